import { carousel } from '../Json/carousel';
import { dataList } from './answers';
import { httpClient } from './http';

export class Banners {
  async bannerList(): Promise<carousel[]> {
    return dataList(await httpClient.get('/api/user/banner/list'), carousel.fromJson);
  }
}
