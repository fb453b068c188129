import { couponFits } from '@lankou/shared';
import { DAY_MS, isoAt, type Clock } from '../../clock';
import type { Db } from '../../db';
import * as repo from './repository';
import type { Coupon, HeldCoupon } from './repository';

// Which coupons are on offer, which a user holds, which of those fit a booking, and how a claim
// works. The app only does the arithmetic for show; the lists are decided here, and an order asks
// `usableHeldCoupon` whether the coupon it names applies.

export type { Coupon, HeldCoupon } from './repository';

/** What a coupon is asked to fit: the moment, the price in fen, the project and the merchant. */
export interface Booking {
  now: number;
  amountFen: number;
  projectId: number;
  /** 0: no merchant chosen. */
  merchantId: number;
}

// Instants are ISO texts of one fixed form, so text order is time order.

/** Held, unused, switched on and not run out at `now`: the coupons a user is shown as theirs. */
function live(c: HeldCoupon, now: string): boolean {
  return c.held_status === 0 && c.status === 1 && (c.valid_until === null || c.valid_until > now);
}

/**
 * The one rule of whether a held coupon applies to a booking: live, its validity begun, and within
 * the bounds the app applies too (the amount reaching the threshold in whole yuan, bound to no project
 * or to this one, to no merchant or to this one).
 */
export function couponUsable(c: HeldCoupon, b: Booking): boolean {
  const now = isoAt(b.now);
  return (
    live(c, now) &&
    c.valid_from <= now &&
    (c.start_date === null || c.start_date <= now) &&
    couponFits(c, { projectId: b.projectId, priceFen: b.amountFen, merchantId: b.merchantId })
  );
}

const isAmountOff = (c: Pick<Coupon, 'value_e4'>) => c.value_e4 > 10_000;

/** The price left, exactly, in 1e-8 yuan: the order of the usable list. */
function exactLeft(c: Pick<Coupon, 'value_e4'>, amountFen: number): bigint {
  const amountE4 = BigInt(amountFen) * 100n;
  const value = BigInt(c.value_e4);
  return isAmountOff(c) ? (amountE4 - value) * 10_000n : amountE4 * value;
}

/** The user's coupons usable for the booking, best first (lowest price left), ties in claiming order. */
export async function usableCoupons(db: Db, userId: number, b: Booking): Promise<HeldCoupon[]> {
  const rows = (await repo.heldUnused(db, userId)).filter((c) => couponUsable(c, b));
  const left = new Map(rows.map((c) => [c, exactLeft(c, b.amountFen)]));
  // Array sort is stable: equal prices keep the claiming order.
  return rows.sort((x, y) => {
    const d = left.get(x)! - left.get(y)!;
    return d < 0n ? -1 : d > 0n ? 1 : 0;
  });
}

/** The user's coupon `couponId` when it is usable for the booking, else null. */
export async function usableHeldCoupon(
  db: Db,
  userId: number,
  couponId: number,
  b: Booking,
): Promise<HeldCoupon | null> {
  const c = await repo.heldUnusedOf(db, userId, couponId);
  return c && couponUsable(c, b) ? c : null;
}

/** The user's live coupons, in claiming order. */
export async function heldCoupons(db: Db, userId: number, now: number): Promise<HeldCoupon[]> {
  const at = isoAt(now);
  return (await repo.heldUnused(db, userId)).filter((c) => live(c, at));
}

/** How many coupons the user is shown as theirs. */
export async function unusedCouponCount(db: Db, config: { clock: Clock }, userId: number): Promise<number> {
  return (await heldCoupons(db, userId, config.clock())).length;
}

/** The coupons on offer: public, switched on, not ended. */
export const couponsOnOffer = (db: Db, now: number): Promise<Coupon[]> => repo.offered(db, isoAt(now));

/** A coupon the user may see: one on offer or one they hold; else null. */
export async function visibleCoupon(db: Db, couponId: number, userId: number | null): Promise<Coupon | null> {
  const c = await repo.byId(db, couponId);
  if (!c) return null;
  const { is_public, ...coupon } = c;
  if (is_public === 1) return coupon;
  return userId !== null && (await repo.holds(db, userId, couponId)) ? coupon : null;
}

/**
 * Claims a coupon on offer, once per user (the unique claim decides between parallel claims). Valid
 * from now for its own days, never past the coupon's end.
 */
export async function claimCoupon(
  db: Db,
  now: number,
  userId: number,
  couponId: number,
): Promise<'claimed' | 'unknown' | 'taken'> {
  const c = await repo.offeredById(db, couponId, isoAt(now));
  if (!c) return 'unknown';
  const byDays = c.valid_days === null ? null : now + c.valid_days * DAY_MS;
  const end = c.end_date === null ? null : Date.parse(c.end_date);
  const until = byDays === null ? end : end === null ? byDays : Math.min(byDays, end);
  const inserted = await repo.insertClaim(db, {
    user_id: userId,
    coupon_id: couponId,
    valid_from: isoAt(now),
    valid_until: until === null ? null : isoAt(until),
    created_at: isoAt(now),
  });
  return inserted ? 'claimed' : 'taken';
}
