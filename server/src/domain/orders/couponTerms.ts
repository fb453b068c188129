import type { Db } from '../../db';
import { usableHeldCoupon } from '../coupons';

/** A coupon the customer holds and may use for one booking. */
export interface HeldCoupon {
  userCouponId: number;
  couponId: number;
  /** Above 10,000: yuan off in ten-thousandths; up to 10,000: a factor. */
  valueE4: number;
}

/** The question the booking asks of the coupon rules; the answer is null when the coupon is not usable. */
export type FindUsableCoupon = (
  db: Db,
  now: number,
  userId: number,
  couponId: number,
  booking: { projectId: number; amountFen: number },
) => Promise<HeldCoupon | null>;

/** The coupon rules' own answer (`couponUsable`), with no merchant chosen. */
export const findUsableCoupon: FindUsableCoupon = async (db, now, userId, couponId, booking) => {
  const c = await usableHeldCoupon(db, userId, couponId, { now, ...booking, merchantId: 0 });
  return c && { userCouponId: c.held_id, couponId: c.id, valueE4: c.value_e4 };
};
