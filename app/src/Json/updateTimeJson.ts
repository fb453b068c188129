// Changes an order's appointment. Writes "order_id" (as text), "time" (date text, one space, slot start).
import type { JsonMap } from './json';

export interface updateTimeJson {
  order_id?: string | null;
  time?: string | null;
}

export const updateTimeJson = {
  toJson(r: updateTimeJson): JsonMap {
    return { order_id: r.order_id ?? null, time: r.time ?? null };
  },
};
