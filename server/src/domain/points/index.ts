import { DAY_MS, isoAt } from '../../clock';
import type { OrderConfig } from '../../config';
import type { Db } from '../../db';
import { lockUser } from '../../db/lock';
import type { Context } from '../context';
import * as repo from './repository';
import { membershipEnd } from '../payments/repository';

// Points and the membership's monthly coupons.
//
// Points: a completed visit earns `pointsEarnedPerYuan` per whole yuan the customer paid for it
// (its payments, less a membership bought with it and less what was refunded), `memberPointsTimes`
// as many for a member (a member when it completes, or booked at the member price). A booking spends
// them as its quote says, held while the order is unpaid and given back when it lapses or is
// cancelled. A refund after the credit takes back what the refunded yuan earned: the order keeps
// floor(earned × paid left ÷ paid credited); what the balance no longer holds is not taken, so the
// balance never goes below 0. Each of these is one ledger line under the unique key of its cause.

export type Entry = Awaited<ReturnType<typeof repo.entries>>[number];

/** Takes an order's points from the balance and writes the line; false when the balance holds fewer. */
export async function spendOnOrder(
  tx: Db,
  o: { userId: number; orderId: number; points: number; at: string },
): Promise<boolean> {
  if (!(await repo.takeFromBalance(tx, o.userId, o.points))) return false;
  await repo.insertEntry(tx, {
    user_id: o.userId,
    entry_key: `spend:${o.orderId}`,
    kind: 'spend',
    points: -o.points,
    order_id: o.orderId,
    at: o.at,
  });
  return true;
}

/** Gives back the points an order held, once; in the transaction of the move that closed it. */
export async function returnHeld(tx: Db, o: { id: number; user_id: number; points: number }): Promise<void> {
  if (o.points > 0 && (await repo.insertReturnEntry(tx, o.id)))
    await repo.addToBalance(tx, o.user_id, o.points);
}

/** The paid amount points are counted from: what the customer paid for the visit and kept paid. */
async function paidForVisit(tx: Db, order: { id: number; vip_price_fen: number }): Promise<number> {
  const { paidFen, refundedFen } = await repo.paidAndRefunded(tx, order.id);
  return Math.max(0, paidFen - order.vip_price_fen - refundedFen);
}

/**
 * Credits a completed visit's points, in the transaction of its move to completed; a second credit
 * of the same order writes nothing. The customer's row is held first, so that a refund written
 * meanwhile is either seen here or sees this credit. The points credited.
 */
export async function creditVisit(tx: Db, rules: OrderConfig, orderId: number, at: number): Promise<number> {
  const order = await repo.orderForPoints(tx, orderId);
  if (!order) return 0;
  await lockUser(tx, order.user_id);
  const baseFen = await paidForVisit(tx, order);
  const until = await membershipEnd(tx, order.user_id);
  const member = order.vip_discount_fen > 0 || (until !== undefined && until > isoAt(at));
  const points =
    Math.floor(baseFen / 100) * rules.pointsEarnedPerYuan * (member ? rules.memberPointsTimes : 1);
  if (points <= 0) return 0;
  const written = await repo.insertEntry(tx, {
    user_id: order.user_id,
    entry_key: `earn:${orderId}`,
    kind: 'earn',
    points,
    order_id: orderId,
    base_fen: baseFen,
    at: isoAt(at),
  });
  if (!written) return 0;
  await repo.addToBalance(tx, order.user_id, points);
  return points;
}

/**
 * Takes back what refunds written since the credit earned, in the transaction that wrote them (see
 * the rule above). Nothing for an order not credited yet: its credit counts what is left then.
 */
export async function takeBackOnRefund(tx: Db, orderId: number, at: number): Promise<void> {
  const order = await repo.orderForPoints(tx, orderId);
  if (!order) return;
  await lockUser(tx, order.user_id);
  const lines = await repo.creditOf(tx, orderId);
  const earn = lines.find((l) => l.kind === 'earn');
  if (!earn || earn.points <= 0 || !earn.base_fen) return;
  const credited = earn.base_fen;
  const counted = Math.min(
    credited,
    ...lines.filter((l) => l.kind === 'revoke').map((l) => l.base_fen ?? credited),
  );
  const left = Math.min(counted, await paidForVisit(tx, order));
  if (left >= counted) return;
  const keep = (fen: number) => Math.floor((earn.points * fen) / credited);
  const due = keep(counted) - keep(left);
  const taken = Math.min(due, await repo.balanceOf(tx, order.user_id));
  const written = await repo.insertEntry(tx, {
    user_id: order.user_id,
    entry_key: `revoke:${orderId}:${left}`,
    kind: 'revoke',
    points: -taken,
    order_id: orderId,
    base_fen: left,
    at: isoAt(at),
  });
  if (written && taken > 0) await repo.takeFromBalance(tx, order.user_id, taken);
}

/** One page of the customer's points history, newest first; lines that moved nothing are left out. */
export async function pointsHistory(
  ctx: Pick<Context, 'db'>,
  userId: number,
  before: number | null,
  size: number,
): Promise<{ balance: number; entries: Entry[] }> {
  const [balance, entries] = await Promise.all([
    repo.balanceOf(ctx.db, userId),
    repo.entries(ctx.db, userId, before, size),
  ]);
  return { balance, entries };
}

// ——— A membership's monthly coupons
//
// A member gets `memberCoupons` coupons at `memberCouponRateE4` in every calendar month (China time)
// in which they are a member: at activation for that month, and for each later month at the sweep's
// first round in it (or their next activation). Each month and slot is one coupon of its own, found
// by its grant key, and the customer's claim of a coupon is unique, so a month is given once however
// many instances grant it at the same time. Each is valid for `memberCouponDays` from its grant.

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** "YYYY-MM" of an instant in China time. */
const chinaMonth = (ms: number): string => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 7);

/**
 * Gives this month's coupons to the members who lack them: one customer (at their activation, in its
 * transaction), or every member (the sweep). The coupons given.
 */
export async function grantMemberCoupons(
  ctx: Pick<Context, 'db' | 'config'>,
  now: number,
  userId?: number,
): Promise<number> {
  const rules = ctx.config.orders;
  const month = chinaMonth(now);
  const at = isoAt(now);
  const validUntil = isoAt(now + rules.memberCouponDays * DAY_MS);
  let given = 0;
  for (let slot = 1; slot <= rules.memberCoupons; slot++) {
    const couponId = await repo.grantCoupon(ctx.db, {
      grantKey: `vip:${month}:${slot}`,
      name: `会员${rules.memberCouponRateE4 / 1000}折券`,
      valueE4: rules.memberCouponRateE4,
      remark: `会员${month}月度券`,
      at,
    });
    given += await repo.giveToMembers(ctx.db, couponId, { now: at, validUntil, userId });
  }
  return given;
}

/** The month each database's members were last given their coupons by this process's sweep. */
const sweptMonth = new WeakMap<Db, string>();

/**
 * The sweep's part: once a month per process, every member's coupons of the month (a process that
 * starts mid-month gives once more, which finds them given). Members who join later get theirs at
 * activation.
 */
export async function grantMonthlyCoupons(ctx: Pick<Context, 'db' | 'config' | 'clock'>): Promise<number> {
  const now = ctx.clock();
  const month = chinaMonth(now);
  if (sweptMonth.get(ctx.db) === month) return 0;
  const given = await grantMemberCoupons(ctx, now);
  sweptMonth.set(ctx.db, month);
  return given;
}
