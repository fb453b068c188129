// The app's only local price arithmetic: the catalogue pages show a price after the customer's best
// coupon. The booking page asks the service instead.
import { couponFits } from '@lankou/shared';

/** The fields of a coupon that the arithmetic reads (the `coupon` record fits it). */
export interface couponTerms {
  /** Lowest price, in yuan, at which the coupon can be used. */
  threshold: number | null;
  /** Above 1: yuan off; 1 or below: a factor the price is multiplied by. */
  value: number | null;
  /** The one project it is for; 0 or none: any. */
  project_id?: number | null;
  /** The one merchant it is for; 0 or none: any. The catalogue chooses none. */
  merchant_id?: number | null;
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
// Otherwise the service's own bounds decide, so that no price is shown that an order would refuse.
const usable = (
  c: couponTerms,
  price: number,
  projectId: number,
): c is couponTerms & { threshold: number; value: number } =>
  c.value !== null &&
  couponFits(
    { threshold: c.threshold, project_id: c.project_id ?? null, merchant_id: c.merchant_id ?? null },
    { projectId, priceFen: Math.round(price * 100), merchantId: 0 },
  );

export class couponMath {
  /** The coupon usable for project `projectId` at `price` that lowers it most; the earliest one among
   * equals; null when none qualifies. */
  getCoupon<T extends couponEntry>(coupons: readonly T[], price: number, projectId: number): T | null {
    let best: T | null = null;
    let bestPrice = 0;
    for (const c of coupons) {
      const item = c.couponItem;
      if (!usable(item, price, projectId)) continue;
      const after = applyCoupon(item.value, price);
      if (best === null || bestPrice > after) {
        best = c;
        bestPrice = after;
      }
    }
    return best;
  }

  /** The price after the best coupon for the project, or the price itself when none qualifies. */
  getCouponPrice(coupons: readonly couponEntry[], price: number, projectId: number): number {
    const best = this.getCoupon(coupons, price, projectId);
    return best === null ? price : applyCoupon(best.couponItem.value as number, price);
  }
}

/** A rate coupon's value as customers read it, in tenths: 0.56 → "5.6折", 0.8 → "8.0折". */
export function rateText(value: number): string {
  // ×10 in binary floating point turns 0.56 into 5.6000000000000005; a rate has only a few digits.
  const tenths = Number((value * 10).toPrecision(12));
  return (Number.isInteger(tenths) ? tenths.toFixed(1) : String(tenths)) + '折';
}
