// Buys a membership plan. Writes "vip_id" (the plan's id), "pay_type".
import { jsonInt, type JsonMap } from './json';

export interface VIPJson {
  vip_id?: number | null;
  pay_type?: number | null;
}

export const VIPJson = {
  toJson(r: VIPJson): JsonMap {
    return { vip_id: jsonInt(r.vip_id), pay_type: jsonInt(r.pay_type) };
  },
};
