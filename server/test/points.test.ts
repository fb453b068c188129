/*
 * Follows loyalty points and membership coupons through whole orders: earned when a visit
 * completes, spent on a booking, returned when it lapses or is cancelled, and taken back on a
 * refund. Orders are brought to a state by the orderFlow helpers, and the balance and history are
 * then read through the app's own API client as the customer signed in on it, hence the actAs(me)
 * after console requests. Where a rule must hold under repeated or simultaneous work, the domain
 * functions are called directly in transactions. Each test starts from a fresh setup with a clock
 * that the tests move.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Coupon } from '../../app/src/API/Coupon';
import { User } from '../../app/src/API/User';
import { httpClient } from '../../app/src/API/http';
import { buildApp } from '../src/app';
import { testConfig } from '../src/config';
import type { Context } from '../src/domain/context';
import { expireDue } from '../src/domain/orders/orders';
import { requestRefunds } from '../src/domain/orders/refunds';
import { insertRefund } from '../src/domain/orders/repository';
import { sweepOrders } from '../src/domain/orders/sweep';
import { creditVisit, grantMemberCoupons, takeBackOnRefund } from '../src/domain/points';
import { customer, post, projectId, type Customer } from './booking';
import { backends, type Backend, type Service } from './harness';
import {
  actAs,
  booked,
  opsPost,
  orderIn,
  orderSetup,
  paidOrder,
  payThroughSandbox,
  statusOf,
  type Operator,
} from './orderFlow';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

interface HistoryLine {
  id: number;
  title: string;
  /**
   * Signed: positive for points earned or given back, negative for points spent or taken back.
   */
  integral: number;
  order_id: number | null;
  create_time: string;
}

describe.each(backends)('points and membership perks (%s)', (backend: Backend) => {
  let s: Service;
  let me: Customer;
  let op: Operator;
  beforeEach(async () => {
    ({ s, me, op } = await orderSetup(backend));
  });
  afterEach(() => s.close());

  const balance = async () => (await new User().getUserInfo()).integral;
  // Pages backwards by id: before asks for the lines older than that one, and leaving it out gives
  // the newest page. The integral beside the list is the current balance, not a sum of the page.
  const history = async (before?: number) =>
    JSON.parse(await httpClient.get('/api/user/integral/list' + (before ? `?before=${before}` : ''))) as {
      integral: number;
      data: HistoryLine[];
      has_more: boolean;
    };
  // Writes the balance without a history line, so the histories compared below hold only what the
  // service itself recorded.
  const setBalance = (userId: number, integral: number) =>
    s.app.db.updateTable('app_user').set({ integral }).where('id', '=', userId).execute();
  const complete = (id: number) => opsPost(s, op, `/ops/orders/${id}/complete`);

  describe('earning', () => {
    it.each([
      // booking inputs, points for the visit: one a yuan paid for it, four times for a member
      ['a customer at the list price (¥158)', {}, 158],
      ['a new member at the member price (¥139.04, the plan not counted)', { isVip: 1 }, 556],
    ])('credits %s when the visit completes, and only then', async (_what, patch, points) => {
      // The order is left one step short of completed, at status 3 of 4, already paid. The zero
      // balance that follows shows that paying alone earns nothing. For the member, ¥139.04 counts
      // as 139 whole yuan, and 139 × 4 = 556.
      const id = await orderIn(s, op, me, 3, patch);
      expect(await balance()).toBe(0);
      await complete(id);
      actAs(me);
      expect(await statusOf(s, id)).toBe(4);
      expect(await balance()).toBe(points);
      const h = await history();
      expect(h.integral).toBe(points);
      expect(h.data).toEqual([
        {
          id: expect.any(Number),
          title: '完成服务 猫眼美甲',
          integral: points,
          order_id: id,
          // China time, as the customer reads it.
          create_time: expect.stringMatching(/^2026-03-02 10:\d\d:\d\d$/),
        },
      ]);
    });

    it('counts a member by an earlier membership too', async () => {
      // The membership is paid for before the booking is made, unlike the case above where both
      // are bought together.
      const res = await post(s, me, '/api/user/VIP/pay', { vip_id: 1, pay_type: 1 });
      await payThroughSandbox(s, (JSON.parse(res.body) as { pay_data: string }).pay_data);
      const id = await orderIn(s, op, me, 4);
      // Booked as a member: 88 % of ¥158 is ¥139.04.
      expect(await balance()).toBe(139 * 4);
      // The plan's own payment leaves no line: only the visit earns points.
      expect((await history()).data.map((l) => l.order_id)).toEqual([id]);
    });

    it('credits once when the visit is completed twice at the same time', async () => {
      const id = await orderIn(s, op, me, 3);
      await Promise.all([complete(id), complete(id), complete(id)]);
      // Completing again could be stopped by the order's status alone. Calling creditVisit
      // directly, twice at once and after the visit is completed, shows that the credit itself
      // refuses a second time.
      await Promise.all(
        [1, 2].map(() =>
          s.app.db.transaction().execute((tx) => creditVisit(tx, s.app.config.orders, id, s.now)),
        ),
      );
      actAs(me);
      expect(await balance()).toBe(158);
      expect((await history()).data).toHaveLength(1);
    });

    it('counts what is paid after refunds written before the visit completed', async () => {
      const id = await orderIn(s, op, me, 3);
      const payment = await s.app.db
        .selectFrom('payment')
        .select(['id', 'provider'])
        .where('order_id', '=', id)
        .executeTakeFirstOrThrow();
      // Only the refund row is written, with no points taken back, as none have been credited yet.
      // Completion has to subtract it: 15,800 − 5,800 = 10,000 fen, or ¥100, which gives 100
      // points.
      await insertRefund(s.app.db, {
        payment_id: payment.id,
        order_id: id,
        out_refund_no: 'RFpartbeforevisit',
        provider: payment.provider,
        amount_fen: 5_800,
        total_fen: 15_800,
        reason: '部分退款',
        created_at: new Date(s.now).toISOString(),
      });
      await complete(id);
      actAs(me);
      expect(await balance()).toBe(100);
    });
  });

  describe('spending and giving back', () => {
    it('holds the quoted points with the order, and gives them back once when it lapses', async () => {
      await setBalance(me.userId, 10_000);
      // integral: 1 asks to pay partly with points. The 7,900 leave the balance at booking, before
      // any money is paid, so the same points cannot be promised to two orders.
      const { id } = await booked(s, me, '猫眼美甲', { integral: 1 });
      expect(await balance()).toBe(10_000 - 7_900);
      s.advance(16 * MINUTE);
      // Two expiry runs at once compete for the same order; if both gave the points back, the
      // balance would end at 17,900.
      await Promise.all([expireDue(s.app.context), expireDue(s.app.context)]);
      expect(await statusOf(s, id)).toBe(-1);
      expect(await balance()).toBe(10_000);
      expect((await history()).data.map((l) => [l.title, l.integral])).toEqual([
        ['订单取消，积分退回', 7_900],
        ['积分抵扣 猫眼美甲', -7_900],
      ]);
    });

    it('keeps the points of a paid order spent, and gives them back when the console cancels it', async () => {
      await setBalance(me.userId, 10_000);
      const id = await paidOrder(s, me, '猫眼美甲', { integral: 1 });
      expect(await balance()).toBe(2_100);
      // Unlike the lapsed order above, this one was paid, so the points come back through the
      // cancellation and not through expiry.
      await opsPost(s, op, `/ops/orders/${id}/cancel`);
      actAs(me);
      expect(await balance()).toBe(10_000);
    });
  });

  describe('taking back on a refund', () => {
    // Gives an order whose visit is completed and credited with 158 points, the starting point for
    // a later refund.
    const completed = async () => {
      const id = await orderIn(s, op, me, 4);
      expect(await balance()).toBe(158);
      return id;
    };
    /** A price difference of `fen` paid for the order: money of its own that a refund may return. */
    const paidDifference = async (id: number, fen: number) =>
      (
        await s.app.db
          .insertInto('payment')
          .values({
            user_id: me.userId,
            purpose: 'edit',
            order_id: id,
            provider: 'alipay',
            amount_fen: fen,
            out_trade_no: 'LKdiff' + id,
            status: 'paid',
            created_at: new Date(s.now).toISOString(),
            expires_at: new Date(s.now).toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // Writes the refund and takes the points back in one transaction, the refund first, because
    // takeBackOnRefund is given only the order and has to find the refunded amount in the stored
    // rows. The whole payment is returned, so amount and total are the same.
    const refundOf = (id: number, paymentId: number, fen: number) =>
      s.app.db.transaction().execute(async (tx) => {
        await insertRefund(tx, {
          payment_id: paymentId,
          order_id: id,
          out_refund_no: 'RFdiff' + paymentId,
          provider: 'alipay',
          amount_fen: fen,
          total_fen: fen,
          reason: '差价退款',
          created_at: new Date(s.now).toISOString(),
        });
        await takeBackOnRefund(tx, id, s.now);
      });

    it('takes back everything a full refund of a credited visit earned', async () => {
      const id = await completed();
      // No separate call for the points: requesting the refunds already takes them back.
      await s.app.db.transaction().execute((tx) => requestRefunds(tx, id, '售后退款', s.now));
      expect(await balance()).toBe(0);
      expect((await history()).data.map((l) => [l.title, l.integral])).toEqual([
        ['订单退款，扣回积分', -158],
        ['完成服务 猫眼美甲', 158],
      ]);
    });

    it('takes back in proportion to what is refunded, each refund once', async () => {
      const id = await orderIn(s, op, me, 3);
      // Must be paid before the visit completes, or the credit would be 158 instead of 208.
      const difference = await paidDifference(id, 5_000);
      await complete(id);
      actAs(me);
      // ¥158 and ¥50 paid: 208 points; ¥50 of it back keeps 208 × 158 / 208.
      expect(await balance()).toBe(208);
      // Refunding the ¥50 leaves ¥158 of ¥208 paid, so 158 of the 208 points may stay and 50 are
      // taken.
      await refundOf(id, difference, 5_000);
      expect(await balance()).toBe(158);
      // Nothing new was refunded since the last call. The amount to take is what is owed in total
      // less what was taken already, here 50 − 50 = 0.
      await s.app.db.transaction().execute((tx) => takeBackOnRefund(tx, id, s.now));
      expect(await balance()).toBe(158);
      // The rest back: the booking's payment only, the difference being refunded already.
      await s.app.db.transaction().execute((tx) => requestRefunds(tx, id, '售后退款', s.now));
      expect(await balance()).toBe(0);
      // The three lines add up to zero, matching the balance.
      expect((await history()).data.map((l) => l.integral)).toEqual([-158, -50, 208]);
    });

    it('never takes the balance below nothing: what was spent meanwhile stays spent', async () => {
      const id = await completed();
      // Stands for a customer who has spent most of the 158 points earned: the refund would take
      // 158 but finds only 40.
      await setBalance(me.userId, 40);
      await s.app.db.transaction().execute((tx) => requestRefunds(tx, id, '售后退款', s.now));
      expect(await balance()).toBe(0);
      // The line records the 40 really taken, so the history still agrees with the balance.
      expect((await history()).data[0]).toMatchObject({ title: '订单退款，扣回积分', integral: -40 });
      // A later refund of the same order does not come back for what was let go.
      await s.app.db.transaction().execute((tx) => takeBackOnRefund(tx, id, s.now));
      // At a balance of zero a repeated call could take nothing anyway. Only with points in the
      // account again does it show that the remaining 158 − 40 = 118 are not collected later.
      await setBalance(me.userId, 500);
      await s.app.db.transaction().execute((tx) => takeBackOnRefund(tx, id, s.now));
      expect(await balance()).toBe(500);
    });
  });

  it('pages the history newest first, and shows only the customer its own lines', async () => {
    // Enough for all 21 bookings to be paid partly with points, each of which adds one history
    // line.
    await setBalance(me.userId, 1_000_000);
    const ids: number[] = [];
    for (let i = 0; i < 21; i++) ids.push((await booked(s, me, '纯色美甲', { integral: 1 })).id);
    const first = await history();
    expect(first.data).toHaveLength(20);
    expect(first.has_more).toBe(true);
    expect(first.data[0]!.order_id).toBe(ids[20]);
    // The cursor is the last line of the first page. 21 lines less the 20 already shown leave one,
    // the oldest booking.
    const rest = await history(first.data[19]!.id);
    expect(rest.data.map((l) => l.order_id)).toEqual([ids[0]]);
    expect(rest.has_more).toBe(false);
    // Signing in a new customer switches the client over, so the next history is asked for by
    // somebody without any points.
    await customer(s, '13900139000');
    expect((await history()).data).toEqual([]);
  });

  describe('membership coupons', () => {
    // Reads the tables directly, for any customer without signing in, and regardless of whether a
    // coupon can still be used. The order by key makes the lists comparable.
    const grantKeys = async (userId: number) =>
      (
        await s.app.db
          .selectFrom('user_coupon')
          .innerJoin('coupon', 'coupon.id', 'user_coupon.coupon_id')
          .select('coupon.grant_key')
          .where('user_coupon.user_id', '=', userId)
          .where('coupon.grant_key', 'is not', null)
          .orderBy('coupon.grant_key')
          .execute()
      ).map((r) => r.grant_key);
    const memberCoupons = async () =>
      (await new Coupon().userCouponList()).filter((c) => c.couponItem.name === '会员8.8折券');
    // Goes through the same steps as a paying customer: the answer to the order carries pay_data,
    // which the sandbox turns into a completed payment.
    const buyMembership = async (who: Customer) => {
      const res = await post(s, who, '/api/user/VIP/pay', { vip_id: 1, pay_type: 1 });
      expect(res.statusCode).toBe(200);
      await payThroughSandbox(s, (JSON.parse(res.body) as { pay_data: string }).pay_data);
    };

    it('gives four 8.8折 coupons at activation and four in each later month of membership, once', async () => {
      expect(await memberCoupons()).toEqual([]);
      await buyMembership(me);
      const first = await memberCoupons();
      expect(first).toHaveLength(4);
      expect(first[0]!.couponItem.value).toBe(0.88);
      // Four separate coupons, not one listed four times, so that each can be spent by itself.
      expect(new Set(first.map((c) => c.couponItem.id)).size).toBe(4);
      // A sweep in the month of activation finds that month granted already and adds nothing.
      await sweepOrders(s.app.context);
      expect(await memberCoupons()).toHaveLength(4);
      // A second plan in the same month extends the membership and gives nothing more.
      await buyMembership(me);
      expect(await memberCoupons()).toHaveLength(4);
      // 2026-04-01 00:30 China time: the sweep's first round of April.
      s.now = Date.parse('2026-03-31T16:30:00Z');
      await sweepOrders(s.app.context);
      // The second round in April must find the first one's grant; otherwise the count below would
      // be 12 and not 8.
      await sweepOrders(s.app.context);
      actAs(me);
      expect(await memberCoupons()).toHaveLength(8);
    });

    it('gives nothing to a customer whose membership has run out; the coupons price a booking', async () => {
      await buyMembership(me);
      const ids = (await memberCoupons()).map((c) => c.couponItem.id);
      const usable = await new Coupon().userCouponListUse(await projectId(s, '猫眼美甲'), 158);
      // Other coupons may be offered for this booking as well, so only the presence of the four is
      // required.
      expect(usable.map((c) => c.couponItem.id)).toEqual(expect.arrayContaining(ids));
      // Moves from 2 March into April, a month not granted yet. What holds the coupons back is
      // therefore the ended membership and not an earlier grant.
      s.now += 31 * DAY;
      await grantMemberCoupons(s.app.context, s.now);
      await sweepOrders(s.app.context);
      expect(await grantKeys(me.userId)).toHaveLength(4);
    });

    it('gives a month once when two instances grant it at the same time', async () => {
      const others = [me, await customer(s, '13900139000'), await customer(s, '13700137000')];
      for (const who of others) await buyMembership(who);
      s.now = Date.parse('2026-04-01T01:00:00Z');
      // Only PostgreSQL is shared between two instances here. The second app opens the same
      // database with the same clock; on the other backend the one context stands in for both.
      const second =
        backend === 'postgres'
          ? await buildApp(testConfig({ databaseUrl: s.app.config.databaseUrl, clock: () => s.now }))
          : null;
      try {
        const contexts: Context[] = [s.app.context, second?.context ?? s.app.context];
        // Four grants run at once, two for each context. With three members and four coupons each,
        // 12 April coupons may be written, not 48.
        await Promise.all([...contexts, ...contexts].map((ctx) => grantMemberCoupons(ctx, s.now)));
      } finally {
        // Closed even when a grant fails, so its connections do not outlast the test.
        await second?.close();
      }
      for (const who of others)
        expect(await grantKeys(who.userId)).toEqual([
          'vip:2026-03:1',
          'vip:2026-03:2',
          'vip:2026-03:3',
          'vip:2026-03:4',
          'vip:2026-04:1',
          'vip:2026-04:2',
          'vip:2026-04:3',
          'vip:2026-04:4',
        ]);
    });
  });
});
