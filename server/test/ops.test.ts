import { afterEach, describe, expect, it } from 'vitest';
import { customer } from './booking';
import { testConfig } from '../src/config';
import { backends, startService, type Service } from './harness';
import {
  OPS_PASSWORD,
  opsLogin,
  opsMessage,
  opsPost,
  paidOrder,
  statusOf,
  technicianId,
  withOps,
} from './orderFlow';

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe.each(backends)('the operations console (%s)', (backend) => {
  let s: Service;
  afterEach(() => s.close());

  it('is off without a password', async () => {
    s = await startService(backend);
    for (const [method, url] of [
      ['GET', '/ops'],
      ['POST', '/ops/login'],
    ] as const) {
      const res = await s.app.inject({ method, url, headers: FORM, payload: form({ password: '' }) });
      expect(res.statusCode).toBe(404);
      expect(res.headers['set-cookie']).toBeUndefined();
    }
  });

  it('asks for the password, refuses a wrong one, and keeps its own cookie', async () => {
    s = await startService(backend, withOps);
    const login = await s.app.inject({ method: 'GET', url: '/ops' });
    expect(login.body).toContain('type="password"');
    expect(login.body).not.toContain('data-order');
    for (const password of ['', 'ops-test-passwor', OPS_PASSWORD + ' ']) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/ops/login',
        headers: FORM,
        payload: form({ password }),
      });
      expect(res.statusCode).toBe(401);
      expect(res.body).toContain('密码错误');
      expect(res.headers['set-cookie']).toBeUndefined();
    }
    const ok = await s.app.inject({
      method: 'POST',
      url: '/ops/login',
      headers: FORM,
      payload: form({ password: OPS_PASSWORD }),
    });
    expect(ok.statusCode).toBe(303);
    expect(ok.headers['x-app-set-cookie']).toBeUndefined();
    expect(String(ok.headers['set-cookie'])).toMatch(
      /^lk_ops=[\w-]{43}; Path=\/ops; Max-Age=43200; HttpOnly; SameSite=Strict$/,
    );
  });

  it("opens for the operator only: not for a customer's cookie, not for a post without the form token", async () => {
    s = await startService(backend, withOps);
    const me = await customer(s, '13800138000');
    const id = await paidOrder(s, me);
    const op = await opsLogin(s);
    const tech = String(await technicianId(s));
    const customerBoard = await s.app.inject({ method: 'GET', url: '/ops', headers: { cookie: me.cookie } });
    expect(customerBoard.body).toContain('type="password"');
    const attempts = [
      { cookie: me.cookie, csrf: op.csrf },
      { cookie: me.cookie.replace('lk_session', 'lk_ops'), csrf: op.csrf },
      { cookie: op.cookie, csrf: '' },
      { cookie: op.cookie, csrf: op.csrf.replace(/.$/, (c) => (c === '0' ? '1' : '0')) },
      // As long as the token in characters, longer in bytes: once a 500 from the comparison.
      { cookie: op.cookie, csrf: op.csrf.replace(/.$/, '上') },
    ];
    for (const a of attempts) {
      const res = await opsPost(s, a, `/ops/orders/${id}/assign`, { technician_id: tech });
      expect([401, 403]).toContain(res.statusCode);
    }
    expect(await statusOf(s, id)).toBe(0);
    const res = await opsPost(s, op, `/ops/orders/${id}/assign`, { technician_id: tech });
    expect(res.statusCode).toBe(303);
    expect(opsMessage(res)).toBe(`订单 ${id}：已分配美甲师`);
    expect(await statusOf(s, id)).toBe(1);
    // Signed out, the same cookie opens nothing.
    await opsPost(s, op, '/ops/logout');
    expect((await opsPost(s, op, `/ops/orders/${id}/depart`)).statusCode).toBe(401);
    expect(await statusOf(s, id)).toBe(1);
  });

  it('lists orders by state with customer, address, time and amount, every text escaped', async () => {
    s = await startService(backend, withOps);
    const me = await customer(s, '13800138000');
    await s.app.db
      .updateTable('user_address')
      .set({ address: '<script>alert(1)</script>路1号', name: '"林"&<b>' })
      .execute();
    const id = await paidOrder(s, me);
    const op = await opsLogin(s);
    const board = (q: string) =>
      s.app.inject({ method: 'GET', url: '/ops' + q, headers: { cookie: op.cookie } });
    const all = (await board('')).body;
    expect(all).toContain(`data-order="${id}"`);
    expect(all).toContain('&lt;script&gt;alert(1)&lt;/script&gt;路1号');
    expect(all).toContain('&quot;林&quot;&amp;&lt;b&gt;');
    expect(all).not.toContain('<script>alert');
    expect(all).toContain('¥158.00');
    expect(all).toContain('2026-03-0');
    expect((await board('?status=0')).body).toContain(`data-order="${id}"`);
    expect((await board('?status=1')).body).not.toContain(`data-order="${id}"`);
    const msg = await board('?msg=' + encodeURIComponent('<img src=x onerror=alert(1)>'));
    expect(msg.body).toContain('&lt;img src=x');
  });

  it('pages the board by order id, newest first, by state and by refunds left to the operators', async () => {
    s = await startService(backend, {
      ...withOps,
      ops: { ...withOps.ops, pageSize: 3 },
      orders: { ...testConfig().orders, refundMaxTries: 1 },
    });
    const me = await customer(s, '13800138000');
    const ids: number[] = [];
    for (let i = 0; i < 7; i++) ids.push(await paidOrder(s, me));
    const op = await opsLogin(s);
    const board = async (url: string) => {
      const body = (await s.app.inject({ method: 'GET', url, headers: { cookie: op.cookie } })).body;
      const link = (rel: string) =>
        new RegExp(`href="([^"]*)" rel="${rel}"`).exec(body)?.[1]?.replaceAll('&amp;', '&') ?? null;
      return {
        body,
        shown: [...body.matchAll(/data-order="(\d+)"/g)].map((m) => Number(m[1])),
        next: link('next'),
        prev: link('prev'),
      };
    };
    const [a, b, c, d, e, f, g] = ids as [number, number, number, number, number, number, number];
    const first = await board('/ops');
    expect([first.shown, first.prev]).toEqual([[g, f, e], null]);
    const second = await board(first.next!);
    expect(second.shown).toEqual([d, c, b]);
    // An order placed meanwhile neither repeats one nor pushes one past the next page.
    const late = await paidOrder(s, me);
    const third = await board(second.next!);
    expect([third.shown, third.next]).toEqual([[a], null]);
    expect((await board(second.prev!)).shown).toEqual([g, f, e]);
    expect((await board('/ops')).shown).toEqual([late, g, f]);
    // A move made on a page returns to that page.
    const tech = String(await technicianId(s));
    const moved = await opsPost(s, op, `/ops/orders/${c}/assign`, {
      technician_id: tech,
      back: second.next!.split('?')[1]!,
    });
    expect(String(moved.headers.location)).toMatch(new RegExp(`^/ops\\?before=${b}&msg=`));
    await opsPost(s, op, `/ops/orders/${a}/assign`, { technician_id: tech });
    expect((await board('/ops?status=1')).shown).toEqual([c, a]);
    const paid = await board('/ops?status=0');
    expect(paid.shown).toEqual([late, g, f]);
    expect((await board(paid.next!)).shown).toEqual([e, d, b]);
    // A refund whose one try went unanswered waits for an operator: counted on every page, listed on its own.
    s.app.payProviders.sandbox!.alipay.busy = 1;
    await opsPost(s, op, `/ops/orders/${d}/cancel`);
    const all = await board('/ops');
    expect(all.body).toContain('1 笔退款需人工处理');
    const stuck = await board('/ops?refunds=1');
    expect(stuck.shown).toEqual([d]);
    expect(stuck.body).toContain('退款待人工处理');
    expect((await board('/ops?status=9')).body).not.toContain('data-order');
  });

  // Ids are integer columns: one past 2^31 - 1 once reached PostgreSQL, which answered 500.
  it.each([
    ['a technician past the integer range', 'assign', { technician_id: '2147483648' }],
    ['a technician far past it', 'assign', { technician_id: '99999999999999999999' }],
    ['technician 0', 'assign', { technician_id: '0' }],
    ['a negative technician', 'assign', { technician_id: '-1' }],
    ['a fractional technician', 'assign', { technician_id: '1.5' }],
    ['a technician that is no number', 'assign', { technician_id: 'abc' }],
    ['no technician chosen', 'assign', { technician_id: '' }],
    ['an order past the integer range', 'cancel', {}, '2147483648'],
    ['an after-sale request past the integer range', 'approve', {}, '2147483648', 'after-sales'],
  ])('refuses %s as bad input, changing nothing', async (_what, move, fields, id?, area = 'orders') => {
    s = await startService(backend, withOps);
    const me = await customer(s, '13800138000');
    const order = await paidOrder(s, me);
    const op = await opsLogin(s);
    const res = await opsPost(s, op, `/ops/${area}/${id ?? order}/${move}`, fields);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 400 });
    expect(await statusOf(s, order)).toBe(0);
  });

  it.each([
    ['the last id the column holds, naming no technician', '2147483647', 303, '美甲师不存在', 0],
    ['a technician written with a leading zero', '0{tech}', 303, '已分配美甲师', 1],
  ])('takes %s as a technician id', async (_what, given, status, message, after) => {
    s = await startService(backend, withOps);
    const me = await customer(s, '13800138000');
    const order = await paidOrder(s, me);
    const op = await opsLogin(s);
    const technician_id = given.replace('{tech}', String(await technicianId(s)));
    const res = await opsPost(s, op, `/ops/orders/${order}/assign`, { technician_id });
    expect([res.statusCode, opsMessage(res)]).toEqual([status, `订单 ${order}：${message}`]);
    expect(await statusOf(s, order)).toBe(after);
  });

  it.each(['before', 'after'])('refuses a board page %s an id past the integer range', async (key) => {
    s = await startService(backend, withOps);
    const op = await opsLogin(s);
    const res = await s.app.inject({
      method: 'GET',
      url: `/ops?${key}=2147483648`,
      headers: { cookie: op.cookie },
    });
    expect(res.statusCode).toBe(400);
  });
});
