// The app's only local price arithmetic: the catalogue pages show a price after the customer's best
// coupon. The booking page asks the service instead.

/** The fields of a coupon that the arithmetic reads (the `coupon` record fits it). */
export interface couponTerms {
  /** Lowest price, in yuan, at which the coupon can be used. */
  threshold: number | null;
  /** Above 1: yuan off; 1 or below: a factor the price is multiplied by. */
  value: number | null;
}

/** One entry of a coupon list (the `couponJson` record fits it). */
export interface couponEntry {
  couponItem: couponTerms;
}

/** A coupon applied to a price: above 1 an amount off, 1 or below a factor. Neither bounded below
 * by 0 nor rounded to cents; pages round only when they display. */
export function applyCoupon(value: number, price: number): number {
  return value > 1 ? price - value : price * value;
}

// A coupon whose threshold or value the service left out cannot be judged, so it is never the best.
const usable = (c: couponTerms, price: number): c is { threshold: number; value: number } =>
  c.threshold !== null && c.value !== null && price >= c.threshold;

export class couponMath {
  /** The qualifying coupon that lowers `price` most; the earliest one among equals; null when none
   * qualifies. */
  getCoupon<T extends couponEntry>(coupons: readonly T[], price: number): T | null {
    let best: T | null = null;
    let bestPrice = 0;
    for (const c of coupons) {
      const item = c.couponItem;
      if (!usable(item, price)) continue;
      const after = applyCoupon(item.value, price);
      if (best === null || bestPrice > after) {
        best = c;
        bestPrice = after;
      }
    }
    return best;
  }

  /** The price after the best coupon, or the price itself when none qualifies. */
  getCouponPrice(coupons: readonly couponEntry[], price: number): number {
    const best = this.getCoupon(coupons, price);
    return best === null ? price : applyCoupon(best.couponItem.value as number, price);
  }
}

/** A rate coupon's value as customers read it, in tenths: 0.56 → "5.6折", 0.8 → "8.0折". */
export function rateText(value: number): string {
  // ×10 in binary floating point turns 0.56 into 5.6000000000000005; a rate has only a few digits.
  const tenths = Number((value * 10).toPrecision(12));
  return (Number.isInteger(tenths) ? tenths.toFixed(1) : String(tenths)) + '折';
}
