// Withdraws an after-sale request. Writes "order_id" (the order id as text).
import type { JsonMap } from './json';

export interface cancelAfterSaleJson {
  order_id?: string | null;
}

export const cancelAfterSaleJson = {
  toJson(r: cancelAfterSaleJson): JsonMap {
    return { order_id: r.order_id ?? null };
  },
};
