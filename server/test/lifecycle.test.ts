import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Lifecycle } from '../src/domain/lifecycle';
import { orderLifecycle } from '../src/domain/orders/orders';
import { customer, orderBody, post, projectId } from './booking';
import { backends, startService, type Service } from './harness';

describe('a lifecycle table', () => {
  it.each([
    [-2, 'pay', 0],
    [-2, 'expire', -1],
    [-2, 'cancel', -1],
    [0, 'pay', null],
    [-1, 'pay', null],
    [-1, 'expire', null],
  ] as const)('%i × %s → %s', (from, event, to) => {
    expect(orderLifecycle.next(from, event)).toBe(to);
  });

  it('refuses a table that gives one move twice', () => {
    expect(
      () =>
        new Lifecycle([
          [1, 'go', 2],
          [1, 'go', 3],
        ]),
    ).toThrow(/twice/);
  });
});

describe.each(backends)('a lifecycle move (%s)', (backend) => {
  let s: Service;
  beforeEach(async () => {
    s = await startService(backend);
  });
  afterEach(() => s.close());

  it('lets exactly one of racing moves from the same state win, and none from a state the row left', async () => {
    const me = await customer(s, '13800138000', false);
    await post(s, me, '/api/user/pay/createOrder', orderBody(me, await projectId(s, '猫眼美甲')));
    const { id } = await s.app.db.selectFrom('app_order').select('id').executeTakeFirstOrThrow();
    const moves = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        orderLifecycle.move(s.app.db, 'app_order', id, -2, i % 2 ? 'pay' : 'expire'),
      ),
    );
    expect(moves.filter(Boolean)).toHaveLength(1);
    const { status } = await s.app.db.selectFrom('app_order').select('status').executeTakeFirstOrThrow();
    expect([0, -1]).toContain(status);
    await expect(orderLifecycle.moveOrThrow(s.app.db, 'app_order', id, -2, 'pay')).rejects.toThrow(/refused/);
    // A move the table does not have touches nothing.
    expect(await orderLifecycle.move(s.app.db, 'app_order', id, status, 'pay')).toBe(false);
  });
});
