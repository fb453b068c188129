import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { testConfig } from '../src/config';
import { orderChanged } from '../src/db/orderFeed';
import { approveDue } from '../src/domain/afterSale';
import { expireDue } from '../src/domain/orders/orders';
import { sweepOrders } from '../src/domain/orders/sweep';
import { ORDER_EVENTS_PATH } from '../src/routes/events';
import { backends, startService, type Service } from './harness';
import {
  actAs,
  booked,
  customer,
  opsLogin,
  opsPost,
  orderIn,
  payThroughSandbox,
  technicianId,
  withOps,
  type Operator,
} from './orderFlow';
import { post } from './booking';
import { Order } from '../../app/src/API/Order';

interface Event {
  type: string;
  data: Record<string, unknown>;
}

/** An open stream read event by event; `next` waits for the next one (the test's timeout bounds it). */
async function openStream(url: string, cookie: string) {
  const abort = new AbortController();
  const res = await fetch(url + ORDER_EVENTS_PATH, { headers: { cookie }, signal: abort.signal });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const queued: (Event | null)[] = [];
  const read = async (): Promise<Event | null> => {
    for (;;) {
      const cut = buffer.indexOf('\n\n');
      if (cut >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const lines = block.split('\n').filter((l) => !l.startsWith(':'));
        const type = lines.find((l) => l.startsWith('event: '))?.slice(7);
        const data = lines.find((l) => l.startsWith('data: '))?.slice(6);
        if (type) return { type, data: JSON.parse(data ?? '{}') as Record<string, unknown> };
        continue;
      }
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return null;
      buffer += value;
    }
  };
  const stream = {
    status: res.status,
    contentType: res.headers.get('content-type'),
    /** The next event, or null once the stream has ended. */
    next: () => (queued.length ? Promise.resolve(queued.shift()!) : read()),
    close: () => abort.abort(),
  };
  if (res.status === 200) expect(await stream.next()).toEqual({ type: 'ready', data: {} });
  return stream;
}
type Stream = Awaited<ReturnType<typeof openStream>>;

const orderEvent = (id: number, status: number) => ({
  type: 'order',
  data: { order_id: String(id), order_order_status: status, version: expect.any(Number) },
});

describe.each(backends)('order events (%s)', (backend) => {
  let s: Service;
  let op: Operator;
  const open: Stream[] = [];
  const others: { close(): Promise<unknown> }[] = [];
  afterEach(async () => {
    open.splice(0).forEach((st) => st.close());
    for (const o of others.splice(0)) await o.close();
    await s.close();
  });
  const stream = async (url: string, cookie: string) => {
    const st = await openStream(url, cookie);
    open.push(st);
    return st;
  };

  it('is for a signed-in customer only', async () => {
    s = await startService(backend, withOps);
    for (const cookie of ['', 'lk_session=' + 'x'.repeat(43)]) {
      const st = await stream(s.url, cookie);
      expect(st.status).toBe(401);
    }
  });

  it("tells each customer of their own orders' changes, never of another's", async () => {
    s = await startService(backend, withOps);
    op = await opsLogin(s);
    const me = await customer(s, '13800138000');
    const other = await customer(s, '13800138001');
    const mine = await orderIn(s, op, me, 0);
    const theirs = await orderIn(s, op, other, 0);
    const mySt = await stream(s.url, me.cookie);
    const theirSt = await stream(s.url, other.cookie);
    expect(mySt.contentType).toMatch(/^text\/event-stream/);

    await opsPost(s, op, `/ops/orders/${mine}/assign`, { technician_id: String(await technicianId(s)) });
    const first = await mySt.next();
    expect(first).toEqual(orderEvent(mine, 1));
    await opsPost(s, op, `/ops/orders/${mine}/depart`);
    const second = await mySt.next();
    expect(second).toEqual(orderEvent(mine, 2));
    expect(Number(second!.data.version)).toBeGreaterThan(Number(first!.data.version));
    // The other customer's first event is their own order's: nothing of mine came before it.
    await opsPost(s, op, `/ops/orders/${theirs}/cancel`);
    expect(await theirSt.next()).toEqual(orderEvent(theirs, -1));
  });

  it.each([
    {
      what: 'a payment notification',
      from: -2,
      status: 0,
      act: async (s: Service, o: { payData: string }) => payThroughSandbox(s, o.payData),
    },
    {
      what: 'the lapse of an unpaid order',
      from: -2,
      status: -1,
      act: async (s: Service) => {
        s.advance(16 * 60_000);
        await expireDue(s.app.context);
      },
    },
    {
      what: 'a change of address by the customer (on another phone)',
      from: 0,
      status: 0,
      act: async (_s: Service, o: { id: number; addressId: number }) =>
        expect(await new Order().updateAddress({ order_id: o.id, address_id: o.addressId })).toBe(true),
    },
  ])('tells the customer of $what', async ({ from, status, act }) => {
    s = await startService(backend, withOps);
    op = await opsLogin(s);
    const me = await customer(s, '13800138000');
    const order =
      from === -2 ? await booked(s, me, '猫眼美甲') : { id: await orderIn(s, op, me, from), payData: '' };
    actAs(me);
    const st = await stream(s.url, me.cookie);
    await act(s, { ...order, addressId: me.addressId });
    expect(await st.next()).toEqual(orderEvent(order.id, status));
  });

  it('tells the customer of an after-sale request approved by its deadline and of one decided', async () => {
    s = await startService(backend, withOps);
    op = await opsLogin(s);
    const me = await customer(s, '13800138000');
    const id = await orderIn(s, op, me, 4);
    const st = await stream(s.url, me.cookie);
    const apply = async () =>
      expect(
        (await post(s, me, '/api/user/applyAfterSale', { order_id: id, reason: '掉色', img: '[]' }))
          .statusCode,
      ).toBe(200);
    await apply();
    expect(await st.next()).toEqual(orderEvent(id, 4));
    s.advance(49 * 3_600_000);
    await approveDue(s.app.context);
    expect(await st.next()).toEqual(orderEvent(id, 4));
  });

  it('tells the customer of a refund settled after the cancel, by the sweep', async () => {
    s = await startService(backend, withOps);
    op = await opsLogin(s);
    const me = await customer(s, '13800138000');
    const id = await orderIn(s, op, me, 0);
    const st = await stream(s.url, me.cookie);
    s.app.payProviders.sandbox!.alipay.busy = 1;
    await opsPost(s, op, `/ops/orders/${id}/cancel`);
    const cancelled = await st.next();
    expect(cancelled).toEqual(orderEvent(id, -1));
    s.advance(2 * 60_000);
    await sweepOrders(s.app.context);
    const refunded = await st.next();
    expect(refunded).toEqual(orderEvent(id, -1));
    expect(Number(refunded!.data.version)).toBeGreaterThan(Number(cancelled!.data.version));
    expect(await s.app.db.selectFrom('refund').select('status').execute()).toEqual([{ status: 'done' }]);
  });

  it('says nothing of a change that was rolled back', async () => {
    s = await startService(backend, withOps);
    op = await opsLogin(s);
    const me = await customer(s, '13800138000');
    const id = await orderIn(s, op, me, 0);
    const st = await stream(s.url, me.cookie);
    const before = await s.app.db
      .selectFrom('app_order')
      .select('version')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await expect(
      s.app.db.transaction().execute(async (tx) => {
        await tx.updateTable('app_order').set({ status: 3 }).where('id', '=', id).execute();
        await orderChanged(tx, id);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await orderChanged(s.app.db, id);
    expect(await st.next()).toEqual({
      type: 'order',
      data: { order_id: String(id), order_order_status: 0, version: before.version + 1 },
    });
  });

  it('keeps a few streams per customer, ends them when the service closes, and lets it close', async () => {
    s = await startService(backend, { ...withOps, events: { ...testConfig().events, perUser: 2 } });
    const me = await customer(s, '13800138000');
    const [oldest, middle, newest] = [
      await stream(s.url, me.cookie),
      await stream(s.url, me.cookie),
      await stream(s.url, me.cookie),
    ];
    expect(await oldest!.next()).toBeNull();
    expect(s.app.eventStreams.size).toBe(2);
    await s.app.close();
    expect(await middle!.next()).toBeNull();
    expect(await newest!.next()).toBeNull();
  });

  if (backend === 'postgres')
    it('listens again after losing its connection, and tells the screens to reload what they missed', async () => {
      s = await startService(backend, withOps);
      op = await opsLogin(s);
      const me = await customer(s, '13800138000');
      const id = await orderIn(s, op, me, 0);
      const st = await stream(s.url, me.cookie);
      const admin = new pg.Client({ connectionString: s.app.config.databaseUrl });
      await admin.connect();
      try {
        const { rows } = await admin.query(
          `select pg_terminate_backend(pid) as ended from pg_stat_activity
           where datname = current_database() and query ilike 'listen %'`,
        );
        expect(rows).toEqual([{ ended: true }]);
      } finally {
        await admin.end();
      }
      expect(await st.next()).toEqual({ type: 'reload', data: {} });
      await opsPost(s, op, `/ops/orders/${id}/assign`, { technician_id: String(await technicianId(s)) });
      expect(await st.next()).toEqual(orderEvent(id, 1));
    });

  if (backend === 'postgres')
    it('reaches a customer connected to another instance on the same database', async () => {
      s = await startService(backend, withOps);
      op = await opsLogin(s);
      const me = await customer(s, '13800138000');
      const id = await orderIn(s, op, me, 0);
      const second = await buildApp(
        testConfig({ databaseUrl: s.app.config.databaseUrl, clock: () => s.now }),
      );
      others.push(second);
      await second.listen({ host: '127.0.0.1', port: 0 });
      const addr = second.server.address();
      if (!addr || typeof addr === 'string') throw new Error('no address');
      const st = await stream(`http://127.0.0.1:${addr.port}`, me.cookie);
      await opsPost(s, op, `/ops/orders/${id}/assign`, { technician_id: String(await technicianId(s)) });
      expect(await st.next()).toEqual(orderEvent(id, 1));
    });
});
