import { isoAt } from '../../clock';
import type { Db } from '../../db';
import { Lifecycle } from '../lifecycle';

// The order's whole lifecycle, one table. Every change of an order's status goes through `moveOrder`:
// one conditional update that must touch the one row, and the move written to order_event with its
// time and mover in the same transaction.

export const ORDER_UNPAID = -2;
export const ORDER_CLOSED = -1;
/** Paid, looking for a technician. */
export const ORDER_PAID = 0;
export const ORDER_ASSIGNED = 1;
export const ORDER_ON_THE_WAY = 2;
export const ORDER_SERVED = 3;
export const ORDER_COMPLETED = 4;
/** An older completed code, read as completed everywhere; no move leads to it. */
export const ORDER_COMPLETED_TOO = 5;

export type OrderEvent =
  | 'pay'
  | 'expire'
  | 'cancel'
  | 'assign'
  | 'depart'
  | 'serve'
  | 'complete'
  /** An approved refund-only after-sale request closes the order. */
  | 'refund';

export const orderLifecycle = new Lifecycle<number, OrderEvent>([
  [ORDER_UNPAID, 'pay', ORDER_PAID],
  [ORDER_UNPAID, 'expire', ORDER_CLOSED],
  [ORDER_UNPAID, 'cancel', ORDER_CLOSED],
  [ORDER_PAID, 'assign', ORDER_ASSIGNED],
  [ORDER_ASSIGNED, 'depart', ORDER_ON_THE_WAY],
  [ORDER_ON_THE_WAY, 'serve', ORDER_SERVED],
  [ORDER_SERVED, 'complete', ORDER_COMPLETED],
  // Cancelled by the operations console, with the payment refunded in full.
  [ORDER_PAID, 'cancel', ORDER_CLOSED],
  [ORDER_ASSIGNED, 'cancel', ORDER_CLOSED],
  [ORDER_PAID, 'refund', ORDER_CLOSED],
  [ORDER_ASSIGNED, 'refund', ORDER_CLOSED],
  [ORDER_ON_THE_WAY, 'refund', ORDER_CLOSED],
]);

/** Who moved an order: the customer, the service's own sweeps, a payment notification, an operator. */
export type Actor = 'customer' | 'system' | 'payment' | 'ops';

export interface Move {
  orderId: number;
  from: number;
  event: OrderEvent;
  actor: Actor;
  /** Columns written in the same update (times, the technician). */
  set?: Record<string, unknown>;
  note?: string;
  at: number;
}

/**
 * Moves one order by the table, in the caller's transaction (or one of its own): true when this
 * update moved it; false when the table has no such move or the order was not (or no longer) in
 * `from`. Nothing is written then.
 */
export async function moveOrder(db: Db, m: Move): Promise<boolean> {
  if (!db.isTransaction) return db.transaction().execute((tx) => moveOrder(tx, m));
  const to = orderLifecycle.next(m.from, m.event);
  if (to === null) return false;
  const at = isoAt(m.at);
  const moved = await orderLifecycle.move(db, 'app_order', m.orderId, m.from, m.event, {
    updated_at: at,
    ...m.set,
  });
  if (!moved) return false;
  await db
    .insertInto('order_event')
    .values({
      order_id: m.orderId,
      from_status: m.from,
      to_status: to,
      event: m.event,
      actor: m.actor,
      note: m.note?.slice(0, 200) ?? null,
      at,
    })
    .execute();
  return true;
}

/** The labels of the status codes, as the app shows them. */
export const STATUS_LABEL: Record<number, string> = {
  [ORDER_UNPAID]: '待支付',
  [ORDER_CLOSED]: '已取消',
  [ORDER_PAID]: '寻找美甲师中',
  [ORDER_ASSIGNED]: '待服务',
  [ORDER_ON_THE_WAY]: '已出发',
  [ORDER_SERVED]: '已服务',
  [ORDER_COMPLETED]: '已完成',
  [ORDER_COMPLETED_TOO]: '已完成',
};

export const statusLabel = (status: number): string => STATUS_LABEL[status] ?? '已取消';
