// Which coupon may price which project: the app's after-coupon prices and the service's orders
// read this one rule, so a price shown is one the service takes.

/** The terms of a coupon that bound where it applies. */
export interface CouponBounds {
  /** The lowest list price, in whole yuan, that it applies to; none: unknown, so it never applies. */
  threshold: number | null;
  /** 0 (or none): every project; else only that one. */
  project_id: number | null;
  /** 0 (or none): every merchant; else only that one. */
  merchant_id: number | null;
}

/** What a coupon is asked to fit: the project, its price in fen, the merchant chosen (0: none). */
export interface CouponTarget {
  projectId: number;
  priceFen: number;
  merchantId: number;
}

/** Whether a coupon's bounds let it price `target`. When it is valid is the service's to say. */
export function couponFits(c: CouponBounds, target: CouponTarget): boolean {
  return (
    c.threshold !== null &&
    c.threshold * 100 <= target.priceFen &&
    (!c.project_id || c.project_id === target.projectId) &&
    (!c.merchant_id || c.merchant_id === target.merchantId)
  );
}
