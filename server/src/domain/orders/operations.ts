import { ORDER_UNPAID } from '@lankou/shared';
import { isoAt } from '../../clock';
import type { Db } from '../../db';
import { closeRefundRequests, settleOnCancel } from '../afterSale/repository';
import type { Context } from '../context';
import { Refusal } from '../refusal';
import { releaseOrderNumber } from './phone';
import { giveBackSpent, requestRefunds, sendRefunds } from './refunds';
import * as repo from './repository';
import { moveOrder, orderLifecycle, type Actor, type OrderEvent } from './states';

// The moves the people who run the service make, each through the lifecycle table.

const STALE = '订单状态已变化，请刷新后重试';

/** A move the table must allow from the order's present state; refused (409) otherwise or when raced. */
async function moveNow(
  db: Db,
  orderId: number,
  event: OrderEvent,
  actor: Actor,
  at: number,
  set: Record<string, unknown> = {},
): Promise<number> {
  const from = await repo.statusOf(db, orderId);
  if (from === undefined) throw new Refusal(404, '订单不存在');
  if (orderLifecycle.next(from, event) === null) throw new Refusal(409, '当前状态不能进行该操作');
  if (!(await moveOrder(db, { orderId, from, event, actor, set, at }))) throw new Refusal(409, STALE);
  return from;
}

export async function assignTechnician(ctx: Context, orderId: number, technicianId: number): Promise<void> {
  const t = await repo.activeTechnician(ctx.db, technicianId);
  if (t === undefined) throw new Refusal(404, '美甲师不存在');
  await moveNow(ctx.db, orderId, 'assign', 'ops', ctx.clock(), { technician_id: t });
}

/**
 * Depart, served, complete: the visit's own moves. Served, the visit has taken place: an open
 * refund-only request is closed in the same transaction (a repair may be asked for instead). The
 * request is written before the order, as an approval writes them, so the two never wait on each
 * other crosswise.
 */
export async function advanceOrder(
  ctx: Context,
  orderId: number,
  event: 'depart' | 'serve' | 'complete',
): Promise<void> {
  const at = ctx.clock();
  await ctx.db.transaction().execute(async (tx) => {
    if (event === 'serve') await closeRefundRequests(tx, orderId, isoAt(at));
    await moveNow(tx, orderId, event, 'ops', at);
  });
  if (event === 'complete') await releaseOrderNumber(ctx, orderId);
}

/**
 * Cancels an order: an unpaid one gives back what it held and closes its payment; a paid one (0 or
 * 1) is refunded in full and gives back its points and coupons. A pending after-sale request of it is
 * settled by the same refund.
 */
export async function cancelOrder(ctx: Context, orderId: number, actor: Actor): Promise<void> {
  const at = ctx.clock();
  const refunds = await ctx.db.transaction().execute(async (tx) => {
    const from = await moveNow(tx, orderId, 'cancel', actor, at, { closed_at: isoAt(at) });
    if (from === ORDER_UNPAID) {
      await repo.releaseHolds(tx, await repo.holdsOf(tx, orderId));
      await repo.closePendingPayments(tx, orderId);
      return [];
    }
    await giveBackSpent(tx, orderId);
    await settleOnCancel(tx, orderId, isoAt(at));
    return requestRefunds(tx, orderId, '订单取消退款', at);
  });
  await sendRefunds(ctx, refunds);
  await releaseOrderNumber(ctx, orderId);
}
