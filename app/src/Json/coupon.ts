// A coupon definition. Reads "id", "name", "type", "merchant_id", "area_id", "user_type", "threshold",
// "project_id", "value", "status", "start_date", "end_date".
import { asJsonMap, readDecimal, readInt, readRaw, readText, type JsonValue } from './json';

export interface coupon {
  id: number | null;
  name: string | null;
  type: number | null;
  merchant_id: number | null;
  area_id: number | null;
  user_type: number | null;
  /** Lowest price, in yuan, at which the coupon applies. */
  threshold: number | null;
  project_id: number | null;
  /** Above 1: yuan off; 1 or below: a price factor. */
  value: number | null;
  status: number | null;
  start_date: JsonValue;
  end_date: JsonValue;
}

export const coupon = {
  fromJson(v: JsonValue): coupon {
    const m = asJsonMap(v, 'coupon');
    return {
      id: readInt(m, 'id'),
      name: readText(m, 'name'),
      type: readInt(m, 'type'),
      merchant_id: readInt(m, 'merchant_id'),
      area_id: readInt(m, 'area_id'),
      user_type: readInt(m, 'user_type'),
      threshold: readInt(m, 'threshold'),
      project_id: readInt(m, 'project_id'),
      value: readDecimal(m, 'value'),
      status: readInt(m, 'status'),
      start_date: readRaw(m, 'start_date'),
      end_date: readRaw(m, 'end_date'),
    };
  },
};
