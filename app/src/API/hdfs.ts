import { settings } from '../Core/settings';

/** Addresses of pictures in the image store. */
export class hdfs {
  /** The download address of image `id`; "" when there is no id. */
  static getImg(id: string | null | undefined): string {
    if (id === null || id === undefined || id === '') return '';
    return settings.imageBaseUrl + '/download/' + id;
  }
}
