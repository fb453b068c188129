import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Order } from '../../app/src/API/Order';
import { Pay } from '../../app/src/API/Pay';
import { httpClient } from '../../app/src/API/http';
import { Report } from '../../app/src/API/Report';
import { purgeAccounts } from '../src/domain/accounts';
import { sweepOrders } from '../src/domain/orders/sweep';
import { customer, projectId, type Customer } from './booking';
import { backends, type Service } from './harness';
import {
  booked,
  opsLogin,
  opsMessage,
  opsPost,
  payThroughSandbox,
  statusOf,
  type Operator,
  actAs,
  orderIn as orderInState,
  orderSetup,
} from './orderFlow';

const HOUR = 3_600_000;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const picture = () => ({ name: 'a.png', type: 'image/png', data: new Blob([new Uint8Array(PNG)]) });
const apply = (orderId: number, img: string[] = [], reason = '颜色和预约的不一样') =>
  new Order().applyAfterSale({ order_id: orderId, reason, img: JSON.stringify(img) });

describe.each(backends)('after-sale (%s)', (backend) => {
  let s: Service;
  let me: Customer;
  let op: Operator;
  beforeEach(async () => {
    ({ s, me, op } = await orderSetup(backend));
  });
  afterEach(() => s.close());

  const orderIn = (state: number) => orderInState(s, op, me, state);
  const refunds = () => s.app.db.selectFrom('refund').selectAll().execute();
  const sandboxRefunds = () => s.app.payProviders.sandbox!.alipay.refunds.all();

  it.each([
    [0, '寻找美甲师中', '仅退款', '158.00'],
    [1, '待服务', '仅退款', '158.00'],
    [2, '已出发', '仅退款', '158.00'],
    [3, '已服务', '修补', '0.00'],
    [4, '已完成', '修补', '0.00'],
  ])('offers for state %i: %s, %s, %s', async (state, status, type, amount) => {
    const id = await orderIn(state);
    expect(await new Order().getAfterSalePrice(String(id))).toEqual({ status, type, amount });
  });

  it.each([-2, -1])('offers nothing and takes no request for state %i', async (state) => {
    const id = await orderIn(state);
    await expect(new Order().getAfterSalePrice(String(id))).rejects.toMatchObject({ status: 409 });
    expect(await apply(id)).toBe(false);
  });

  it('keeps one open request per order, however many are sent at once; withdrawn, a new one may follow', async () => {
    const id = await orderIn(1);
    expect((await new Order().getAfterSale(String(id))).status).toBeNull();
    const sent = await Promise.all(Array.from({ length: 8 }, () => apply(id)));
    expect(sent.filter(Boolean)).toHaveLength(1);
    expect(await s.app.db.selectFrom('after_sale').select('status').execute()).toEqual([{ status: 0 }]);
    const a = await new Order().getAfterSale(String(id));
    expect(a).toMatchObject({ after_status: 0, type: '仅退款', amount: '158.00', status: '待服务' });
    expect(a.pass_time).toBe(new Date(s.now + 48 * HOUR).toISOString());
    expect(await new Order().cancelAfterSale({ order_id: String(id) })).toBe(true);
    expect(await new Order().cancelAfterSale({ order_id: String(id) })).toBe(false);
    const text = await httpClient.get(`/api/user/getAfterSale?order_id=${id}`);
    expect(text).toBe('null');
    expect(await apply(id)).toBe(true);
  });

  it('takes only pictures the customer uploaded', async () => {
    const id = await orderIn(3);
    const mine = await httpClient.uploadImage(picture());
    const other = await customer(s, '13900139000');
    const theirs = await httpClient.uploadImage(picture());
    actAs(me);
    for (const img of [[theirs], [mine, theirs], ['seed-cateye-main'], ['../../etc/passwd']])
      expect(await apply(id, img)).toBe(false);
    expect(await s.app.db.selectFrom('after_sale').selectAll().execute()).toEqual([]);
    expect(await apply(id, [mine])).toBe(true);
    expect((await new Order().getAfterSale(String(id))).images).toEqual([mine]);
    void other;
  });

  it('approves a pending request at its deadline, on read and by the sweep, refunding and closing the order', async () => {
    const first = await orderIn(1);
    const second = await orderIn(0);
    expect(await apply(first)).toBe(true);
    expect(await apply(second)).toBe(true);
    s.advance(48 * HOUR - 60_000);
    expect((await new Order().getAfterSale(String(first))).after_status).toBe(0);
    await sweepOrders(s.app.context);
    expect(await refunds()).toEqual([]);
    s.advance(60_000);
    // Read by the customer: approved there and then.
    expect(await new Order().getAfterSale(String(first))).toMatchObject({ after_status: 1, type: '仅退款' });
    expect(await statusOf(s, first)).toBe(-1);
    // Nobody reads the other one: the sweep approves it.
    await sweepOrders(s.app.context);
    expect(await statusOf(s, second)).toBe(-1);
    expect((await refunds()).map((r) => [r.order_id, r.amount_fen, r.status])).toEqual([
      [first, 15800, 'done'],
      [second, 15800, 'done'],
    ]);
    expect(sandboxRefunds()).toHaveLength(2);
    const events = await s.app.db
      .selectFrom('order_event')
      .select(['order_id', 'event', 'actor'])
      .where('event', '=', 'refund')
      .execute();
    expect(events).toEqual([
      { order_id: first, event: 'refund', actor: 'system' },
      { order_id: second, event: 'refund', actor: 'system' },
    ]);
  });

  it('refunds once however often and from wherever it is approved', async () => {
    const id = await orderIn(2);
    expect(await apply(id)).toBe(true);
    const { id: saleId } = await s.app.db.selectFrom('after_sale').select('id').executeTakeFirstOrThrow();
    s.advance(48 * HOUR);
    // The operators' sessions last 12 hours.
    op = await opsLogin(s);
    const answers = await Promise.all([
      opsPost(s, op, `/ops/after-sales/${saleId}/approve`),
      opsPost(s, op, `/ops/after-sales/${saleId}/approve`),
      opsPost(s, op, `/ops/after-sales/${saleId}/approve`),
      sweepOrders(s.app.context),
      new Order().getAfterSale(String(id)),
    ]);
    const fromConsole = answers.slice(0, 3) as { statusCode: number; headers: Record<string, unknown> }[];
    expect(fromConsole.every((r) => r.statusCode === 303)).toBe(true);
    expect(fromConsole.filter((r) => opsMessage(r).includes('已同意售后')).length).toBeLessThanOrEqual(1);
    expect(await s.app.db.selectFrom('after_sale').select('status').executeTakeFirstOrThrow()).toEqual({
      status: 1,
    });
    expect(await refunds()).toMatchObject([{ order_id: id, amount_fen: 15800, status: 'done' }]);
    expect(sandboxRefunds()).toHaveLength(1);
    expect(await statusOf(s, id)).toBe(-1);
    // Once more, later: nothing moves.
    expect(opsMessage(await opsPost(s, op, `/ops/after-sales/${saleId}/approve`))).toContain('已处理过');
    await sweepOrders(s.app.context);
    expect(sandboxRefunds()).toHaveLength(1);
  });

  it('rejected, the request may be made again; the console shows it', async () => {
    const id = await orderIn(4);
    expect(await apply(id)).toBe(true);
    const { id: saleId } = await s.app.db.selectFrom('after_sale').select('id').executeTakeFirstOrThrow();
    expect(opsMessage(await opsPost(s, op, `/ops/after-sales/${saleId}/reject`))).toContain('已驳回售后');
    expect((await new Order().getAfterSale(String(id))).after_status).toBe(-1);
    expect(await apply(id, [], '再次申请')).toBe(true);
    expect((await new Order().getAfterSale(String(id))).description).toBe('再次申请');
  });

  it('gives a repair coupon on approval: booking the same project then costs ¥0.01, once', async () => {
    const id = await orderIn(4);
    expect(await apply(id)).toBe(true);
    const { id: saleId } = await s.app.db.selectFrom('after_sale').select('id').executeTakeFirstOrThrow();
    expect(opsMessage(await opsPost(s, op, `/ops/after-sales/${saleId}/approve`))).toContain('已同意售后');
    expect(await new Order().getAfterSale(String(id))).toMatchObject({ after_status: 1, type: '修补' });
    expect(await statusOf(s, id)).toBe(4);
    expect(await refunds()).toEqual([]);
    const quote = async (name: string, time = '2026-03-04 14:00') =>
      (
        await new Pay().getPrice({
          project_id: await projectId(s, name),
          coupon_id: null,
          integral: 0,
          appointment_time: time,
          isVip: 0,
        })
      ).amount;
    expect(String(await quote('猫眼美甲'))).toBe('0.01');
    expect(String(await quote('法式美甲'))).toBe('128.00');
    const repair = await booked(s, me, '猫眼美甲');
    const order = await s.app.db
      .selectFrom('app_order')
      .select(['amount_fen', 'repair_coupon_id'])
      .where('id', '=', repair.id)
      .executeTakeFirstOrThrow();
    expect(order.amount_fen).toBe(1);
    await payThroughSandbox(s, repair.payData);
    actAs(me);
    expect(String(await quote('猫眼美甲'))).toBe('158.00');
    const c = await s.app.db
      .selectFrom('repair_coupon')
      .select(['status', 'order_id'])
      .executeTakeFirstOrThrow();
    expect(c).toEqual({ status: 1, order_id: repair.id });
    // An account deleted after its grace period goes with its orders, requests and coupons.
    actAs(me);
    expect(await new Report().feedback({ content: '', type: '注销账号' })).toBe(true);
    s.advance(8 * 24 * HOUR);
    expect(await purgeAccounts(s.app.context)).toBe(1);
    for (const t of ['app_order', 'after_sale', 'repair_coupon', 'order_event'] as const)
      expect(await s.app.db.selectFrom(t).select('id').execute(), t).toEqual([]);
  });
});
