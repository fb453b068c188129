// A new order. Writes "merchant_id" (always null), "project_id", "address_id", "remark" (always null),
// "coupon_id", "integral", "appointment_time", "pay_type", "isVip".
import { jsonInt, type JsonMap } from './json';

export interface orderJson {
  project_id?: number | null;
  address_id?: number | null;
  coupon_id?: number | null;
  /** 1 or 0, as in the price quote. */
  integral?: number | null;
  /** Date text, one space, slot start. */
  appointment_time?: string | null;
  pay_type?: number | null;
  isVip?: number | null;
}

export const orderJson = {
  toJson(r: orderJson): JsonMap {
    return {
      merchant_id: null,
      project_id: jsonInt(r.project_id),
      address_id: jsonInt(r.address_id),
      remark: null,
      coupon_id: jsonInt(r.coupon_id),
      integral: jsonInt(r.integral),
      appointment_time: r.appointment_time ?? null,
      pay_type: jsonInt(r.pay_type),
      isVip: jsonInt(r.isVip),
    };
  },
};
