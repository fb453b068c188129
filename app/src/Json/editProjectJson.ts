// Changes an order's project. Writes "project_id", "order_id", "pay_type".
import { jsonInt, type JsonMap } from './json';

export interface editProjectJson {
  project_id?: number | null;
  order_id?: number | null;
  pay_type?: number | null;
}

export const editProjectJson = {
  toJson(r: editProjectJson): JsonMap {
    return {
      project_id: jsonInt(r.project_id),
      order_id: jsonInt(r.order_id),
      pay_type: jsonInt(r.pay_type),
    };
  },
};
