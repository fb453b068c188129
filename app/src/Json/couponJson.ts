// One entry of a coupon list. Reads "couponItem" (required, a `coupon`), "remark", "status".
import { coupon } from './coupon';
import { asJsonMap, readInt, readText, type JsonValue } from './json';

export interface couponJson {
  couponItem: coupon;
  remark: string | null;
  status: number | null;
}

export const couponJson = {
  fromJson(v: JsonValue): couponJson {
    const m = asJsonMap(v, 'couponJson');
    const item = m['couponItem'];
    if (item === undefined || item === null) throw new TypeError('"couponItem": required');
    return {
      couponItem: coupon.fromJson(item),
      remark: readText(m, 'remark'),
      status: readInt(m, 'status'),
    };
  },
};
