import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Address } from '../../app/src/API/Address';
import { Order } from '../../app/src/API/Order';
import { customer, post, projectId, type Customer } from './booking';
import { sweepOrders } from '../src/domain/orders/sweep';
import { backends, type Service } from './harness';
import {
  moveTo,
  opsPost,
  payThroughSandbox,
  type Operator,
  actAs,
  orderIn as orderInState,
  orderSetup,
} from './orderFlow';

const STATES = [-2, -1, 0, 1, 2, 3, 4];

describe.each(backends)('changing an order (%s)', (backend) => {
  let s: Service;
  let me: Customer;
  let op: Operator;
  beforeEach(async () => {
    ({ s, me, op } = await orderSetup(backend));
  });
  afterEach(() => s.close());

  const orderIn = (state: number, patch: Record<string, unknown> = {}) =>
    orderInState(s, op, me, state, patch);
  const row = (id: number) =>
    s.app.db.selectFrom('app_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const secondAddress = async () => {
    await new Address().addAddress({
      address: '西湖区文三路 8号',
      city: '杭州',
      province: '浙江',
      is_default: false,
      lat: 30.28,
      lng: 120.13,
      phone: '13700137000',
      name: '林先生',
    });
    return (
      await s.app.db
        .selectFrom('user_address')
        .select('id')
        .where('city', '=', '杭州')
        .executeTakeFirstOrThrow()
    ).id;
  };

  it.each(STATES)(
    'changes address, time and project only in the states that allow them (state %i)',
    async (state) => {
      const id = await orderIn(state);
      const address = await secondAddress();
      const before = await row(id);
      const changedAddress = await new Order().updateAddress({ order_id: id, address_id: address });
      const changedTime = await new Order().updateTime({ order_id: String(id), time: '2026-03-05 15:30' });
      const edit = new Order().editProject({
        project_id: await projectId(s, '手绘花卉'),
        order_id: id,
        pay_type: 1,
      });
      expect(changedAddress).toBe(state === 0 || state === 1);
      expect(changedTime).toBe(state === 1);
      if (state === 3) expect(String((await edit).pay_data)).toContain('alipay.trade.app.pay');
      else await expect(edit).rejects.toMatchObject({ status: 409 });
      const after = await row(id);
      expect(after.address === before.address).toBe(!changedAddress);
      if (changedAddress)
        expect(after).toMatchObject({ address: '西湖区文三路 8号', contact_name: '林先生', city: '杭州' });
      expect(after.appointment_time).toBe(changedTime ? '2026-03-05 15:30' : before.appointment_time);
      if (changedTime) expect(after.appointment_at).toBe('2026-03-05T07:30:00.000Z');
      expect(after.project_id).toBe(before.project_id);
    },
  );

  it('refuses a time the booking would not offer, and an address in a closed city', async () => {
    const id = await orderIn(1);
    for (const time of [
      '2026-03-02 11:30',
      '2026-03-01 14:00',
      '2026-03-20 14:00',
      '2026-03-05 15:15',
      'soon',
    ])
      expect(await new Order().updateTime({ order_id: String(id), time }), time).toBe(false);
    expect(await new Order().updateTime({ order_id: String(id), time: '2026-03-02 12:00' })).toBe(true);
    const address = await secondAddress();
    await s.app.db.updateTable('user_address').set({ area_id: null }).where('id', '=', address).execute();
    expect(await new Order().updateAddress({ order_id: id, address_id: address })).toBe(false);
  });

  it('moves a visit into a travel-fee slot only with the fee paid; a move out gives the fee back', async () => {
    const move = async (id: number, time: string) => {
      const res = await post(s, me, '/api/user/order/updateTime', { order_id: String(id), time });
      return { status: (JSON.parse(res.body) as { status: number }).status, body: res.body };
    };
    const fees = async (id: number) => {
      const o = await row(id);
      return [o.appointment_time, o.travel_fen, o.amount_fen];
    };
    // Booked at 10:00: no fee paid, so 21:00 and 07:30 are refused with the fee to pay; 20:00 is free.
    const day = await orderIn(1, { appointment_time: '2026-03-04 10:00' });
    for (const time of ['2026-03-05 21:00', '2026-03-05 07:30']) {
      const refused = await move(day, time);
      expect(refused.status, time).toBe(400);
      expect(refused.body).toContain('该时段需另付出行费¥30.00');
    }
    expect(await fees(day)).toEqual(['2026-03-04 10:00', 0, 15800]);
    expect((await move(day, '2026-03-05 20:00')).status).toBe(200);
    expect(await fees(day)).toEqual(['2026-03-05 20:00', 0, 15800]);
    // Booked at 21:00 with the fee: out to 10:00 gives it back; back into 07:00 asks for it again.
    const night = await orderIn(1, { appointment_time: '2026-03-04 21:00' });
    expect(await fees(night)).toEqual(['2026-03-04 21:00', 3000, 18800]);
    expect((await move(night, '2026-03-05 10:00')).status).toBe(200);
    expect(await fees(night)).toEqual(['2026-03-05 10:00', 0, 15800]);
    expect((await move(night, '2026-03-06 07:00')).status).toBe(400);
    expect(await fees(night)).toEqual(['2026-03-05 10:00', 0, 15800]);
    // Between fee slots nothing changes hands.
    const late = await orderIn(1, { appointment_time: '2026-03-04 21:30' });
    expect((await move(late, '2026-03-05 07:00')).status).toBe(200);
    expect(await fees(late)).toEqual(['2026-03-05 07:00', 3000, 18800]);
  });

  it('changes to a dearer project once the difference is paid; a cheaper one is refused', async () => {
    const id = await orderIn(3);
    const offered = await new Order().getProject(String(id));
    expect(offered.map((p) => p.project_name)).not.toContain('猫眼美甲');
    expect(offered.length).toBeGreaterThan(3);
    await expect(
      new Order().editProject({ project_id: await projectId(s, '纯色美甲'), order_id: id, pay_type: 1 }),
    ).rejects.toMatchObject({ status: 400 });
    await expect(new Order().editProject({ project_id: 0, order_id: id, pay_type: 1 })).rejects.toMatchObject(
      { status: 400 },
    );
    const flower = await projectId(s, '手绘花卉');
    const first = await new Order().editProject({ project_id: flower, order_id: id, pay_type: 1 });
    const again = await new Order().editProject({ project_id: flower, order_id: id, pay_type: 1 });
    // The first try's payment is closed by the second; paying it changes nothing.
    const trade = s.app.payProviders.sandbox!.alipay.readOrderString(String(again.pay_data))!;
    expect(trade.amountFen).toBe(4000);
    await payThroughSandbox(s, String(again.pay_data));
    await payThroughSandbox(s, String(first.pay_data));
    const o = await row(id);
    expect(o).toMatchObject({
      project_id: flower,
      project_name: '手绘花卉',
      amount_fen: 15800 + 4000,
      status: 3,
    });
    const payments = await s.app.db
      .selectFrom('payment')
      .select(['purpose', 'status'])
      .where('purpose', '=', 'edit')
      .orderBy('id')
      .execute();
    expect(payments).toEqual([
      { purpose: 'edit', status: 'refund' },
      { purpose: 'edit', status: 'paid' },
    ]);
    // The closed try's money goes back whole; the order's own payments are untouched.
    await sweepOrders(s.app.context);
    expect(await s.app.db.selectFrom('refund').select(['amount_fen', 'status']).execute()).toEqual([
      { amount_fen: 4000, status: 'done' },
    ]);
    actAs(me);
    expect((await new Order().getOrderDetail(String(id))).project_management_project_name).toBe('手绘花卉');
  });

  it('answers every one of a burst of project changes, leaving one payment pending', async () => {
    const id = await orderIn(3);
    const flower = await projectId(s, '手绘花卉');
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        post(s, me, '/api/user/order/editProject', { project_id: flower, order_id: id, pay_type: 1 }),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
    const pending = await s.app.db
      .selectFrom('payment')
      .select('id')
      .where('purpose', '=', 'edit')
      .where('status', '=', 'pending')
      .execute();
    expect(pending).toHaveLength(1);
  });

  it("refuses every order endpoint another customer's order, changing nothing", async () => {
    const id = await orderIn(1);
    expect(await new Order().applyAfterSale({ order_id: id, reason: '改约', img: '[]' })).toBe(true);
    const snapshot = async () => ({
      order: await row(id),
      sales: await s.app.db.selectFrom('after_sale').selectAll().execute(),
      payments: await s.app.db.selectFrom('payment').selectAll().execute(),
      bindings: await s.app.db.selectFrom('privacy_binding').selectAll().execute(),
    });
    const before = await snapshot();
    const other = await customer(s, '13900139000');
    const theirAddress = (
      await s.app.db
        .selectFrom('user_address')
        .select('id')
        .where('user_id', '=', other.userId)
        .executeTakeFirstOrThrow()
    ).id;
    const o = new Order();
    const key = String(id);
    for (const [name, call] of [
      ['getOrderDetail', () => o.getOrderDetail(key)],
      ['getAfterSalePrice', () => o.getAfterSalePrice(key)],
      ['getAfterSale', () => o.getAfterSale(key)],
      ['getProject', () => o.getProject(key)],
      ['getOrderPhone', () => o.getOrderPhone(key)],
      ['editProject', () => o.editProject({ project_id: 1, order_id: id, pay_type: 1 })],
      ['changeTime', () => o.changeTime({ order_id: key, time: '2026-03-05 15:30' })],
      ['updateTimePay', () => o.updateTimePay({ order_id: key, time: '2026-03-05 21:30', pay_type: 1 })],
      ['cancelOrder', () => o.cancelOrder(key)],
    ] as const)
      await expect(call(), name).rejects.toMatchObject({ status: 404 });
    for (const [name, call] of [
      ['applyAfterSale', () => o.applyAfterSale({ order_id: id, reason: 'x', img: '[]' })],
      ['cancelAfterSale', () => o.cancelAfterSale({ order_id: key })],
      ['updateTime', () => o.updateTime({ order_id: key, time: '2026-03-05 15:30' })],
      ['updateAddress', () => o.updateAddress({ order_id: id, address_id: theirAddress })],
      ['uploadImg', () => o.uploadImg({ order_id: id, image: 'seed-cateye-main' })],
    ] as const)
      expect(await call(), name).toBe(false);
    expect(await snapshot()).toEqual(before);
  });

  it("gives a privacy number for states 1 to 3 only, never the technician's own, one per order", async () => {
    const id = await orderIn(0);
    await expect(new Order().getOrderPhone(String(id))).rejects.toMatchObject({ status: 409 });
    await moveTo(s, op, id, 1);
    actAs(me);
    const numbers = await Promise.all(Array.from({ length: 5 }, () => new Order().getOrderPhone(String(id))));
    const technicians = (await s.app.db.selectFrom('technician').select('phone').execute()).map(
      (t) => t.phone,
    );
    expect(new Set(numbers).size).toBe(1);
    expect(numbers[0]).toMatch(/^1710000\d{4}$/);
    expect(technicians).not.toContain(numbers[0]);
    expect(
      await s.app.db
        .selectFrom('privacy_binding')
        .select('virtual_number')
        .where('released_at', 'is', null)
        .execute(),
    ).toHaveLength(1);
    for (const move of ['depart', 'serve']) {
      await opsPost(s, op, `/ops/orders/${id}/${move}`);
      actAs(me);
      expect(await new Order().getOrderPhone(String(id))).toBe(numbers[0]);
    }
    const detail = JSON.stringify(await new Order().getOrderDetail(String(id)));
    for (const t of technicians) expect(detail).not.toContain(t);
    await opsPost(s, op, `/ops/orders/${id}/complete`);
    actAs(me);
    await expect(new Order().getOrderPhone(String(id))).rejects.toMatchObject({ status: 409 });
    expect(
      await s.app.db.selectFrom('privacy_binding').select('id').where('released_at', 'is', null).execute(),
    ).toEqual([]);
    const sandbox = s.app.context.privacy as import('../src/providers/privacyNumber').SandboxPrivacyNumber;
    expect(await sandbox.bindings()).toEqual([]);
  });
});
