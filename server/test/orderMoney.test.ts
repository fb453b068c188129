/*
 * Checks where the money goes when a paid order is served, cancelled or moved to another time, by
 * comparing the refund table, the sandbox provider's own refund list and what the customer is
 * shown. Helpers bring an order to a state; then the customer acts through the API and the
 * operator through the console under /ops. Time moves by s.advance, and sweepOrders does the timed
 * work when a test calls it. Amounts are fen in the database and yuan on the wire, so 15800 and
 * 158 are one sum. Racing tests accept either winner but require status and refunds to agree.
 */
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as travelRefundMigration from '../src/db/migrations/0012_travel_refund';
import { Order } from '../../app/src/API/Order';
import { sweepOrders } from '../src/domain/orders/sweep';
import { post, type Customer } from './booking';
import { backends, type Service } from './harness';
import {
  actAs,
  booked,
  opsLogin,
  opsMessage,
  payThroughSandbox,
  opsPost,
  orderIn as orderInState,
  orderSetup,
  statusOf,
  type Operator,
} from './orderFlow';

// The money rules that follow the visit: what a served visit does to a refund-only request, the
// customer's own cancel before it, and what the order detail tells of refunds and of an unpaid order.

const HOUR = 3_600_000;

describe.each(backends)('order money (%s)', (backend) => {
  let s: Service;
  let me: Customer;
  let op: Operator;
  beforeEach(async () => {
    // The parentheses are needed: a statement that opens with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ s, me, op } = await orderSetup(backend));
  });
  afterEach(() => s.close());

  // Reads s, op and me when called, not when defined, so it follows the values beforeEach sets for
  // each test.
  const orderIn = (state: number, patch: Record<string, unknown> = {}) =>
    orderInState(s, op, me, state, patch);
  // Ordered by id, so that the expected arrays can be compared as they stand, oldest refund first.
  const refunds = () =>
    s.app.db.selectFrom('refund').select(['order_id', 'amount_fen', 'status']).orderBy('id').execute();
  // What the provider was really asked to pay back. Compared with the refund table, it shows a
  // payout made twice or one that was never due.
  const sandboxRefunds = () => s.app.payProviders.sandbox!.alipay.refunds.all();
  // Files a request as the customer the app's client is signed in as and returns its row id, which
  // the console's approve address needs. An order may gather several requests, as when a repair
  // follows a closed refund, so the highest id is taken.
  const requestFor = async (orderId: number) => {
    expect(await new Order().applyAfterSale({ order_id: orderId, reason: '临时有事', img: '[]' })).toBe(true);
    return (
      await s.app.db
        .selectFrom('after_sale')
        .select('id')
        .where('order_id', '=', orderId)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).id;
  };
  // The console's page as HTML, searched as text for the warnings it shows the operator.
  const board = async () =>
    (await s.app.inject({ method: 'GET', url: '/ops', headers: { cookie: op.cookie } })).body;

  describe('a refund-only request when the visit is served', () => {
    it('is closed with its reason, cannot be approved after, and a repair may be asked for', async () => {
      const id = await orderIn(2);
      const saleId = await requestFor(id);
      await opsPost(s, op, `/ops/orders/${id}/serve`);
      actAs(me);
      expect(await new Order().getAfterSale(String(id))).toMatchObject({
        after_status: -1,
        type: '仅退款',
        result: '美甲师已上门服务，仅退款申请已关闭，如需修补可重新发起售后',
      });
      // The console answers a late approval with a message, so the proof that it did nothing is
      // the unchanged status 3 and the empty refund table.
      expect(opsMessage(await opsPost(s, op, `/ops/after-sales/${saleId}/approve`))).toContain('已处理过');
      expect(await statusOf(s, id)).toBe(3);
      expect(await refunds()).toEqual([]);
      actAs(me);
      expect(await new Order().getAfterSalePrice(String(id))).toMatchObject({ type: '修补' });
      // A served order takes a new request, and this one is of the repair type although it is
      // filed in just the same way: the type follows the order's state.
      await requestFor(id);
      expect(await new Order().getAfterSale(String(id))).toMatchObject({
        after_status: 0,
        type: '修补',
        result: '',
      });
    });

    it('is warned of on the board once the order moved on, and not approved by its deadline after the visit', async () => {
      const id = await orderIn(1);
      await requestFor(id);
      // The order is still in the state it had when the request was made, so there is nothing to
      // warn of yet.
      expect(await board()).not.toContain('请核对后处理');
      await opsPost(s, op, `/ops/orders/${id}/depart`);
      expect(await board()).toContain('申请时订单为「待服务」，现为「已出发」，请核对后处理');
      await opsPost(s, op, `/ops/orders/${id}/serve`);
      // Long enough for the deadline to pass on a request still open. The visit has closed this
      // one, so the sweep must neither cancel the order nor pay anything back.
      s.advance(48 * HOUR);
      await sweepOrders(s.app.context);
      expect(await statusOf(s, id)).toBe(3);
      expect(await refunds()).toEqual([]);
      expect(sandboxRefunds()).toEqual([]);
    });

    // A request left open by an older service, met by the approval itself.
    it.each(['console', 'deadline'] as const)(
      'left open on a served order, is closed rather than refunded when approved by the %s',
      async (by) => {
        const id = await orderIn(2);
        const saleId = await requestFor(id);
        // Serving closes the request, so the update below has to open it again by hand: status 0
        // with both closing fields emptied, on an order that has already reached state 4.
        await opsPost(s, op, `/ops/orders/${id}/serve`);
        await opsPost(s, op, `/ops/orders/${id}/complete`);
        await s.app.db
          .updateTable('after_sale')
          .set({ status: 0, closed_at: null, closed_by: null })
          .where('id', '=', saleId)
          .execute();
        if (by === 'console')
          expect(opsMessage(await opsPost(s, op, `/ops/after-sales/${saleId}/approve`))).toContain(
            '订单已服务，仅退款申请已关闭',
          );
        else {
          // No one approves here; the passed deadline makes the sweep do it, and it has to apply
          // the same rule as the console.
          s.advance(48 * HOUR);
          op = await opsLogin(s);
          await sweepOrders(s.app.context);
        }
        expect(await statusOf(s, id)).toBe(4);
        expect(await refunds()).toEqual([]);
        actAs(me);
        expect((await new Order().getAfterSale(String(id))).after_status).toBe(-1);
      },
    );

    it('racing the approval, ends either refunded and cancelled or served with the request closed', async () => {
      // Which request wins is left to timing, so the race is run four times and either outcome is
      // accepted, as long as its parts belong together.
      for (let round = 0; round < 4; round++) {
        const id = await orderIn(2);
        const saleId = await requestFor(id);
        const [serve, approve] = await Promise.all([
          opsPost(s, op, `/ops/orders/${id}/serve`),
          opsPost(s, op, `/ops/after-sales/${saleId}/approve`),
        ]);
        // Both answer with a redirect whether they won or lost, so the winner has to be read from
        // the order's status.
        expect([serve.statusCode, approve.statusCode]).toEqual([303, 303]);
        const status = await statusOf(s, id);
        // Refunds of earlier rounds are still in the table; only this round's order counts.
        const mine = (await refunds()).filter((r) => r.order_id === id);
        const sale = await s.app.db
          .selectFrom('after_sale')
          .select(['status', 'closed_by'])
          .where('id', '=', saleId)
          .executeTakeFirstOrThrow();
        // The approval won: one full refund, and the request is closed by the operator.
        if (status === -1) {
          expect(mine).toEqual([{ order_id: id, amount_fen: 15800, status: 'done' }]);
          expect(sale).toEqual({ status: 1, closed_by: 'ops' });
        } else {
          // The visit won: the order is served, no money moves and the request is closed by the
          // visit itself.
          expect(status).toBe(3);
          expect(mine).toEqual([]);
          expect(sale).toEqual({ status: -1, closed_by: 'visit' });
        }
        actAs(me);
      }
    });
  });

  // Posted directly rather than through the app's class, so that a refusal comes back as a status
  // code to compare instead of a thrown error.
  const cancel = (orderId: number) => post(s, me, '/api/user/order/cancel', { order_id: String(orderId) });
  // Read as the wire has it: amounts as plain JSON numbers.
  const detail = async (orderId: number): Promise<Record<string, unknown>> =>
    JSON.parse(
      (
        await s.app.inject({
          method: 'GET',
          url: `/api/user/getOrderDetail?order_id=${orderId}`,
          headers: { cookie: me.cookie },
        })
      ).body,
    );
  // The visit's moment in milliseconds, the same unit as s.now, so the clock can be set relative
  // to it.
  const visitOf = async (orderId: number) =>
    Date.parse(
      (
        await s.app.db
          .selectFrom('app_order')
          .select('appointment_at')
          .where('id', '=', orderId)
          .executeTakeFirstOrThrow()
      ).appointment_at,
    );

  describe("the customer's cancel of a paid order", () => {
    it.each([0, 1])(
      'in state %i, until two hours before the visit: cancelled, refunded in full once, the policy told first',
      async (state) => {
        const id = await orderIn(state);
        const until = (await visitOf(id)) - 2 * HOUR;
        // Lands exactly on the limit, which still counts as free. For a visit at 14:00 the clock
        // would now stand at 12:00 sharp.
        s.advance(until - s.now);
        const before = await detail(id);
        expect(before).toMatchObject({
          order_cancel_free: true,
          order_cancel_until: new Date(until).toISOString(),
        });
        expect(before['order_cancel_policy']).toMatch(
          /^预约时间前2小时（2026-03-0\d \d\d:\d\d）前且美甲师未出发时可免费取消，取消后¥158\.00将原路退回/,
        );
        // Two taps at once: one cancels, the other finds the order already cancelled and gets 409.
        // The codes are sorted because either may be first.
        const answers = await Promise.all([cancel(id), cancel(id)]);
        expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
        expect(await statusOf(s, id)).toBe(-1);
        expect(await refunds()).toEqual([{ order_id: id, amount_fen: 15800, status: 'done' }]);
        // One row in the table is not enough; the provider must have been asked once as well.
        expect(sandboxRefunds()).toHaveLength(1);
        const after = await detail(id);
        expect(after).toMatchObject({ order_cancel_free: false, order_cancel_policy: '' });
        expect(after['order_refunds']).toEqual([
          { amount: 158, status: '已退款', reason: '订单取消退款', time: new Date(s.now).toISOString() },
        ]);
      },
    );

    it('is refused once a technician has left, and a minute past the free hours, leaving the order as it was', async () => {
      // Besides the two states after departure, an unpaid order (-2) is refused too, since this
      // cancel is for paid ones.
      for (const state of [2, 3, -2]) {
        const id = await orderIn(state);
        expect((await cancel(id)).statusCode).toBe(409);
        expect(await statusOf(s, id)).toBe(state);
        expect((await detail(id))['order_cancel_policy']).toBe('');
      }
      const late = await orderIn(1);
      // One minute past the limit, so 119 minutes are left before the visit. The state alone would
      // still allow the cancel; only the time forbids it.
      s.advance((await visitOf(late)) - 2 * HOUR + 60_000 - s.now);
      const d = await detail(late);
      expect(d['order_cancel_free']).toBe(false);
      expect(d['order_cancel_policy']).toMatch(/^已过免费取消时间（.*），如需退款请申请售后。$/);
      const refused = await cancel(late);
      expect([refused.statusCode, JSON.parse(refused.body).message]).toEqual([
        409,
        '距预约时间已不足2小时，不能免费取消，如需退款请申请售后',
      ]);
      expect(await statusOf(s, late)).toBe(1);
      // The after-sale path stays open.
      expect(await new Order().getAfterSalePrice(String(late))).toMatchObject({ type: '仅退款' });
      expect(await refunds()).toEqual([]);
    });

    it("refuses another customer's order as unknown", async () => {
      const id = await orderIn(0);
      const other = await (await import('./orderFlow')).customer(s, '13900139000');
      // The stranger gets 404, not 403, so the answer does not tell that the order exists.
      const res = await post(s, other, '/api/user/order/cancel', { order_id: String(id) });
      expect(res.statusCode).toBe(404);
      expect(await statusOf(s, id)).toBe(0);
    });

    it.each([
      ['assign', 0, 1],
      ['depart', 1, 2],
    ] as const)(
      "racing the console's %s, either cancels and refunds or leaves the move standing",
      async (move, from, to) => {
        // Assigning needs a technician, and any will do; the lowest id keeps the choice the same
        // in each run.
        const tech = String(
          (await s.app.db.selectFrom('technician').select('id').orderBy('id').executeTakeFirstOrThrow()).id,
        );
        for (let round = 0; round < 4; round++) {
          const id = await orderIn(from);
          // Only the customer's answer is kept, because it tells who won: 200 means cancelled and
          // refunded, 409 means the console's move stands and no money went back.
          const [mine] = await Promise.all([
            cancel(id),
            opsPost(s, op, `/ops/orders/${id}/${move}`, move === 'assign' ? { technician_id: tech } : {}),
          ]);
          const status = await statusOf(s, id);
          const theirs = (await refunds()).filter((r) => r.order_id === id);
          if (mine.statusCode === 200) {
            expect(status).toBe(-1);
            expect(theirs).toEqual([{ order_id: id, amount_fen: 15800, status: 'done' }]);
          } else {
            expect(mine.statusCode).toBe(409);
            expect(status).toBe(to);
            expect(theirs).toEqual([]);
          }
        }
      },
    );

    it('settles a pending refund-only request with the same single refund', async () => {
      const id = await orderIn(1);
      // With the request open, two paths could pay: the cancel and a later approval. The cancel
      // marks the request as granted (1), which leaves a single refund for the order.
      await requestFor(id);
      expect((await cancel(id)).statusCode).toBe(200);
      expect(await new Order().getAfterSale(String(id))).toMatchObject({ after_status: 1 });
      expect(await refunds()).toEqual([{ order_id: id, amount_fen: 15800, status: 'done' }]);
    });
  });

  describe('the order detail', () => {
    it.each([
      ['pending', '退款中', 'created'],
      ['review', '退款中', 'created'],
      ['failed', '退款失败', 'created'],
      ['done', '已退款', 'done'],
    ] as const)('shows a refund left %s as %s, with its time', async (state, text, which) => {
      const id = await orderIn(1);
      // The clock stands still until advanced, so this is the refund's creation time. The five
      // minutes added next keep it apart from the completion time.
      const asked = s.now;
      expect((await cancel(id)).statusCode).toBe(200);
      s.advance(5 * 60_000);
      // Needs no where clause: the cancel above made the only refund in this test's database.
      // Writing the state directly gives the ones the sandbox does not leave behind by itself.
      await s.app.db
        .updateTable('refund')
        .set({ status: state, done_at: state === 'done' ? new Date(s.now).toISOString() : null })
        .execute();
      // A finished refund shows when it was done; the other states show when it was asked for,
      // five minutes earlier. Pending and review read the same to the customer.
      expect((await detail(id))['order_refunds']).toEqual([
        {
          amount: 158,
          status: text,
          reason: '订单取消退款',
          time: new Date(which === 'done' ? s.now : asked).toISOString(),
        },
      ]);
    });

    it('tells when an unpaid order lapses, and nothing of refunds before any', async () => {
      const { id } = await booked(s, me);
      const d = await detail(id);
      expect(d).toMatchObject({
        order_order_status: -2,
        order_expire_time: new Date(s.now + 15 * 60_000).toISOString(),
        order_refunds: [],
        order_cancel_policy: '',
      });
      // Exactly fifteen minutes is already too late. No sweep is called here, so reading the
      // detail is enough to show the order as lapsed.
      s.advance(15 * 60_000);
      expect(await detail(id)).toMatchObject({ order_order_status: -1, order_expire_time: null });
      const paid = await orderIn(0);
      expect((await detail(paid))['order_expire_time']).toBeNull();
    });
  });

  describe('the travel fee on a change of time', () => {
    // Changes the time without a payment, for moves that cost nothing more.
    const move = (id: number, time: string) =>
      post(s, me, '/api/user/order/updateTime', { order_id: String(id), time });
    // Starts a payment for the travel fee of the new time. The order itself moves only once that
    // payment goes through.
    const payFor = (id: number, time: string, payType = 1) =>
      post(s, me, '/api/user/order/updateTimePay', { order_id: String(id), time, pay_type: payType });
    // The three values a move may change, read together so that a time that moved without its fee,
    // or a fee without its time, shows up.
    const money = async (id: number) => {
      const o = await s.app.db
        .selectFrom('app_order')
        .select(['appointment_time', 'travel_fen', 'amount_fen'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return [o.appointment_time, o.travel_fen, o.amount_fen];
    };
    // Joined with the payment, because an order may have two: purpose tells the booking from a
    // separately paid travel fee, while part tells whether the refund gives back just the fee or
    // all that is left.
    const refundRows = () =>
      s.app.db
        .selectFrom('refund')
        .innerJoin('payment', 'payment.id', 'refund.payment_id')
        .select([
          'refund.order_id',
          'payment.purpose',
          'refund.part',
          'refund.amount_fen',
          'refund.total_fen',
          'refund.status',
        ])
        .orderBy('refund.id')
        .execute();

    it('moving out of a fee slot gives the fee back once, as a partial refund of the booking; a cancel then refunds the rest', async () => {
      // 21:00 lies outside the free hours, so this order was paid with the fee in it: 15800 + 3000
      // = 18800 fen.
      const id = await orderIn(1, { appointment_time: '2026-03-04 21:00' });
      // Two moves out at once: the one that takes the fee off gives it back; the other, if it lands,
      // is a move between free slots.
      const answers = await Promise.all([move(id, '2026-03-05 10:00'), move(id, '2026-03-05 10:30')]);
      const given = answers
        .filter((r) => r.statusCode === 200)
        .map((r) => JSON.parse(r.body).travel_refund as number);
      // The answer counts in yuan, so 30 here is the 3000 fen of the refund row. Exactly one move
      // may report it; a second successful one reports 0.
      expect(given.filter((fen) => fen === 30)).toHaveLength(1);
      expect(given.filter((fen) => fen !== 30)).toEqual(given.length === 2 ? [0] : []);
      expect(answers.every((r) => r.statusCode === 200 || r.statusCode === 409)).toBe(true);
      // The time is left out, since either move may have landed last. The fee must be gone once:
      // 18800 - 3000 = 15800.
      expect((await money(id)).slice(1)).toEqual([0, 15800]);
      expect(await refundRows()).toEqual([
        {
          order_id: id,
          purpose: 'order',
          part: 'travel',
          amount_fen: 3000,
          total_fen: 18800,
          status: 'done',
        },
      ]);
      const [travel] = sandboxRefunds();
      expect(travel).toMatchObject({ amountFen: 3000 });
      // The same refund number sent again by the sweep changes nothing.
      await sweepOrders(s.app.context);
      expect(sandboxRefunds()).toHaveLength(1);
      expect((await detail(id))['order_refunds']).toMatchObject([{ amount: 30, status: '已退款' }]);
      expect((await cancel(id)).statusCode).toBe(200);
      // The cancel gives back what the first refund left, 18800 - 3000 = 15800. total_fen stays at
      // 18800 in both rows because it is the sum of the payment, not of the refund.
      expect(await refundRows()).toEqual([
        {
          order_id: id,
          purpose: 'order',
          part: 'travel',
          amount_fen: 3000,
          total_fen: 18800,
          status: 'done',
        },
        { order_id: id, purpose: 'order', part: 'all', amount_fen: 15800, total_fen: 18800, status: 'done' },
      ]);
      // Each refund needs a number of its own, or the provider would take the second for a repeat
      // of the first.
      expect(new Set(sandboxRefunds().map((r) => r.outRefundNo)).size).toBe(2);
    });

    it('moving into a fee slot takes the fee as a payment of its own, then moves; out again gives that payment back', async () => {
      const id = await orderIn(1, { appointment_time: '2026-03-04 10:00' });
      // A free slot has no fee to pay, so asking for a payment is refused.
      expect((await payFor(id, '2026-03-05 10:00')).statusCode).toBe(400);
      const first = await payFor(id, '2026-03-05 21:00');
      expect(first.statusCode).toBe(200);
      // A second try closes the first: only the latest pays.
      const second = await payFor(id, '2026-03-05 22:00');
      // Two payments have been started but none is made, so the order has not moved and owes
      // nothing yet.
      expect(await money(id)).toEqual(['2026-03-04 10:00', 0, 15800]);
      await payThroughSandbox(s, second.body);
      expect(await money(id)).toEqual(['2026-03-05 22:00', 3000, 18800]);
      expect((await move(id, '2026-03-05 12:00')).statusCode).toBe(200);
      expect(await money(id)).toEqual(['2026-03-05 12:00', 0, 15800]);
      // The fee was paid on its own, so it goes back on that payment, 3000 of 3000, and the
      // booking's payment is not touched.
      expect(await refundRows()).toEqual([
        {
          order_id: id,
          purpose: 'travel',
          part: 'travel',
          amount_fen: 3000,
          total_fen: 3000,
          status: 'done',
        },
      ]);
      // Cancelled, the booking goes back whole and the travel payment has nothing left.
      expect((await cancel(id)).statusCode).toBe(200);
      expect((await refundRows()).map((r) => [r.purpose, r.part, r.amount_fen])).toEqual([
        ['travel', 'travel', 3000],
        ['order', 'all', 15800],
      ]);
    });

    it('a fee paid after the order can no longer move goes back whole', async () => {
      const id = await orderIn(1, { appointment_time: '2026-03-04 10:00' });
      const pay = await payFor(id, '2026-03-05 21:00');
      // The technician leaves between the start of the payment and its completion, so the move is
      // no longer allowed when the money arrives.
      await opsPost(s, op, `/ops/orders/${id}/depart`);
      await payThroughSandbox(s, pay.body);
      // Paid, yet neither time nor amount has changed: the fee is not added to an order that stays
      // where it was.
      expect(await money(id)).toEqual(['2026-03-04 10:00', 0, 15800]);
      await sweepOrders(s.app.context);
      expect(await refundRows()).toEqual([
        { order_id: id, purpose: 'travel', part: 'all', amount_fen: 3000, total_fen: 3000, status: 'done' },
      ]);
    });
  });

  describe('refund parts in the database', () => {
    // Sorted names of the columns, taken from a stored row. It needs at least one refund and
    // throws without one.
    const columns = async () =>
      Object.keys(
        (await s.app.db.selectFrom('refund').selectAll().executeTakeFirstOrThrow()) as Record<
          string,
          unknown
        >,
      ).sort();
    // Copies refund rows under a new number, to ask the database itself whether a payment may have
    // another one. The part column is spliced in as raw text because a name cannot be a bound
    // parameter, and it is left out when the column does not exist.
    const again = (part?: string) =>
      sql`insert into refund (payment_id, order_id, out_refund_no, provider, amount_fen, total_fen, reason, created_at${sql.raw(part ? ', part' : '')})
        select payment_id, order_id, ${'RF-again-' + (part ?? 'none')}, provider, 1, total_fen, reason, created_at${sql.raw(part ? `, '${part}'` : '')}
        from refund`.execute(s.app.db);

    it('keeps every refund and every column across its key change, both ways, with later columns in place', async () => {
      const id = await orderIn(1);
      expect((await cancel(id)).statusCode).toBe(200);
      // The whole rows are kept, since a key change may rebuild the table and could lose a column
      // or a value on the way.
      const before = await s.app.db.selectFrom('refund').selectAll().execute();
      const withPart = await columns();
      expect(withPart).toContain('part');
      // Migrations run against any schema, so the typed database is passed as an untyped one.
      const db = s.app.db as unknown as Kysely<unknown>;
      await travelRefundMigration.down(db);
      expect(await columns()).toEqual(withPart.filter((c) => c !== 'part'));
      // Without the part, a payment may have one refund only, so a copy is turned away.
      await expect(again()).rejects.toThrow();
      await travelRefundMigration.up(db);
      expect(await columns()).toEqual(withPart);
      expect(await s.app.db.selectFrom('refund').selectAll().execute()).toEqual(before);
      // With the part in the key, a travel refund may stand beside the full one of the same
      // payment, but a second 'all' may not.
      await again('travel');
      await expect(again('all')).rejects.toThrow();
      expect(await s.app.db.selectFrom('refund').select('part').orderBy('id').execute()).toEqual([
        { part: 'all' },
        { part: 'travel' },
      ]);
    });
  });
});
