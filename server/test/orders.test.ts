import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Pay } from '../../app/src/API/Pay';
import { httpClient } from '../../app/src/API/http';
import { expireDue } from '../src/domain/orders/orders';
import { couponId, counts, customer, orderBody, post, projectId, type Customer } from './booking';
import { backends, startService, type Service } from './harness';

const MIN = 60_000;

/** Lossless numbers back to plain ones, to compare answers with literals. */
const plain = (v: unknown): Record<string, unknown> =>
  JSON.parse(
    JSON.stringify(v, (_k, x: unknown) =>
      x && typeof x === 'object' && 'isLosslessNumber' in x
        ? Number((x as unknown as { value: string }).value)
        : x,
    ),
  ) as Record<string, unknown>;

describe.each(backends)('quotes and orders (%s)', (backend) => {
  let s: Service;
  let me: Customer;
  beforeEach(async () => {
    s = await startService(backend);
    me = await customer(s, '13800138000');
  });
  afterEach(() => s.close());

  const setPoints = (userId: number, n: number) =>
    s.app.db.updateTable('app_user').set({ integral: n }).where('id', '=', userId).execute();

  const quote = async (
    project: string,
    patch: { coupon?: string; integral?: number; isVip?: number; time?: string } = {},
  ) =>
    new Pay().getPrice({
      project_id: await projectId(s, project),
      coupon_id: patch.coupon ? await couponId(s, patch.coupon) : null,
      integral: patch.integral ?? 0,
      appointment_time: patch.time ?? '12:00',
      isVip: patch.isVip ?? 0,
    });

  it.each([
    // project, inputs, points held, amount, dis_amount, coupon_amount, travel
    ['猫眼美甲', {}, 0, '158.00', 0, 0, 0],
    ['猫眼美甲', { coupon: '新人立减10元' }, 0, '148.00', 10, 10, 0],
    ['猫眼美甲', { coupon: '新人满150减30' }, 0, '128.00', 30, 30, 0],
    ['纯色美甲', { coupon: '新人专享9折' }, 0, '79.20', 8.8, 8.8, 0],
    ['法式美甲', { coupon: '法式美甲8.8折' }, 0, '112.64', 15.36, 15.36, 0],
    // membership with the booking: 88 % of the price plus the monthly plan's 9.9
    ['猫眼美甲', { isVip: 1 }, 0, '148.94', 18.96, 0, 0],
    // points: 100 = ¥1, at most half of what is left after the coupon, never more than held
    ['猫眼美甲', { integral: 1 }, 10_000, '79.00', 79, 0, 0],
    ['猫眼美甲', { integral: 1, coupon: '新人立减10元' }, 10_000, '74.00', 84, 10, 0],
    ['猫眼美甲', { integral: 1 }, 550, '152.50', 5.5, 0, 0],
    ['猫眼美甲', { integral: 0 }, 10_000, '158.00', 0, 0, 0],
    // the travel fee outside 08:00–20:00, both ends free
    ['猫眼美甲', { time: '07:30' }, 0, '188.00', 0, 0, 30],
    ['猫眼美甲', { time: '08:00' }, 0, '158.00', 0, 0, 0],
    ['猫眼美甲', { time: '20:00' }, 0, '158.00', 0, 0, 0],
    ['猫眼美甲', { time: '20:30' }, 0, '188.00', 0, 0, 30],
  ] as const)('%s %o with %i points: %s', async (project, inputs, points, amount, dis, coupon, travel) => {
    await setPoints(me.userId, points);
    const q = plain(await quote(project, inputs));
    expect(q).toMatchObject({ amount, dis_amount: dis, coupon_amount: coupon, travel });
  });

  it('writes decimals with a fraction part and the amount as two-decimal text, and never goes below ¥0.01', async () => {
    await s.app.db
      .insertInto('user_coupon')
      .values({
        user_id: me.userId,
        coupon_id: (
          await s.app.db
            .insertInto('coupon')
            .values({
              name: '大额券',
              type: 1,
              value_e4: 2_000_000,
              status: 1,
              created_at: '2026-01-01T00:00:00.000Z',
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
        valid_from: '2026-01-01T00:00:00.000Z',
        created_at: '2026-01-01T00:00:00.000Z',
      })
      .execute();
    const body = (payload: object) => post(s, me, '/api/user/pay/price/get', payload);
    const plainQuote = await body({ project_id: await projectId(s, '猫眼美甲'), appointment_time: '12:00' });
    expect(plainQuote.body).toContain('"amount":"158.00"');
    expect(plainQuote.body).toContain('"dis_amount":0.0');
    expect(plainQuote.body).toContain('"travel":0.0');
    const care = await projectId(s, '手部护理');
    const big = await couponId(s, '大额券');
    expect(plain(await quote('手部护理', { coupon: '大额券' }))).toMatchObject({
      amount: '0.01',
      coupon_amount: 67.99,
    });
    expect(plain(await quote('手部护理', { coupon: '大额券', time: '07:30' }))).toMatchObject({
      amount: '30.01',
    });
    // Points never push it below the floor either.
    await setPoints(me.userId, 100_000);
    expect(
      (await body({ project_id: care, coupon_id: big, integral: 1, appointment_time: '12:00' })).body,
    ).toContain('"amount":"0.01"');
  });

  it('gives members 88 % and applies the coupon to the member price', async () => {
    await s.app.db
      .insertInto('user_vip')
      .values({
        user_id: me.userId,
        vip_id: 1,
        active_until: '2026-04-01T00:00:00.000Z',
        created_at: '2026-03-01T00:00:00.000Z',
      })
      .execute();
    expect(plain(await quote('法式美甲', { coupon: '新人专享9折' }))).toMatchObject({
      amount: '101.38',
      vip_amount: 15.36,
      coupon_amount: 11.26,
    });
    // A membership that ran out gives nothing.
    await s.app.db.updateTable('user_vip').set({ active_until: '2026-03-01T00:00:00.000Z' }).execute();
    expect(plain(await quote('法式美甲'))).toMatchObject({ amount: '128.00', vip_amount: 0 });
  });

  it('tells the app the member rate the service prices with', async () => {
    expect(plain(await quote('法式美甲'))).toMatchObject({ member_rate: 0.88 });
    const other = await startService(backend, { orders: { ...s.app.config.orders, memberRateE4: 9500 } });
    try {
      const them = await customer(other, '13700137000');
      const answer = await post(other, them, '/api/user/pay/price/get', {
        project_id: await projectId(other, '法式美甲'),
        appointment_time: '12:00',
      });
      expect(answer.body).toContain('"member_rate":0.95');
    } finally {
      await other.close();
      httpClient.cookie = me.cookie;
    }
  });

  it.each([
    [
      'another customer’s',
      async (c: number) => {
        await s.app.db
          .deleteFrom('user_coupon')
          .where('user_id', '=', me.userId)
          .where('coupon_id', '=', c)
          .execute();
        const other = await customer(s, '13900139000');
        httpClient.cookie = me.cookie;
        return other;
      },
    ],
    [
      'used',
      (c: number) =>
        s.app.db.updateTable('user_coupon').set({ status: 1 }).where('coupon_id', '=', c).execute(),
    ],
    [
      'expired',
      (c: number) =>
        s.app.db
          .updateTable('user_coupon')
          .set({ valid_until: '2026-03-01T00:00:00.000Z' })
          .where('coupon_id', '=', c)
          .execute(),
    ],
  ])('refuses a coupon that is %s', async (_why, spoil) => {
    const c = await couponId(s, '新人立减10元');
    await spoil(c);
    await expect(quote('猫眼美甲', { coupon: '新人立减10元' })).rejects.toMatchObject({ status: 400 });
    // Below its threshold or bound to another project, too.
    await expect(quote('纯色美甲', { coupon: '新人满150减30' })).rejects.toMatchObject({ status: 400 });
    await expect(quote('猫眼美甲', { coupon: '法式美甲8.8折' })).rejects.toMatchObject({ status: 400 });
  });

  it('creates an unpaid order with the place copied in and the coupon and points held', async () => {
    await setPoints(me.userId, 1000);
    const project = await projectId(s, '猫眼美甲');
    const answer = plain(
      await new Pay().createOrder({
        ...orderBody(me, project, { coupon_id: await couponId(s, '新人立减10元'), integral: 1 }),
      }),
    );
    expect(answer.order_id).toMatch(/^\d+$/);
    expect(String(answer.pay_data)).toContain('alipay.trade.app.pay');
    const order = await s.app.db.selectFrom('app_order').selectAll().executeTakeFirstOrThrow();
    expect(order).toMatchObject({
      status: -2,
      amount_fen: 13800,
      coupon_discount_fen: 1000,
      points: 1000,
      points_discount_fen: 1000,
      address: '静安区南京西路1266号恒隆广场 1801室',
      appointment_time: '2026-03-03 14:00',
      appointment_at: '2026-03-03T06:00:00.000Z',
    });
    // The address book may change; the visit does not move.
    await s.app.db.updateTable('user_address').set({ address: '别处' }).execute();
    expect(
      (await s.app.db.selectFrom('app_order').select('address').executeTakeFirstOrThrow()).address,
    ).toContain('恒隆');
    const held = await s.app.db
      .selectFrom('user_coupon')
      .selectAll()
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(held.status).toBe(2);
    expect(
      (
        await s.app.db
          .selectFrom('app_user')
          .select('integral')
          .where('id', '=', me.userId)
          .executeTakeFirstOrThrow()
      ).integral,
    ).toBe(0);
    // The held coupon is no longer offered for another booking.
    await expect(quote('猫眼美甲', { coupon: '新人立减10元' })).rejects.toMatchObject({ status: 400 });
  });

  it.each([
    [
      'another customer’s address',
      404,
      async (b: Record<string, unknown>) => {
        const other = await customer(s, '13900139000', false);
        httpClient.cookie = me.cookie;
        return { ...b, address_id: other.addressId };
      },
    ],
    [
      'an address in a closed city',
      400,
      async (b: Record<string, unknown>) => {
        const a = await s.app.db
          .insertInto('user_address')
          .values({
            user_id: me.userId,
            address: '某路1号',
            city: '拉萨',
            phone: '13800138000',
            name: '林',
            created_at: 'x',
            updated_at: 'x',
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { ...b, address_id: a.id };
      },
    ],
    [
      'a project off sale',
      400,
      async (b: Record<string, unknown>) => {
        await s.app.db
          .updateTable('project')
          .set({ status: 0 })
          .where('id', '=', b.project_id as number)
          .execute();
        return b;
      },
    ],
    ['an unknown project', 404, async (b: Record<string, unknown>) => ({ ...b, project_id: 99999 })],
    [
      'a past day',
      400,
      async (b: Record<string, unknown>) => ({ ...b, appointment_time: '2026-03-01 14:00' }),
    ],
    [
      'a slot too soon today',
      400,
      async (b: Record<string, unknown>) => ({ ...b, appointment_time: '2026-03-02 11:30' }),
    ],
    [
      'a day past the range',
      400,
      async (b: Record<string, unknown>) => ({ ...b, appointment_time: '2026-03-10 10:00' }),
    ],
    [
      'not a half hour',
      400,
      async (b: Record<string, unknown>) => ({ ...b, appointment_time: '2026-03-03 14:15' }),
    ],
    [
      'a day that does not exist',
      400,
      async (b: Record<string, unknown>) => ({ ...b, appointment_time: '2026-02-30 14:00' }),
    ],
    [
      'a coupon it may not use',
      400,
      async (b: Record<string, unknown>) => ({ ...b, coupon_id: await couponId(s, '法式美甲8.8折') }),
    ],
    ['an unknown way to pay', 400, async (b: Record<string, unknown>) => ({ ...b, pay_type: 2 })],
  ])('refuses %s and writes nothing', async (_why, status, spoil) => {
    await setPoints(me.userId, 500);
    const body = await spoil(
      orderBody(me, await projectId(s, '猫眼美甲'), {
        integral: 1,
        coupon_id: await couponId(s, '新人立减10元'),
      }),
    );
    const before = await counts(s);
    const res = await post(s, me, '/api/user/pay/createOrder', body);
    expect(res.statusCode).toBe(status);
    expect(JSON.parse(res.body).message).toBeTruthy();
    expect(await counts(s)).toEqual(before);
    expect(
      (
        await s.app.db
          .selectFrom('app_user')
          .select('integral')
          .where('id', '=', me.userId)
          .executeTakeFirstOrThrow()
      ).integral,
    ).toBe(500);
    expect(await s.app.db.selectFrom('user_coupon').select('id').where('status', '!=', 0).execute()).toEqual(
      [],
    );
  });

  it('takes the first and last slots of the range', async () => {
    const project = await projectId(s, '猫眼美甲');
    for (const t of ['2026-03-02 12:00', '2026-03-09 23:30'])
      expect(
        (await post(s, me, '/api/user/pay/createOrder', orderBody(me, project, { appointment_time: t })))
          .statusCode,
      ).toBe(200);
  });

  it('answers the same order to 20 identical confirmations at once, and to a retry with the same key', async () => {
    const body = orderBody(me, await projectId(s, '猫眼美甲'), {
      coupon_id: await couponId(s, '新人立减10元'),
    });
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        post(s, me, '/api/user/pay/createOrder', body, { 'idempotency-key': 'tap-1' }),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200));
    expect(new Set(answers.map((a) => JSON.parse(a.body).order_id)).size).toBe(1);
    expect((await counts(s)).orders).toBe(1);
    // Without a key (an older app), an identical unpaid order of the last two minutes is the same one.
    const again = await post(s, me, '/api/user/pay/createOrder', body);
    expect(JSON.parse(again.body).order_id).toBe(JSON.parse(answers[0]!.body).order_id);
    s.advance(3 * MIN);
    const retried = await post(s, me, '/api/user/pay/createOrder', body, { 'idempotency-key': 'tap-1' });
    expect(JSON.parse(retried.body).order_id).toBe(JSON.parse(answers[0]!.body).order_id);
    // The key names one booking only.
    const other = await post(
      s,
      me,
      '/api/user/pay/createOrder',
      { ...body, coupon_id: null },
      { 'idempotency-key': 'tap-1' },
    );
    expect(other.statusCode).toBe(409);
    expect((await counts(s)).orders).toBe(1);
  });

  it('lets only one of two orders at once take the same coupon', async () => {
    const project = await projectId(s, '猫眼美甲');
    const c = await couponId(s, '新人立减10元');
    const [a, b] = await Promise.all(
      ['2026-03-03 14:00', '2026-03-04 14:00'].map((t) =>
        post(
          s,
          me,
          '/api/user/pay/createOrder',
          orderBody(me, project, { coupon_id: c, appointment_time: t }),
        ),
      ),
    );
    expect([a!.statusCode, b!.statusCode].sort()).toEqual([200, 400]);
    expect((await counts(s)).orders).toBe(1);
  });

  it('lets an unpaid order lapse after 15 minutes, giving back the coupon and the points', async () => {
    await setPoints(me.userId, 800);
    const c = await couponId(s, '新人立减10元');
    const res = await post(
      s,
      me,
      '/api/user/pay/createOrder',
      orderBody(me, await projectId(s, '猫眼美甲'), { coupon_id: c, integral: 1 }),
    );
    expect(res.statusCode).toBe(200);
    s.advance(14 * MIN);
    expect(await expireDue(s.app.context)).toBe(0);
    s.advance(2 * MIN);
    // The customer's next quote sees it lapsed, without waiting for the sweep.
    expect(plain(await quote('猫眼美甲', { coupon: '新人立减10元', integral: 1 }))).toMatchObject({
      amount: '140.00',
    });
    const order = await s.app.db.selectFrom('app_order').selectAll().executeTakeFirstOrThrow();
    expect(order.status).toBe(-1);
    expect(
      await s.app.db
        .selectFrom('user_coupon')
        .select(['status', 'order_id'])
        .where('coupon_id', '=', c)
        .executeTakeFirstOrThrow(),
    ).toEqual({
      status: 0,
      order_id: null,
    });
    expect(
      (
        await s.app.db
          .selectFrom('app_user')
          .select('integral')
          .where('id', '=', me.userId)
          .executeTakeFirstOrThrow()
      ).integral,
    ).toBe(800);
    expect((await s.app.db.selectFrom('payment').select('status').executeTakeFirstOrThrow()).status).toBe(
      'closed',
    );
    expect(await expireDue(s.app.context)).toBe(0);
  });

  it("gives a lapsed order's coupon to one new order only, while quotes and orders race for it", async () => {
    const project = await projectId(s, '猫眼美甲');
    const c = await couponId(s, '新人立减10元');
    const first = await post(s, me, '/api/user/pay/createOrder', orderBody(me, project, { coupon_id: c }));
    expect(first.statusCode).toBe(200);
    s.advance(16 * MIN);
    const quoteBody = { project_id: project, coupon_id: c, integral: 0, appointment_time: '12:00', isVip: 0 };
    const answers = await Promise.all([
      ...['2026-03-03 15:00', '2026-03-03 16:00', '2026-03-04 15:00'].map((t) =>
        post(
          s,
          me,
          '/api/user/pay/createOrder',
          orderBody(me, project, { coupon_id: c, appointment_time: t }),
        ),
      ),
      ...[1, 2, 3, 4].map(() => post(s, me, '/api/user/pay/price/get', quoteBody)),
    ]);
    const orders = answers.slice(0, 3).map((r) => r.statusCode);
    expect(orders.sort()).toEqual([200, 400, 400]);
    for (const q of answers.slice(3)) expect([200, 400]).toContain(q.statusCode);
    const rows = await s.app.db
      .selectFrom('app_order')
      .select(['id', 'status', 'user_coupon_id'])
      .orderBy('id')
      .execute();
    expect(rows.map((o) => o.status)).toEqual([-1, -2]);
    const held = await s.app.db
      .selectFrom('user_coupon')
      .select(['status', 'order_id'])
      .where('coupon_id', '=', c)
      .where('user_id', '=', me.userId)
      .executeTakeFirstOrThrow();
    expect(held).toEqual({ status: 2, order_id: rows[1]!.id });
  });
});
