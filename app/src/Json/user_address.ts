// A saved address, or a place found by the location search (stored as JSON text under "addr"). Reads and
// writes "id", "user_id", "address", "city", "province", "lat", "lng", "phone", "name", "is_default",
// "area_id", "created_at", "updated_at".
import {
  asJsonMap,
  jsonDecimal,
  jsonInt,
  readBool,
  readDecimal,
  readInt,
  readRaw,
  readText,
  type JsonMap,
  type JsonValue,
} from './json';

export interface user_address {
  id: number | null;
  user_id: number | null;
  /** Street address. */
  address: string | null;
  city: string | null;
  province: string | null;
  lat: number | null;
  lng: number | null;
  /** Contact phone. */
  phone: string | null;
  /** Contact name. */
  name: string | null;
  is_default: boolean | null;
  /** The open area it lies in. */
  area_id: number | null;
  created_at: JsonValue;
  updated_at: JsonValue;
}

export const user_address = {
  fromJson(v: JsonValue): user_address {
    const m = asJsonMap(v, 'user_address');
    return {
      id: readInt(m, 'id'),
      user_id: readInt(m, 'user_id'),
      address: readText(m, 'address'),
      city: readText(m, 'city'),
      province: readText(m, 'province'),
      lat: readDecimal(m, 'lat'),
      lng: readDecimal(m, 'lng'),
      phone: readText(m, 'phone'),
      name: readText(m, 'name'),
      is_default: readBool(m, 'is_default'),
      area_id: readInt(m, 'area_id'),
      created_at: readRaw(m, 'created_at'),
      updated_at: readRaw(m, 'updated_at'),
    };
  },
  toJson(r: user_address): JsonMap {
    return {
      id: jsonInt(r.id),
      user_id: jsonInt(r.user_id),
      address: r.address ?? null,
      city: r.city ?? null,
      province: r.province ?? null,
      lat: jsonDecimal(r.lat),
      lng: jsonDecimal(r.lng),
      phone: r.phone ?? null,
      name: r.name ?? null,
      is_default: r.is_default ?? null,
      area_id: jsonInt(r.area_id),
      created_at: r.created_at ?? null,
      updated_at: r.updated_at ?? null,
    };
  },
};
