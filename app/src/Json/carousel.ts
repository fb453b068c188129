// A home-page banner. Reads "id", "image_url", "link_url", "title", "status", "created_at", "updated_at".
import { asJsonMap, readInt, readRaw, readText, type JsonValue } from './json';

export interface carousel {
  id: number | null;
  image_url: string | null;
  link_url: string | null;
  title: string | null;
  status: number | null;
  created_at: JsonValue;
  updated_at: JsonValue;
}

export const carousel = {
  fromJson(v: JsonValue): carousel {
    const m = asJsonMap(v, 'carousel');
    return {
      id: readInt(m, 'id'),
      image_url: readText(m, 'image_url'),
      link_url: readText(m, 'link_url'),
      title: readText(m, 'title'),
      status: readInt(m, 'status'),
      created_at: readRaw(m, 'created_at'),
      updated_at: readRaw(m, 'updated_at'),
    };
  },
};
