// Changes an order's address. Writes "order_id", "address_id".
import { jsonInt, type JsonMap } from './json';

export interface updateAddressJson {
  order_id?: number | null;
  address_id?: number | null;
}

export const updateAddressJson = {
  toJson(r: updateAddressJson): JsonMap {
    return { order_id: jsonInt(r.order_id), address_id: jsonInt(r.address_id) };
  },
};
