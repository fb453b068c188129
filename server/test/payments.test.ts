import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Pay } from '../../app/src/API/Pay';
import { Order } from '../../app/src/API/Order';
import { httpClient } from '../../app/src/API/http';
import type { SandboxPrepay, SandboxTrade } from '../src/providers/pay/sandbox';
import { couponId, counts, customer, orderBody, post, projectId, type Customer } from './booking';
import { backends, startService, type Service } from './harness';
import { sql } from 'kysely';
import { moveOrder } from '../src/domain/orders/states';
import { booked, payThroughSandbox, statusOf, wechatTradeOf } from './orderFlow';
import { sweepOrders } from '../src/domain/orders/sweep';

const MIN = 60_000;
const DAY = 86_400_000;

type PayAnswer = Record<string, unknown>;

/** Each provider's notification as its sandbox gateway signs it, with a way to spoil it. */
const providers = [
  {
    name: 'alipay',
    payType: 1,
    trade(s: Service, a: PayAnswer): SandboxTrade {
      return s.app.payProviders.sandbox!.alipay.readOrderString(String(a.pay_data))!;
    },
    notify(
      s: Service,
      a: PayAnswer,
      spoil: 'none' | 'signature' | 'amount' | 'unknown' = 'none',
      reuse?: string,
    ) {
      const gw = s.app.payProviders.sandbox!.alipay;
      const t = this.trade(s, a);
      let form =
        reuse ??
        gw.notification(
          spoil === 'amount'
            ? { ...t, amountFen: t.amountFen + 1 }
            : spoil === 'unknown'
              ? { ...t, outTradeNo: 'LK000000000000000000000000' }
              : t,
        );
      if (spoil === 'signature') form = form.replace(/total_amount=[^&]*/, 'total_amount=0.01');
      return {
        form,
        send: () =>
          s.app.inject({
            method: 'POST',
            url: '/pay/notify/alipay',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: form,
          }),
      };
    },
  },
  {
    name: 'wechat',
    payType: 3,
    trade(s: Service, a: PayAnswer): SandboxPrepay {
      return wechatTradeOf(s, a);
    },
    notify(s: Service, a: PayAnswer, spoil: 'none' | 'signature' | 'amount' | 'unknown' = 'none') {
      const gw = s.app.payProviders.sandbox!.wechat;
      const t = this.trade(s, a);
      const n = gw.notification(
        t,
        spoil === 'amount'
          ? { amount: { total: t.amountFen + 1, currency: 'CNY' } }
          : spoil === 'unknown'
            ? { out_trade_no: 'LK000000000000000000000000' }
            : {},
      );
      const body = spoil === 'signature' ? n.body.replace('"summary":"支付成功"', '"summary":"x"') : n.body;
      return {
        form: body,
        send: () =>
          s.app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: n.headers, payload: body }),
      };
    },
  },
] as const;

describe.each(backends)('payments (%s)', (backend) => {
  let s: Service;
  let me: Customer;
  beforeEach(async () => {
    s = await startService(backend);
    me = await customer(s, '13800138000');
  });
  afterEach(() => s.close());

  const order = () => s.app.db.selectFrom('app_order').selectAll().executeTakeFirstOrThrow();
  const place = async (payType: number, patch: Record<string, unknown> = {}) => {
    const res = await post(
      s,
      me,
      '/api/user/pay/createOrder',
      orderBody(me, await projectId(s, '猫眼美甲'), { pay_type: payType, ...patch }),
    );
    expect(res.statusCode).toBe(200);
    return JSON.parse(res.body) as PayAnswer;
  };

  describe.each(providers)('$name', (p) => {
    it('marks the order paid once: coupon used, points spent, membership bought with it active', async () => {
      await s.app.db.updateTable('app_user').set({ integral: 500 }).execute();
      const c = await couponId(s, '新人立减10元');
      const a = await place(p.payType, { coupon_id: c, integral: 1, isVip: 1 });
      const note = p.notify(s, a);
      // The same delivery eight times at once, then a second message about the same trade.
      const replies = await Promise.all(Array.from({ length: 8 }, () => note.send()));
      expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([p.name === 'alipay' ? 200 : 204]));
      if (p.name === 'alipay') expect(replies[0]!.body).toBe('success');
      const second = await Promise.all(Array.from({ length: 4 }, () => p.notify(s, a).send()));
      expect(second.every((r) => r.statusCode < 300)).toBe(true);
      const o = await order();
      expect(o).toMatchObject({ status: 0, paid_at: new Date(s.now).toISOString() });
      expect((await s.app.db.selectFrom('payment').select('status').executeTakeFirstOrThrow()).status).toBe(
        'paid',
      );
      expect(
        (
          await s.app.db
            .selectFrom('user_coupon')
            .select('status')
            .where('coupon_id', '=', c)
            .executeTakeFirstOrThrow()
        ).status,
      ).toBe(1);
      expect(
        (
          await s.app.db
            .selectFrom('app_user')
            .select('integral')
            .where('id', '=', me.userId)
            .executeTakeFirstOrThrow()
        ).integral,
      ).toBe(0);
      const vips = await s.app.db.selectFrom('user_vip').selectAll().execute();
      expect(vips).toHaveLength(1);
      expect(vips[0]!.active_until).toBe(new Date(s.now + 30 * DAY).toISOString());
      expect((await counts(s)).notices).toBe(5);
      // A paid order is not paid again.
      await expect(new Pay().getPay(String(o.id))).rejects.toMatchObject({ status: 409 });
    });

    it.each(['signature', 'amount', 'unknown'] as const)(
      'changes nothing for a notification with a wrong %s (signature, amount, or an unknown order)',
      async (spoil) => {
        const a = await place(p.payType);
        const res = await p.notify(s, a, spoil).send();
        if (spoil === 'signature') expect(res.statusCode).toBeGreaterThanOrEqual(400);
        const o = await order();
        expect(o.status).toBe(-2);
        expect((await s.app.db.selectFrom('payment').select('status').executeTakeFirstOrThrow()).status).toBe(
          'pending',
        );
        // A bad signature is not even stored; a signed message that does not fit is kept for the record.
        expect((await counts(s)).notices).toBe(spoil === 'signature' ? 0 : 1);
      },
    );

    it('gives fresh pay data for the unpaid order, marked for the app', async () => {
      const a = await place(p.payType);
      const text = await new Pay().getPay(String(a.order_id));
      expect(text).toContain('APP');
      expect(text.includes('alipay')).toBe(p.name === 'alipay');
      const again = JSON.parse(text) as PayAnswer;
      expect(again.amount).toBe('158.00');
      expect(p.trade(s, again).outTradeNo).toBe(p.trade(s, a).outTradeNo);
      // The pay data's time is the service's clock, not the machine's.
      if (p.name === 'wechat') expect(again.timestamp).toBe(Math.floor(s.now / 1000));
      // Another customer's order is unknown to the caller.
      await customer(s, '13900139000', false);
      await expect(new Pay().getPay(String(a.order_id))).rejects.toMatchObject({ status: 404 });
    });

    it('refunds money paid after the order lapsed, without reviving the order', async () => {
      const a = await place(p.payType);
      s.advance(16 * MIN);
      await new Pay().getPay(String(a.order_id)).catch(() => null);
      s.advance(-2 * MIN); // the customer paid just before the deadline; the message came late
      expect((await p.notify(s, a).send()).statusCode).toBeLessThan(300);
      expect((await order()).status).toBe(-1);
      expect((await s.app.db.selectFrom('payment').select('status').executeTakeFirstOrThrow()).status).toBe(
        'refund',
      );
      // The money goes back, whole and once, by the sweep's refund path.
      await sweepOrders(s.app.context);
      await p.notify(s, a).send();
      await sweepOrders(s.app.context);
      expect(await s.app.db.selectFrom('refund').select(['amount_fen', 'status']).execute()).toEqual([
        { amount_fen: 15800, status: 'done' },
      ]);
      expect(s.app.payProviders.sandbox![p.name].refunds.all()).toMatchObject([
        { outTradeNo: p.trade(s, a).outTradeNo, amountFen: 15800 },
      ]);
    });

    it('sells a membership as its own payment, extended from the later of now and its end', async () => {
      const buy = async () => {
        const res = await post(s, me, '/api/user/VIP/pay', { vip_id: 1, pay_type: p.payType });
        expect(res.statusCode).toBe(200);
        return JSON.parse(res.body) as PayAnswer;
      };
      expect((await p.notify(s, await buy()).send()).statusCode).toBeLessThan(300);
      expect((await p.notify(s, await buy()).send()).statusCode).toBeLessThan(300);
      const latest = await s.app.db
        .selectFrom('user_vip')
        .select('active_until')
        .orderBy('active_until', 'desc')
        .executeTakeFirstOrThrow();
      expect(latest.active_until).toBe(new Date(s.now + 60 * DAY).toISOString());
      expect((await post(s, me, '/api/user/VIP/pay', { vip_id: 999, pay_type: p.payType })).statusCode).toBe(
        404,
      );
    });

    it('pays through the sandbox cashier page', async () => {
      const a = await place(p.payType);
      const q =
        p.name === 'alipay'
          ? new URLSearchParams({ order_string: String(a.pay_data), origin: 'http://localhost' })
          : new URLSearchParams({
              appid: String(a.appId),
              partnerid: String(a.partnerId),
              prepayid: String(a.prepayId),
              noncestr: String(a.nonceStr),
              timestamp: String(a.timestamp),
              package: String(a.packageValue),
              sign: String(a.sign),
              origin: 'http://localhost',
            });
      const cashier = await s.app.inject(`/sandbox/pay/${p.name}?${q}`);
      expect(cashier.body).toContain('¥158.00');
      expect(cashier.body).toContain('确认付款');
      expect(cashier.body).toContain('取消');
      const submit = (action: string) =>
        s.app.inject({
          method: 'POST',
          url: `/sandbox/pay/${p.name}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `${q}&action=${action}`,
        });
      expect((await submit('cancel')).body).toContain(
        p.name === 'alipay' ? '"resultStatus":"6001"' : '"errCode":-2',
      );
      expect((await order()).status).toBe(-2);
      expect((await submit('pay')).body).toContain(
        p.name === 'alipay' ? '"resultStatus":"9000"' : '"errCode":0',
      );
      expect((await order()).status).toBe(0);
    });
  });

  // Alipay's RSA2 signature leaves sign_type out, so a valid message under another name still carries
  // a good signature: only the name itself can refuse it (once it made the SDK throw: 500).
  it.each([
    ['MD5', 'sign_type=MD5', 400],
    ['HMAC-SHA256', 'sign_type=HMAC-SHA256', 400],
    ['a lower-case rsa2', 'sign_type=rsa2', 400],
    ['an empty one', 'sign_type=', 400],
    ['a name of an inherited property', 'sign_type=constructor', 400],
    ['none at all (read as RSA2)', '', 200],
  ])('answers an Alipay notification with sign_type %s (%s) by %i', async (_what, signType, status) => {
    const a = await place(1);
    const note = providers[0].notify(s, a);
    const form = note.form.replace(/(^|&)sign_type=RSA2(&|$)/, (_m, pre: string, post: string) =>
      signType ? `${pre}${signType}${post}` : pre && post ? '&' : '',
    );
    expect(form).not.toBe(note.form);
    const res = await s.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form,
    });
    expect([res.statusCode, res.body]).toEqual([status, status === 200 ? 'success' : 'fail']);
    expect((await order()).status).toBe(status === 200 ? 0 : -2);
    expect((await counts(s)).notices).toBe(status === 200 ? 1 : 0);
  });

  it('refunds a payment whose message meets its order lapsing at that very moment', async () => {
    const { id, payData } = await booked(s, me);
    s.advance(16 * MIN);
    // The lapse holds the order's row, its payment already closed, while the message arrives.
    let commit!: () => void;
    const held = new Promise<void>((r) => (commit = r));
    const lapse = s.app.db.transaction().execute(async (tx) => {
      await moveOrder(tx, { orderId: id, from: -2, event: 'expire', actor: 'system', at: s.now });
      await tx.updateTable('payment').set({ status: 'closed' }).where('order_id', '=', id).execute();
      await held;
    });
    const notified = payThroughSandbox(s, payData);
    // On PostgreSQL the message waits for the order's row; SQLite runs one transaction at a time anyway.
    if (backend === 'postgres')
      await expect
        .poll(async () => {
          const r = await sql<{ n: string }>`select count(*) as n from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock'`.execute(s.app.db);
          return Number(r.rows[0]!.n);
        })
        .toBe(1);
    commit();
    await Promise.all([lapse, notified]);
    expect(await statusOf(s, id)).toBe(-1);
    expect((await s.app.db.selectFrom('payment').select('status').executeTakeFirstOrThrow()).status).toBe(
      'refund',
    );
    expect(await s.app.db.selectFrom('refund').select('amount_fen').execute()).toEqual([
      { amount_fen: 15800 },
    ]);
  });

  it('attaches a stored picture to the caller’s own order only', async () => {
    const a = await place(1);
    await s.app.db
      .insertInto('image')
      .values({ id: 'abc123', content_type: 'image/png', size: 3, created_at: 'x', user_id: me.userId })
      .execute();
    const orderId = Number(a.order_id);
    expect(await new Order().uploadImg({ order_id: orderId, image: 'abc123' })).toBe(true);
    expect(await new Order().uploadImg({ order_id: orderId, image: 'nothere' })).toBe(false);
    await customer(s, '13900139000', false);
    expect(await new Order().uploadImg({ order_id: orderId, image: 'abc123' })).toBe(false);
    expect(await s.app.db.selectFrom('order_image').select(['order_id', 'image']).execute()).toEqual([
      { order_id: orderId, image: 'abc123' },
    ]);
  });

  it('keeps at most nine reference pictures when many are added at once', async () => {
    const orderId = Number((await place(1)).order_id);
    const ids = Array.from({ length: 24 }, (_, i) => `pic${i}`);
    await s.app.db
      .insertInto('image')
      .values(
        ids.map((id) => ({ id, content_type: 'image/png', size: 3, created_at: 'x', user_id: me.userId })),
      )
      .execute();
    const answers = await Promise.all(
      ids.map((image) => post(s, me, '/api/user/order/uploadImg', { order_id: orderId, image })),
    );
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(9);
    expect(answers.every((r) => r.statusCode === 200 || r.statusCode === 409)).toBe(true);
    const kept = await s.app.db
      .selectFrom('order_image')
      .select('image')
      .where('order_id', '=', orderId)
      .execute();
    expect(kept).toHaveLength(9);
  });
});

describe.each(backends)('payments without keys or sandbox (%s)', (backend) => {
  let s: Service;
  afterEach(() => s.close());

  it('refuses to create a payment clearly, writing nothing', async () => {
    s = await startService(backend, { sandbox: false });
    const me = await customer(s, '13800138000');
    for (const payType of [1, 3]) {
      const res = await post(
        s,
        me,
        '/api/user/pay/createOrder',
        orderBody(me, await projectId(s, '猫眼美甲'), { pay_type: payType }),
      );
      expect(res.statusCode).toBe(503);
      expect(JSON.parse(res.body).message).toMatch(/暂未开通/);
    }
    expect((await counts(s)).orders).toBe(0);
    expect(
      (
        await s.app.inject({
          method: 'POST',
          url: '/pay/notify/alipay',
          payload: 'a=b',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
      ).statusCode,
    ).toBe(404);
    httpClient.cookie = '';
  });
});
