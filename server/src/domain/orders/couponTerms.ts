import { isoAt } from '../../clock';
import type { Db } from '../../db';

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

/** Unused, inside its validity, the list price reaching its threshold, bound to no project or to this one. */
export const findUsableCoupon: FindUsableCoupon = async (db, now, userId, couponId, booking) => {
  const at = isoAt(now);
  const c = await db
    .selectFrom('user_coupon')
    .innerJoin('coupon', 'coupon.id', 'user_coupon.coupon_id')
    .select(['user_coupon.id as userCouponId', 'coupon.id as couponId', 'coupon.value_e4 as valueE4'])
    .where('user_coupon.user_id', '=', userId)
    .where('user_coupon.coupon_id', '=', couponId)
    .where('user_coupon.status', '=', 0)
    .where('coupon.status', '=', 1)
    .where('user_coupon.valid_from', '<=', at)
    .where((eb) => eb.or([eb('user_coupon.valid_until', 'is', null), eb('user_coupon.valid_until', '>', at)]))
    .where((eb) => eb.or([eb('coupon.start_date', 'is', null), eb('coupon.start_date', '<=', at)]))
    .where('coupon.threshold', '<=', Math.floor(booking.amountFen / 100))
    .where((eb) => eb.or([eb('coupon.project_id', '=', 0), eb('coupon.project_id', '=', booking.projectId)]))
    .where('coupon.merchant_id', '=', 0)
    .executeTakeFirst();
  return c ?? null;
};
