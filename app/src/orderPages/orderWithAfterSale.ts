// An order with its after-sale record: what the order detail and the after-sale page both load, on
// arrival and again after a change.
import { Order } from '../API/Order';
import type { JsonMap } from '../Json/json';
import type { order_afterSale } from '../Json/order_afterSale';

export interface OrderWithAfterSale {
  order: JsonMap;
  afterSale: order_afterSale;
}

export async function loadOrderWithAfterSale(orderId: string): Promise<OrderWithAfterSale> {
  const order = await new Order().getOrderDetail(orderId);
  const afterSale = await new Order().getAfterSale(orderId);
  return { order, afterSale };
}
