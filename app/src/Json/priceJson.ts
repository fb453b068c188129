// A price quote request. Writes "project_id", "coupon_id", "integral", "appointment_time", "isVip".
import { jsonInt, type JsonMap } from './json';

export interface priceJson {
  project_id?: number | null;
  coupon_id?: number | null;
  /** 1 when points are to be used, else 0. */
  integral?: number | null;
  appointment_time?: string | null;
  /** 1 when the membership price is asked for, else 0. */
  isVip?: number | null;
}

export const priceJson = {
  toJson(r: priceJson): JsonMap {
    return {
      project_id: jsonInt(r.project_id),
      coupon_id: jsonInt(r.coupon_id),
      integral: jsonInt(r.integral),
      appointment_time: r.appointment_time ?? null,
      isVip: jsonInt(r.isVip),
    };
  },
};
