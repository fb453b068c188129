// A new or changed address, and the form filled from the stored "addr". Reads and writes "address",
// "city", "province", "is_default", "lat", "lng", "phone", "name".
import {
  asJsonMap,
  jsonDecimal,
  readBool,
  readDecimal,
  readText,
  type JsonMap,
  type JsonValue,
} from './json';

export interface addressJson {
  address?: string | null;
  city?: string | null;
  province?: string | null;
  is_default?: boolean | null;
  lat?: number | null;
  lng?: number | null;
  phone?: string | null;
  name?: string | null;
}

export const addressJson = {
  fromJson(v: JsonValue): addressJson {
    const m = asJsonMap(v, 'addressJson');
    return {
      address: readText(m, 'address'),
      city: readText(m, 'city'),
      province: readText(m, 'province'),
      is_default: readBool(m, 'is_default'),
      lat: readDecimal(m, 'lat'),
      lng: readDecimal(m, 'lng'),
      phone: readText(m, 'phone'),
      name: readText(m, 'name'),
    };
  },
  toJson(r: addressJson): JsonMap {
    return {
      address: r.address ?? null,
      city: r.city ?? null,
      province: r.province ?? null,
      is_default: r.is_default ?? null,
      lat: jsonDecimal(r.lat),
      lng: jsonDecimal(r.lng),
      phone: r.phone ?? null,
      name: r.name ?? null,
    };
  },
};
