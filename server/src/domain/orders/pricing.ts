import type { OrderConfig } from '../../config';

// The price of a booking, in integer fen, from the facts the quote and the order both gather.
// The same function prices the quote and the order, so what the customer is shown is what is charged.

export interface PriceInput {
  /** The project's list price. */
  priceFen: number;
  /** A member already, or buying the membership with this booking. */
  member: boolean;
  /** The plan bought with this booking, or null. */
  planPriceFen: number | null;
  /** The coupon's value in ten-thousandths (above 10,000: yuan off; up to 10,000: a factor), or null. */
  couponValueE4: number | null;
  /** Points the customer holds, and whether they are to be used. */
  pointsBalance: number;
  usePoints: boolean;
  /** The slot "HH:mm" in China time, or null when not known (no travel fee is charged then). */
  slot: string | null;
}

export interface Price {
  priceFen: number;
  vipDiscountFen: number;
  couponDiscountFen: number;
  pointsDiscountFen: number;
  /** Points taken for `pointsDiscountFen`. */
  points: number;
  travelFen: number;
  vipPriceFen: number;
  amountFen: number;
}

/** A coupon applied to an amount, as the app's arithmetic does it: above 1 yuan off, else a factor. */
export function afterCoupon(amountFen: number, valueE4: number): number {
  return valueE4 > 10_000
    ? amountFen - Math.round(valueE4 / 100)
    : Math.round((amountFen * valueE4) / 10_000);
}

/** Whether a slot "HH:mm" (China time) carries the travel fee: before the free hours or after them. */
export const hasTravelFee = (slot: string, rules: OrderConfig): boolean =>
  slot < rules.travelFreeFrom || slot > rules.travelFreeUntil;

export function price(input: PriceInput, rules: OrderConfig): Price {
  const list = input.priceFen;
  const vipDiscountFen = input.member ? list - Math.round((list * rules.memberRateE4) / 10_000) : 0;
  const afterVip = list - vipDiscountFen;
  // A coupon worth more than the price leaves the smallest payable amount, never less.
  const floor = Math.min(rules.minFen, afterVip);
  const afterCouponFen =
    input.couponValueE4 === null
      ? afterVip
      : Math.min(afterVip, Math.max(floor, afterCoupon(afterVip, input.couponValueE4)));
  const couponDiscountFen = afterVip - afterCouponFen;
  let pointsDiscountFen = 0;
  if (input.usePoints && input.pointsBalance > 0) {
    const cap = Math.floor((afterCouponFen * rules.pointsMaxPercent) / 100);
    const byBalance = Math.floor((input.pointsBalance * 100) / rules.pointsPerYuan);
    pointsDiscountFen = Math.max(0, Math.min(cap, byBalance, afterCouponFen - floor));
  }
  const points = Math.ceil((pointsDiscountFen * rules.pointsPerYuan) / 100);
  const travelFen = input.slot !== null && hasTravelFee(input.slot, rules) ? rules.travelFen : 0;
  const vipPriceFen = input.planPriceFen ?? 0;
  return {
    priceFen: list,
    vipDiscountFen,
    couponDiscountFen,
    pointsDiscountFen,
    points,
    travelFen,
    vipPriceFen,
    amountFen: afterCouponFen - pointsDiscountFen + travelFen + vipPriceFen,
  };
}
