import { isoAt } from '../../clock';
import type { Db } from '../../db';
import { Refusal } from '../refusal';
import { holdsOf, releaseHolds } from './orders';
import { giveBackSpent, requestRefunds, sendRefunds, type RefundSender } from './refunds';
import { ORDER_UNPAID } from '@lankou/shared';
import { moveOrder, orderLifecycle, type Actor, type OrderEvent } from './states';

// The moves the people who run the service make, each through the lifecycle table.

/** What the order rules need besides the database: the clock, the refund ways, a log, number release. */
export interface OrderServices extends RefundSender {
  /** Ends an order's privacy-number binding once the visit is over or off; failures are logged. */
  releaseNumber(orderId: number): Promise<void>;
}

const STALE = '订单状态已变化，请刷新后重试';

async function statusOf(db: Db, orderId: number): Promise<number> {
  const o = await db.selectFrom('app_order').select('status').where('id', '=', orderId).executeTakeFirst();
  if (!o) throw new Refusal(404, '订单不存在');
  return o.status;
}

/** A move the table must allow from the order's present state; refused (409) otherwise or when raced. */
async function moveNow(
  db: Db,
  orderId: number,
  event: OrderEvent,
  actor: Actor,
  at: number,
  set: Record<string, unknown> = {},
): Promise<number> {
  const from = await statusOf(db, orderId);
  if (orderLifecycle.next(from, event) === null) throw new Refusal(409, '当前状态不能进行该操作');
  if (!(await moveOrder(db, { orderId, from, event, actor, set, at }))) throw new Refusal(409, STALE);
  return from;
}

export async function assignTechnician(
  s: OrderServices,
  orderId: number,
  technicianId: number,
): Promise<void> {
  const t = await s.db
    .selectFrom('technician')
    .select('id')
    .where('id', '=', technicianId)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (!t) throw new Refusal(404, '美甲师不存在');
  await moveNow(s.db, orderId, 'assign', 'ops', s.clock(), { technician_id: t.id });
}

/** Depart, served, complete: the visit's own moves. */
export async function advanceOrder(
  s: OrderServices,
  orderId: number,
  event: 'depart' | 'serve' | 'complete',
): Promise<void> {
  await moveNow(s.db, orderId, event, 'ops', s.clock());
  if (event === 'complete') await s.releaseNumber(orderId);
}

/**
 * Cancels an order: an unpaid one gives back what it held and closes its payment; a paid one (0 or
 * 1) is refunded in full and gives back its points and coupons. A pending after-sale request of it is
 * settled by the same refund.
 */
export async function cancelOrder(s: OrderServices, orderId: number, actor: Actor): Promise<void> {
  const at = s.clock();
  const refunds = await s.db.transaction().execute(async (tx) => {
    const from = await moveNow(tx, orderId, 'cancel', actor, at, { closed_at: isoAt(at) });
    if (from === ORDER_UNPAID) {
      await releaseHolds(tx, await holdsOf(tx, orderId));
      await tx
        .updateTable('payment')
        .set({ status: 'closed' })
        .where('order_id', '=', orderId)
        .where('status', '=', 'pending')
        .execute();
      return [];
    }
    await giveBackSpent(tx, orderId);
    await tx
      .updateTable('after_sale')
      .set({ status: 1, closed_at: isoAt(at), closed_by: 'ops' })
      .where('order_id', '=', orderId)
      .where('status', '=', 0)
      .where('kind', '=', 'refund')
      .execute();
    await tx
      .updateTable('after_sale')
      .set({ status: -1, closed_at: isoAt(at), closed_by: 'ops' })
      .where('order_id', '=', orderId)
      .where('status', '=', 0)
      .execute();
    return requestRefunds(tx, orderId, '订单取消退款', at);
  });
  await sendRefunds(s, refunds);
  await s.releaseNumber(orderId);
}
