// The user's membership, also stored as JSON text under "vipInfo". Reads and writes "id", "user_id",
// "pay_id", "vip_id", "active_time", "created_at".
import { asJsonMap, jsonInt, readInt, readRaw, readText, type JsonMap, type JsonValue } from './json';

export interface user_vip {
  id: number | null;
  user_id: number | null;
  /** Payment reference. */
  pay_id: string | null;
  /** Plan id. */
  vip_id: number | null;
  /** End of membership, as the service writes it. */
  active_time: string | null;
  created_at: JsonValue;
}

export const user_vip = {
  fromJson(v: JsonValue): user_vip {
    const m = asJsonMap(v, 'user_vip');
    return {
      id: readInt(m, 'id'),
      user_id: readInt(m, 'user_id'),
      pay_id: readText(m, 'pay_id'),
      vip_id: readInt(m, 'vip_id'),
      active_time: readText(m, 'active_time'),
      created_at: readRaw(m, 'created_at'),
    };
  },
  toJson(r: user_vip): JsonMap {
    return {
      id: jsonInt(r.id),
      user_id: jsonInt(r.user_id),
      pay_id: r.pay_id ?? null,
      vip_id: jsonInt(r.vip_id),
      active_time: r.active_time ?? null,
      created_at: r.created_at ?? null,
    };
  },
};
