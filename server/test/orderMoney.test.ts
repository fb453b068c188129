import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Order } from '../../app/src/API/Order';
import { sweepOrders } from '../src/domain/orders/sweep';
import { type Customer } from './booking';
import { backends, type Service } from './harness';
import {
  actAs,
  opsLogin,
  opsMessage,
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
    ({ s, me, op } = await orderSetup(backend));
  });
  afterEach(() => s.close());

  const orderIn = (state: number) => orderInState(s, op, me, state);
  const refunds = () =>
    s.app.db.selectFrom('refund').select(['order_id', 'amount_fen', 'status']).orderBy('id').execute();
  const sandboxRefunds = () => s.app.payProviders.sandbox!.alipay.refunds.all();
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
      expect(opsMessage(await opsPost(s, op, `/ops/after-sales/${saleId}/approve`))).toContain('已处理过');
      expect(await statusOf(s, id)).toBe(3);
      expect(await refunds()).toEqual([]);
      actAs(me);
      expect(await new Order().getAfterSalePrice(String(id))).toMatchObject({ type: '修补' });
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
      expect(await board()).not.toContain('请核对后处理');
      await opsPost(s, op, `/ops/orders/${id}/depart`);
      expect(await board()).toContain('申请时订单为「待服务」，现为「已出发」，请核对后处理');
      await opsPost(s, op, `/ops/orders/${id}/serve`);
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
      for (let round = 0; round < 4; round++) {
        const id = await orderIn(2);
        const saleId = await requestFor(id);
        const [serve, approve] = await Promise.all([
          opsPost(s, op, `/ops/orders/${id}/serve`),
          opsPost(s, op, `/ops/after-sales/${saleId}/approve`),
        ]);
        expect([serve.statusCode, approve.statusCode]).toEqual([303, 303]);
        const status = await statusOf(s, id);
        const mine = (await refunds()).filter((r) => r.order_id === id);
        const sale = await s.app.db
          .selectFrom('after_sale')
          .select(['status', 'closed_by'])
          .where('id', '=', saleId)
          .executeTakeFirstOrThrow();
        if (status === -1) {
          expect(mine).toEqual([{ order_id: id, amount_fen: 15800, status: 'done' }]);
          expect(sale).toEqual({ status: 1, closed_by: 'ops' });
        } else {
          expect(status).toBe(3);
          expect(mine).toEqual([]);
          expect(sale).toEqual({ status: -1, closed_by: 'visit' });
        }
        actAs(me);
      }
    });
  });
});
