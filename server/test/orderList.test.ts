import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Order } from '../../app/src/API/Order';
import { httpClient } from '../../app/src/API/http';
import type { JsonMap } from '../../app/src/Json/json';
import { loadConfig } from '../src/config';
import { customer, type Customer } from './booking';
import { backends, startService, type Service } from './harness';
import { booked, moveTo, opsLogin, opsPost, paidOrder, withOps, type Operator } from './orderFlow';

const ids = (list: JsonMap[]) => list.map((o) => Number(o.order_id));
const as = (who: Customer) => void (httpClient.cookie = who.cookie);

describe.each(backends)('the order list (%s)', (backend) => {
  let s: Service;
  let me: Customer;
  let op: Operator;
  beforeEach(async () => {
    s = await startService(backend, { ...withOps, orders: { ...loadConfig({}).orders, pageSize: 3 } });
    me = await customer(s, '13800138000');
    op = await opsLogin(s);
  });
  afterEach(() => s.close());

  /** One order in each state, oldest first: -2, -1, 0, 1, 2, 3, 4, 5. */
  async function oneOfEach(): Promise<Record<number, number>> {
    const at: Record<number, number> = {};
    at[-2] = (await booked(s, me)).id;
    at[-1] = (await booked(s, me)).id;
    await opsPost(s, op, `/ops/orders/${at[-1]}/cancel`);
    for (const state of [0, 1, 2, 3, 4, 5]) {
      at[state] = await paidOrder(s, me);
      await moveTo(s, op, at[state]!, Math.min(state, 4));
    }
    // 5 is an older completed code that no move makes any more.
    await s.app.db.updateTable('app_order').set({ status: 5 }).where('id', '=', at[5]!).execute();
    return at;
  }

  it("selects by status as the tabs ask, newest first, only the caller's orders", async () => {
    const at = await oneOfEach();
    const other = await customer(s, '13900139000');
    await paidOrder(s, other);
    as(me);
    const all = async (status: number) => {
      const seen: number[] = [];
      for (let page = 0; ; page++) {
        const list = await new Order().orderList(status, page);
        if (list.length === 0) return seen;
        seen.push(...ids(list));
      }
    };
    const of = (...states: number[]) => states.map((st) => at[st]!).sort((a, b) => b - a);
    for (const [status, states] of [
      [999, [-2, -1, 0, 1, 2, 3, 4, 5]],
      [-2, [-2]],
      [1, [0, 1]],
      [2, [2, 3]],
      [5, [4, 5]],
      [-1, [-1]],
    ] as const)
      expect(await all(status), `status ${status}`).toEqual(of(...states));
    as(other);
    expect((await new Order().orderList(999, 0)).map((o) => o.order_order_status)).toHaveLength(1);
  });

  it.each([999, 1])(
    'pages status %i without repeating or skipping an order when new ones arrive between pages',
    async (status) => {
      const first: number[] = [];
      for (let i = 0; i < 7; i++) {
        first.push(await paidOrder(s, me));
        if (i % 2) await moveTo(s, op, first.at(-1)!, 1);
      }
      as(me);
      const page0 = ids(await new Order().orderList(status, 0));
      expect(page0).toEqual(first.slice(-3).reverse());
      const fresh = await paidOrder(s, me);
      as(me);
      const page1 = ids(await new Order().orderList(status, 1));
      await paidOrder(s, me);
      as(me);
      const page2 = ids(await new Order().orderList(status, 2));
      expect([...page0, ...page1, ...page2]).toEqual([...first].reverse());
      expect(await new Order().orderList(status, 3)).toEqual([]);
      // A reload starts at the newest again.
      expect(ids(await new Order().orderList(status, 0))[1]).toBe(fresh);
    },
  );

  it('writes the flat keys the order pages read, amounts as decimals', async () => {
    const id = await paidOrder(s, me, '猫眼美甲', { appointment_time: '2026-03-03 21:00' });
    as(me);
    const res = await s.app.inject({
      method: 'GET',
      url: '/api/user/orderList?status=999&page=0',
      headers: { cookie: me.cookie },
    });
    const o = JSON.parse(res.body)[0] as Record<string, unknown>;
    expect(o).toMatchObject({
      order_id: String(id),
      order_order_status: 0,
      order_appointment_time: '2026-03-03T13:00:00.000Z',
      order_call_name: '林小姐',
      order_phone: '13800138000',
      project_management_project_name: '猫眼美甲',
      project_management_description: '磁吸猫眼，光泽随角度流动',
    });
    expect(JSON.parse(o.project_management_main_image as string)).toHaveLength(1);
    // 158 + 30 travel fee after the free hours.
    expect(res.body).toMatch(/"order_pay_amount":188\.0,"order_old_amount":188\.0,"order_travel":30\.0/);
    const detail = await s.app.inject({
      method: 'GET',
      url: `/api/user/getOrderDetail?order_id=${id}`,
      headers: { cookie: me.cookie },
    });
    // The detail is the list's order and what it tells of the money besides.
    expect(JSON.parse(detail.body)).toEqual({
      ...o,
      order_refunds: [],
      order_expire_time: null,
      order_cancel_free: true,
      order_cancel_until: '2026-03-03T11:00:00.000Z',
      order_cancel_policy: expect.stringMatching(/^预约时间前2小时（2026-03-03 19:00）前/),
      travel_fee: 30,
      travel_free_from: '08:00',
      travel_free_until: '20:00',
    });
  });

  it("answers another customer's order as unknown", async () => {
    const id = await paidOrder(s, me);
    await customer(s, '13900139000');
    await expect(new Order().getOrderDetail(String(id))).rejects.toMatchObject({ status: 404 });
    await expect(new Order().getOrderDetail('99999999999')).rejects.toMatchObject({ status: 400 });
    as(me);
    expect((await new Order().getOrderDetail(String(id))).order_id).toBe(String(id));
  });
});
