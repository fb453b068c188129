import { describe, expect, it } from 'vitest';
import { couponJson } from '../../Json/couponJson';
import { asJsonList, parseJson } from '../../Json/json';
import { couponMath, rateText } from './couponMath';

const c = (threshold: number | null, value: number | null) => ({ couponItem: { threshold, value } });

describe('couponMath', () => {
  const math = new couponMath();

  it.each([
    ['empty list', 100, [], null, 100],
    ['below the threshold', 99, [c(100, 20)], null, 99],
    ['at the threshold', 100, [c(100, 20)], 0, 80],
    ['the lower result wins', 100, [c(0, 0.9), c(50, 15)], 1, 85],
    ['equal results: the first wins', 100, [c(0, 10), c(0, 0.9)], 0, 90],
    ['equal results, factor first', 100, [c(0, 0.9), c(0, 10)], 0, 90],
    ['1 is a factor', 100, [c(0, 1)], 0, 100],
    ['no lower bound', 30, [c(0, 50)], 0, -20],
    ['1.5 is an amount', 100, [c(0, 1.5)], 0, 98.5],
    ['not cut to cents', 9.99, [c(0, 0.85)], 0, 9.99 * 0.85],
    ['a qualifying coupon after one that does not', 60, [c(100, 50), c(0, 0.5), c(50, 40)], 2, 20],
    ['a coupon without value or threshold is passed over', 100, [c(null, 50), c(0, null), c(0, 0.9)], 2, 90],
  ])('%s', (_name, price, coupons, bestIndex, after) => {
    const best = math.getCoupon(coupons, price, 3);
    expect(best).toBe(bestIndex === null ? null : coupons[bestIndex]);
    expect(math.getCouponPrice(coupons, price, 3)).toBe(after);
  });

  // Priced for project 3; the service refuses a coupon outside its bounds, so none is shown applied.
  const bound = (project_id: number | null, merchant_id: number | null = 0) => ({
    couponItem: { threshold: 0, value: 0.88, project_id, merchant_id },
  });
  it.each([
    ['bound to this project', [bound(3), c(0, 0.9)], 0, 88],
    ['bound to another project: the general one', [bound(4), c(0, 0.9)], 1, 90],
    ['bound to another project, nothing else: the list price', [bound(4)], null, 100],
    ['bound to no project (0 or none)', [bound(0), bound(null)], 0, 88],
    ['bound to a merchant, none chosen', [bound(3, 7), c(0, 0.9)], 1, 90],
  ])('%s', (_name, coupons, bestIndex, after) => {
    expect(math.getCoupon(coupons, 100, 3)).toBe(bestIndex === null ? null : coupons[bestIndex]);
    expect(math.getCouponPrice(coupons, 100, 3)).toBe(after);
  });

  it('takes the decoded records', () => {
    const text = `[{"couponItem":{"id":1,"threshold":0,"value":0.9},"remark":null,"status":0},
      {"couponItem":{"id":2,"threshold":50,"value":15.0},"remark":null,"status":0}]`;
    const list = asJsonList(parseJson(text)).map((m) => couponJson.fromJson(m));
    expect(math.getCoupon(list, 100, 3)?.couponItem.id).toBe(2);
    expect(math.getCouponPrice(list, 100, 3)).toBe(85);
  });
});

describe('rate text', () => {
  it.each([
    // ×10 in floating point: 5.6000000000000005, 5.699999999999999, 0.7000000000000001
    [0.56, '5.6折'],
    [0.57, '5.7折'],
    [0.07, '0.7折'],
    [0.8, '8.0折'],
    [1, '10.0折'],
    [0.885, '8.85折'],
  ])('%s reads %s', (value, text) => expect(rateText(value)).toBe(text));
});
