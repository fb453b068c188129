import { ORDER_UNPAID, codesWhere, customerMay } from '@lankou/shared';
import { HOUR_MS, chinaDateTime, isoAt } from '../../clock';
import type { Db } from '../../db';
import { closeRefundRequests, settleOnCancel } from '../afterSale/repository';
import type { Context } from '../context';
import { creditVisit } from '../points';
import { Refusal } from '../refusal';
import { releaseOrderNumber } from './phone';
import { ownOrder, type Order } from './orders';
import { giveBackSpent, refundableFen, requestRefunds, sendRefunds } from './refunds';
import * as repo from './repository';
import { moveOrder, orderLifecycle, type Actor, type OrderEvent } from './states';

// The moves the people who run the service make, each through the lifecycle table.

const STALE = '订单状态已变化，请刷新后重试';

/**
 * A move the table must allow from the order's present state (and that is one of `only`, when
 * given); refused (409) otherwise or when raced.
 */
async function moveNow(
  db: Db,
  orderId: number,
  event: OrderEvent,
  actor: Actor,
  at: number,
  set: Record<string, unknown> = {},
  only?: readonly number[],
): Promise<number> {
  const from = await repo.statusOf(db, orderId);
  if (from === undefined) throw new Refusal(404, '订单不存在');
  if (orderLifecycle.next(from, event) === null || (only && !only.includes(from)))
    throw new Refusal(409, '当前状态不能进行该操作');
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
 * order's row is written first, as every change of an order writes it, so that an approval racing
 * the move waits for it rather than holding the request crosswise.
 */
export async function advanceOrder(
  ctx: Context,
  orderId: number,
  event: 'depart' | 'serve' | 'complete',
): Promise<void> {
  const at = ctx.clock();
  await ctx.db.transaction().execute(async (tx) => {
    await moveNow(tx, orderId, event, 'ops', at);
    // Credited with the move, so a completion counted twice credits once.
    if (event === 'complete') await creditVisit(tx, ctx.config.orders, orderId, at);
    if (event === 'serve') await closeRefundRequests(tx, orderId, isoAt(at));
  });
  if (event === 'complete') await releaseOrderNumber(ctx, orderId);
}

/**
 * Cancels an order: an unpaid one gives back what it held and closes its payment; a paid one (0 or
 * 1) is refunded in full and gives back its points and coupons. A pending after-sale request of it is
 * settled by the same refund. `only`: the states the caller may cancel from (the customer's are
 * fewer than the console's); the move itself is conditional on the state it was read in, so a
 * console move racing it makes it fail rather than cancel from the wrong state.
 */
export async function cancelOrder(
  ctx: Context,
  orderId: number,
  actor: Actor,
  only?: readonly number[],
): Promise<void> {
  const at = ctx.clock();
  const refunds = await ctx.db.transaction().execute(async (tx) => {
    const from = await moveNow(tx, orderId, 'cancel', actor, at, { closed_at: isoAt(at) }, only);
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

/** The customer's states for cancelling: paid, before any technician has left. */
const CUSTOMER_CANCELS = codesWhere((s) => s.customer.includes('cancel'));

export interface CancelPolicy {
  /** Whether the customer may cancel now, refunded in full. */
  free: boolean;
  /** The last instant of the free cancel, or null when the state offers none. */
  until: number | null;
  /** What the customer reads before confirming: the rule, its deadline and what comes back. */
  text: string;
  refundFen: number;
}

const chinaClock = (ms: number): string => chinaDateTime(ms).slice(0, 16);

/**
 * The customer's cancel of a paid order: free until `freeCancelHours` before the visit while no
 * technician has left; after that the after-sale path.
 */
export async function cancelPolicy(
  ctx: Pick<Context, 'db' | 'clock' | 'config'>,
  o: Pick<Order, 'id' | 'status' | 'appointment_at'>,
): Promise<CancelPolicy> {
  const hours = ctx.config.orders.freeCancelHours;
  if (!customerMay(o.status, 'cancel')) return { free: false, until: null, text: '', refundFen: 0 };
  const until = Date.parse(o.appointment_at) - hours * HOUR_MS;
  const refundFen = await refundableFen(ctx, o.id);
  const free = ctx.clock() <= until;
  const rule = `预约时间前${hours}小时（${chinaClock(until)}）前且美甲师未出发时可免费取消`;
  return {
    free,
    until,
    refundFen,
    text: free
      ? `${rule}，取消后¥${(refundFen / 100).toFixed(2)}将原路退回，1个工作日内到账。`
      : `已过免费取消时间（${rule}），如需退款请申请售后。`,
  };
}

/** The customer cancels a paid order under the policy; refused (409) outside it or when raced. */
export async function cancelByCustomer(ctx: Context, userId: number, orderId: number): Promise<void> {
  const o = await ownOrder(ctx, userId, orderId);
  if (!o) throw new Refusal(404, '订单不存在');
  if (!customerMay(o.status, 'cancel')) throw new Refusal(409, '当前订单状态不能取消，如需退款请申请售后');
  const policy = await cancelPolicy(ctx, o);
  if (!policy.free)
    throw new Refusal(
      409,
      `距预约时间已不足${ctx.config.orders.freeCancelHours}小时，不能免费取消，如需退款请申请售后`,
    );
  await cancelOrder(ctx, orderId, 'customer', CUSTOMER_CANCELS);
}
