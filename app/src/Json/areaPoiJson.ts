// A position. Writes "lat", "lng".
import { jsonDecimal, type JsonMap } from './json';

export interface areaPoiJson {
  lat?: number | null;
  lng?: number | null;
}

export const areaPoiJson = {
  toJson(r: areaPoiJson): JsonMap {
    return { lat: jsonDecimal(r.lat), lng: jsonDecimal(r.lng) };
  },
};
