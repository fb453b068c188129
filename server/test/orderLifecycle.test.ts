import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { orderLifecycle, type OrderEvent } from '../src/domain/orders/states';
import { sweepOrders } from '../src/domain/orders/sweep';
import { type Customer } from './booking';
import { backends, type Service } from './harness';
import {
  moveTo,
  opsLogin,
  opsMessage,
  opsPost,
  paidOrder,
  booked,
  statusOf,
  technicianId,
  type Operator,
  orderSetup,
  wechatTradeOf,
} from './orderFlow';

const MIN = 60_000;
const EVENTS: OrderEvent[] = ['pay', 'expire', 'cancel', 'assign', 'depart', 'serve', 'complete', 'refund'];
const STATES = [-2, -1, 0, 1, 2, 3, 4, 5];
// Every move there is; anything else is refused.
const ALLOWED: Record<string, number> = {
  '-2 pay': 0,
  '-2 expire': -1,
  '-2 cancel': -1,
  '0 assign': 1,
  '1 depart': 2,
  '2 serve': 3,
  '3 complete': 4,
  '0 cancel': -1,
  '1 cancel': -1,
  '0 refund': -1,
  '1 refund': -1,
  '2 refund': -1,
};

describe('the order lifecycle table', () => {
  it.each(STATES.flatMap((s) => EVENTS.map((e) => [s, e] as const)))('%i × %s', (from, event) => {
    expect(orderLifecycle.next(from, event)).toBe(ALLOWED[`${from} ${event}`] ?? null);
  });

  it('has a way out of every state but the ends, and none out of cancelled or completed', () => {
    for (const s of STATES)
      expect(EVENTS.some((e) => orderLifecycle.next(s, e) !== null)).toBe(![-1, 4, 5].includes(s));
  });
});

describe.each(backends)('order moves (%s)', (backend) => {
  let s: Service;
  let me: Customer;
  let op: Operator;
  beforeEach(async () => {
    ({ s, me, op } = await orderSetup(backend));
  });
  afterEach(() => s.close());

  const events = (orderId: number) =>
    s.app.db
      .selectFrom('order_event')
      .select(['from_status', 'to_status', 'event', 'actor', 'at'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();

  it('plays an order from payment to completion, each move written with its time and mover', async () => {
    const id = await paidOrder(s, me);
    await moveTo(s, op, id, 4);
    expect(await statusOf(s, id)).toBe(4);
    expect((await events(id)).map((e) => [e.from_status, e.event, e.to_status, e.actor])).toEqual([
      [-2, 'pay', 0, 'payment'],
      [0, 'assign', 1, 'ops'],
      [1, 'depart', 2, 'ops'],
      [2, 'serve', 3, 'ops'],
      [3, 'complete', 4, 'ops'],
    ]);
    expect((await events(id)).every((e) => e.at === new Date(s.now).toISOString())).toBe(true);
    const o = await s.app.db
      .selectFrom('app_order')
      .select('technician_id')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(o.technician_id).toBe(await technicianId(s));
  });

  it.each([
    [-2, 'assign'],
    [0, 'depart'],
    [1, 'serve'],
    [2, 'complete'],
    [2, 'cancel'],
    [3, 'cancel'],
    [4, 'depart'],
    [-1, 'assign'],
  ] as const)('refuses from %i the move %s, changing nothing', async (state, move) => {
    let id: number;
    if (state === -2) id = (await booked(s, me)).id;
    else if (state === -1) {
      id = (await booked(s, me)).id;
      await opsPost(s, op, `/ops/orders/${id}/cancel`);
    } else {
      id = await paidOrder(s, me);
      await moveTo(s, op, id, state);
    }
    const before = await events(id);
    const res = await opsPost(s, op, `/ops/orders/${id}/${move}`, {
      technician_id: String(await technicianId(s)),
    });
    expect(res.statusCode).toBe(303);
    expect(opsMessage(res)).toContain('当前状态不能进行该操作');
    expect(await statusOf(s, id)).toBe(state);
    expect(await events(id)).toEqual(before);
  });

  it('lets one of racing assignments win', async () => {
    const id = await paidOrder(s, me);
    const techs = await s.app.db.selectFrom('technician').select('id').execute();
    const res = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        opsPost(s, op, `/ops/orders/${id}/assign`, { technician_id: String(techs[i % techs.length]!.id) }),
      ),
    );
    expect(res.filter((r) => opsMessage(r).includes('已分配美甲师'))).toHaveLength(1);
    expect((await events(id)).filter((e) => e.event === 'assign')).toHaveLength(1);
  });

  it.each([0, 1])(
    'cancels a paid order in state %i with one full refund, its points and coupon given back',
    async (state) => {
      await s.app.db.updateTable('app_user').set({ integral: 300 }).execute();
      const coupon = await s.app.db
        .selectFrom('user_coupon')
        .select(['id', 'coupon_id'])
        .where('user_id', '=', me.userId)
        .executeTakeFirstOrThrow();
      const id = await paidOrder(s, me, '猫眼美甲', { integral: 1, coupon_id: coupon.coupon_id });
      await moveTo(s, op, id, state);
      const paid = await s.app.db
        .selectFrom('app_order')
        .select(['amount_fen', 'points'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(paid.points).toBeGreaterThan(0);
      // Two operators press at once.
      await Promise.all([
        opsPost(s, op, `/ops/orders/${id}/cancel`),
        opsPost(s, op, `/ops/orders/${id}/cancel`),
      ]);
      expect(await statusOf(s, id)).toBe(-1);
      const refunds = await s.app.db.selectFrom('refund').selectAll().execute();
      expect(refunds).toMatchObject([
        { order_id: id, amount_fen: paid.amount_fen, status: 'done', provider: 'alipay' },
      ]);
      expect(s.app.payProviders.sandbox!.alipay.refunds.all()).toMatchObject([
        { outRefundNo: refunds[0]!.out_refund_no, amountFen: paid.amount_fen },
      ]);
      const user = await s.app.db
        .selectFrom('app_user')
        .select('integral')
        .where('id', '=', me.userId)
        .executeTakeFirstOrThrow();
      expect(user.integral).toBe(300);
      const c = await s.app.db
        .selectFrom('user_coupon')
        .select(['status', 'order_id'])
        .where('id', '=', coupon.id)
        .executeTakeFirstOrThrow();
      expect(c).toEqual({ status: 0, order_id: null });
      expect((await events(id)).at(-1)).toMatchObject({
        from_status: state,
        event: 'cancel',
        to_status: -1,
        actor: 'ops',
      });
    },
  );

  it('sends a refund the provider could not take again with the sweep, under the same refund number', async () => {
    const id = await paidOrder(s, me);
    const gw = s.app.payProviders.sandbox!.alipay;
    gw.busy = 1;
    await opsPost(s, op, `/ops/orders/${id}/cancel`);
    expect(await statusOf(s, id)).toBe(-1);
    const [pending] = await s.app.db.selectFrom('refund').selectAll().execute();
    expect(pending).toMatchObject({ status: 'pending', attempts: 1 });
    expect(pending!.last_error).toContain('20000');
    expect(gw.refunds.all()).toEqual([]);
    const board = await s.app.inject({ method: 'GET', url: '/ops', headers: { cookie: op.cookie } });
    expect(board.body).toContain('退款处理中');
    // Not again before its wait has passed; then once.
    await sweepOrders(s.app.context);
    expect(gw.refunds.all()).toEqual([]);
    s.advance(MIN);
    await sweepOrders(s.app.context);
    await sweepOrders(s.app.context);
    expect(
      await s.app.db.selectFrom('refund').select(['status', 'attempts', 'out_refund_no']).execute(),
    ).toEqual([{ status: 'done', attempts: 2, out_refund_no: pending!.out_refund_no }]);
    expect(gw.refunds.all()).toMatchObject([{ outRefundNo: pending!.out_refund_no }]);
  });

  it('waits longer before each new try of a refund left unanswered, and after the last leaves it to the operators', async () => {
    const id = await paidOrder(s, me);
    const gw = s.app.payProviders.sandbox!.alipay;
    gw.busy = 1000;
    const calls = () => 1000 - gw.busy;
    await opsPost(s, op, `/ops/orders/${id}/cancel`);
    const refund = () =>
      s.app.db.selectFrom('refund').select(['status', 'attempts', 'next_try_at']).executeTakeFirstOrThrow();
    const waits: number[] = [];
    for (let tries = 1; tries < 10; tries++) {
      const r = await refund();
      expect(r).toMatchObject({ status: 'pending', attempts: tries });
      const wait = Date.parse(r.next_try_at!) - s.now;
      waits.push(wait / MIN);
      const before = calls();
      s.advance(wait - 1000);
      await sweepOrders(s.app.context);
      expect(calls()).toBe(before);
      // Two sweeps at once (two instances of the service) count one try.
      s.advance(1000);
      await Promise.all([sweepOrders(s.app.context), sweepOrders(s.app.context)]);
      expect(calls()).toBeGreaterThan(before);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
    expect(await refund()).toMatchObject({ status: 'review', attempts: 10, next_try_at: null });
    const sent = calls();
    s.advance(24 * 60 * MIN);
    await sweepOrders(s.app.context);
    expect(calls()).toBe(sent);
    const board = await s.app.inject({
      method: 'GET',
      url: '/ops',
      headers: { cookie: (await opsLogin(s)).cookie },
    });
    expect(board.body).toMatch(/退款待人工处理 ¥158\.00 · 已尝试10次 \(20000/);
  });

  it('cancels an unpaid order without a refund, its payment closed', async () => {
    const { id } = await booked(s, me);
    await opsPost(s, op, `/ops/orders/${id}/cancel`);
    expect(await statusOf(s, id)).toBe(-1);
    expect(await s.app.db.selectFrom('refund').selectAll().execute()).toEqual([]);
    const p = await s.app.db
      .selectFrom('payment')
      .select('status')
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(p.status).toBe('closed');
  });

  it('refunds through WeChat Pay for an order paid that way', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user/pay/createOrder',
      headers: { cookie: me.cookie },
      payload: {
        ...(await import('./booking')).orderBody(
          me,
          (await s.app.db.selectFrom('project').select('id').executeTakeFirstOrThrow()).id,
        ),
        pay_type: 3,
        appointment_time: '2026-03-05 09:00',
      },
    });
    const a = JSON.parse(res.body) as Record<string, unknown>;
    const gw = s.app.payProviders.sandbox!.wechat;
    const trade = wechatTradeOf(s, a);
    const n = gw.notification(trade);
    expect(
      (await s.app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: n.headers, payload: n.body }))
        .statusCode,
    ).toBe(204);
    const id = Number(a.order_id);
    await opsPost(s, op, `/ops/orders/${id}/cancel`);
    expect(await s.app.db.selectFrom('refund').select(['status', 'provider']).execute()).toEqual([
      { status: 'done', provider: 'wechat' },
    ]);
    expect(gw.refunds.all()).toMatchObject([{ outTradeNo: trade.outTradeNo, amountFen: trade.amountFen }]);
  });
});
