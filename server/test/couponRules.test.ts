import { describe, expect, it } from 'vitest';
import { couponUsable, type HeldCoupon } from '../src/domain/coupons';
import { fenOfYuanText } from '../src/wire/schemas';

const NOW = Date.parse('2026-03-02T02:00:00.000Z');
const held: HeldCoupon = {
  id: 7,
  name: '满100减20',
  type: 1,
  merchant_id: 0,
  area_id: 0,
  user_type: 0,
  threshold: 100,
  project_id: 0,
  value_e4: 200_000,
  status: 1,
  remark: '',
  start_date: null,
  end_date: null,
  held_id: 1,
  held_status: 0,
  valid_from: '2026-03-01T00:00:00.000Z',
  valid_until: '2026-03-31T00:00:00.000Z',
};
const booking = { now: NOW, amountFen: 12_800, projectId: 3, merchantId: 5 };

describe('the coupon rule', () => {
  it.each<[string, Partial<HeldCoupon>, Partial<typeof booking>, boolean]>([
    ['fits', {}, {}, true],
    ['amount exactly at the threshold', {}, { amountFen: 10_000 }, true],
    ['one fen under the threshold', {}, { amountFen: 9_999 }, false],
    ['used', { held_status: 1 }, {}, false],
    ['switched off', { status: 0 }, {}, false],
    ['run out at this very instant', { valid_until: '2026-03-02T02:00:00.000Z' }, {}, false],
    ['no end', { valid_until: null }, {}, true],
    ['valid only from later', { valid_from: '2026-03-02T02:00:00.001Z' }, {}, false],
    ['coupon not started', { start_date: '2026-03-03T00:00:00.000Z' }, {}, false],
    ['bound to this project', { project_id: 3 }, {}, true],
    ['bound to another project', { project_id: 4 }, {}, false],
    ['bound to this merchant', { merchant_id: 5 }, {}, true],
    ['bound to a merchant, none chosen', { merchant_id: 5 }, { merchantId: 0 }, false],
  ])('%s', (_name, coupon, b, usable) => {
    expect(couponUsable({ ...held, ...coupon }, { ...booking, ...b })).toBe(usable);
  });

  it.each([
    ['128', 12_800],
    ['128.0', 12_800],
    ['49.5', 4_950],
    ['0.07', 7],
    ['99.999', 9_999],
    ['999999999.99', 99_999_999_999],
  ])('reads the amount %s as %i fen', (text, fen) => {
    expect(fenOfYuanText(text)).toBe(fen);
  });
});
