// The after-sale request of an order. Reads "id", "order_id", "user_id", "merchant_id", "description",
// "amount", "after_status", "images" (optional text holding a JSON list of image ids), "status", "type",
// "pass_time", "result" (why a closed request ended so, when its state does not say it).
import { asJsonMap, readIdListText, readInt, readRaw, readText, type JsonValue } from './json';

export interface order_afterSale {
  id: number | null;
  order_id: number | null;
  user_id: number | null;
  merchant_id: number | null;
  description: string | null;
  /** Refund amount, as the service writes it. */
  amount: string | null;
  after_status: number | null;
  images: (string | null)[] | null;
  status: string | null;
  type: string | null;
  pass_time: JsonValue;
  result: string | null;
}

export const order_afterSale = {
  fromJson(v: JsonValue): order_afterSale {
    const m = asJsonMap(v, 'order_afterSale');
    return {
      id: readInt(m, 'id'),
      order_id: readInt(m, 'order_id'),
      user_id: readInt(m, 'user_id'),
      merchant_id: readInt(m, 'merchant_id'),
      description: readText(m, 'description'),
      amount: readText(m, 'amount'),
      after_status: readInt(m, 'after_status'),
      images: readIdListText(m, 'images', false),
      status: readText(m, 'status'),
      type: readText(m, 'type'),
      pass_time: readRaw(m, 'pass_time'),
      result: readText(m, 'result'),
    };
  },
  /** The record of an order that has no after-sale request. */
  empty(): order_afterSale {
    return order_afterSale.fromJson({});
  },
};
