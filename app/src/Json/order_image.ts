// A reference image attached to an order. Writes "id" (always null), "order_id", "image".
import { jsonInt, type JsonMap } from './json';

export interface order_image {
  order_id?: number | null;
  /** Image id from the image store. */
  image?: string | null;
}

export const order_image = {
  toJson(r: order_image): JsonMap {
    return { id: null, order_id: jsonInt(r.order_id), image: r.image ?? null };
  },
};
