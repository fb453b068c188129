// The logged-in user, also stored as JSON text under "userInfo". Reads and writes "id", "name", "status",
// "avatar_id", "coupon", "integral".
import { asJsonMap, jsonInt, readInt, readText, type JsonMap, type JsonValue } from './json';

export interface userJson {
  id: number | null;
  name: string | null;
  status: number | null;
  /** Image id of the avatar. */
  avatar_id: string | null;
  /** Number of coupons held. */
  coupon: number | null;
  /** Points balance. */
  integral: number | null;
}

export const userJson = {
  fromJson(v: JsonValue): userJson {
    const m = asJsonMap(v, 'userJson');
    return {
      id: readInt(m, 'id'),
      name: readText(m, 'name'),
      status: readInt(m, 'status'),
      avatar_id: readText(m, 'avatar_id'),
      coupon: readInt(m, 'coupon'),
      integral: readInt(m, 'integral'),
    };
  },
  toJson(r: userJson): JsonMap {
    return {
      id: jsonInt(r.id),
      name: r.name ?? null,
      status: jsonInt(r.status),
      avatar_id: r.avatar_id ?? null,
      coupon: jsonInt(r.coupon),
      integral: jsonInt(r.integral),
    };
  },
};
