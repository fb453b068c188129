import { isoAt } from '../../clock';
import type { Db } from '../../db';
import {
  ORDER_ASSIGNED,
  ORDER_CANCELLED,
  ORDER_COMPLETED,
  ORDER_ON_THE_WAY,
  ORDER_PAID,
  ORDER_SERVED,
  ORDER_STATES,
  ORDER_UNPAID,
} from '@lankou/shared';
import { orderChanged } from '../../db/orderFeed';
import { Lifecycle } from '../lifecycle';
import { insertOrderEvent } from './repository';

// The order's whole lifecycle, one table. Every change of an order's status goes through `moveOrder`:
// one conditional update that must touch the one row, and the move written to order_event with its
// time and mover in the same transaction.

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
  [ORDER_UNPAID, 'expire', ORDER_CANCELLED],
  [ORDER_UNPAID, 'cancel', ORDER_CANCELLED],
  [ORDER_PAID, 'assign', ORDER_ASSIGNED],
  [ORDER_ASSIGNED, 'depart', ORDER_ON_THE_WAY],
  [ORDER_ON_THE_WAY, 'serve', ORDER_SERVED],
  [ORDER_SERVED, 'complete', ORDER_COMPLETED],
  // Cancelled by the operations console, with the payment refunded in full.
  [ORDER_PAID, 'cancel', ORDER_CANCELLED],
  [ORDER_ASSIGNED, 'cancel', ORDER_CANCELLED],
  [ORDER_PAID, 'refund', ORDER_CANCELLED],
  [ORDER_ASSIGNED, 'refund', ORDER_CANCELLED],
  [ORDER_ON_THE_WAY, 'refund', ORDER_CANCELLED],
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
  await insertOrderEvent(db, {
    order_id: m.orderId,
    from_status: m.from,
    to_status: to,
    event: m.event,
    actor: m.actor,
    note: m.note?.slice(0, 200) ?? null,
    at,
  });
  await orderChanged(db, m.orderId);
  return true;
}

/** The labels of the status codes, as the app shows them. */
export const STATUS_LABEL: Record<number, string> = Object.fromEntries(
  ORDER_STATES.map((state) => [state.code, state.label]),
);

export { statusLabel } from '@lankou/shared';
