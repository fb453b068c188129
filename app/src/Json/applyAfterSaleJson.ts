// An after-sale request. Writes "order_id", "reason", "img" (the JSON text of the uploaded image ids).
import { jsonInt, type JsonMap } from './json';

export interface applyAfterSaleJson {
  order_id?: number | null;
  reason?: string | null;
  /** JSON text of the list of image ids, "[]" when none. */
  img?: string | null;
}

export const applyAfterSaleJson = {
  toJson(r: applyAfterSaleJson): JsonMap {
    return { order_id: jsonInt(r.order_id), reason: r.reason ?? null, img: r.img ?? null };
  },
};
