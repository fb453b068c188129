// Two instances of the service on one database, as behind a load balancer: every limit, the console's
// password back-off, the refund sender's claim and the sandboxes' state hold across both, and across
// a restart. (The same with two real processes: instances.test.ts.)
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import type { Config } from '../src/config';
import { purgeLimits } from '../src/domain/limits';
import { claimRefund } from '../src/domain/orders/repository';
import { REFUND_CLAIM_MS, sendRefunds } from '../src/domain/orders/refunds';
import { SandboxPrivacyNumber } from '../src/providers/privacyNumber';
import { customer, orderBody, projectId } from './booking';
import { backends, startService, type Backend, type Service } from './harness';
import { opsLogin, opsPost, OPS_PASSWORD, paidOrder, statusOf, withOps } from './orderFlow';

const MIN = 60_000;

/**
 * What a test works with and what the cleanup must close.
 */
interface Pair {
  s: Service;
  /** The second instance, on the first one's database and clock. */
  b: FastifyInstance;
  /** A third, started when the test restarts one. */
  restarted?: FastifyInstance;
  /**
   * Null on PostgreSQL, where there is no file to delete.
   */
  file: string | null;
}

/**
 * Kept outside the tests so that the cleanup reaches both instances even when an expectation fails
 * halfway.
 */
let pair: Pair | null = null;

/**
 * Starts the first instance through the harness and builds the second from a copy of its config,
 * which is how both come to share a database. The patch is spread last, so a test's settings win
 * over the console defaults and the file path.
 */
async function twoInstances(backend: Backend, patch: Partial<Config> = {}): Promise<Pair> {
  // SQLite shared by two instances is a file; PostgreSQL is the harness's fresh database.
  const file = backend === 'sqlite' ? path.join(tmpdir(), `lankou-shared-${randomUUID()}.db`) : null;
  const s = await startService(backend, { ...withOps, ...(file ? { sqlitePath: file } : {}), ...patch });
  const b = await buildApp({ ...s.app.config });
  // Port 0 lets the system pick a free port, so the second instance cannot clash with the first.
  await b.listen({ host: '127.0.0.1', port: 0 });
  pair = { s, b, file };
  return pair;
}

afterEach(async () => {
  if (!pair) return;
  const { s, b, restarted, file } = pair;
  // Emptied before closing, so that an error on the way does not make the next cleanup close the
  // same instances again.
  pair = null;
  await restarted?.close();
  await b.close();
  await s.close();
  // SQLite may leave its -wal and -shm files beside the database. They go only after the instances
  // are closed, and force accepts that one may not exist.
  if (file) for (const f of [file, `${file}-wal`, `${file}-shm`]) await rm(f, { force: true });
});

/**
 * One request per limited route. The code request puts its index into the phone, so 1 gives
 * 13900000001 and 99 gives 13900000099. The other three are tries that fail, which still count and
 * leave no session behind.
 */
const limited = {
  code: (i: number) => ({
    method: 'GET' as const,
    url: `/api/user/sendCode?phone=1390000${String(i).padStart(4, '0')}`,
  }),
  login: () => ({
    method: 'POST' as const,
    url: '/api/user/login',
    payload: { phone: '13900000000', code: '0000' },
  }),
  wechat: () => ({
    method: 'POST' as const,
    url: '/api/user/WechatLogin',
    payload: { accessToken: 'no-such-grant' },
  }),
  ops: () => ({
    method: 'POST' as const,
    url: '/ops/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'password=wrong',
  }),
};

describe.each(backends)('limits shared by two instances (%s)', (backend) => {
  // The limits not under test are set to 1000 so that only one can trip. The WeChat sign-in has no
  // setting of its own and is held by the login limit. For the console, the back-off is also
  // pushed out to 1000 tries.
  it.each([
    {
      route: 'code' as const,
      patch: { rateLimit: { code: 3, login: 1000, upload: 1000 } },
      max: 3,
      answered: 200,
      refusal: '"message":"操作过于频繁，请稍后再试"',
    },
    {
      route: 'login' as const,
      patch: { rateLimit: { code: 1000, login: 4, upload: 1000 } },
      max: 4,
      answered: 400,
      refusal: '"message":"操作过于频繁，请稍后再试"',
    },
    {
      route: 'wechat' as const,
      patch: { rateLimit: { code: 1000, login: 2, upload: 1000 } },
      max: 2,
      answered: 400,
      refusal: '"message":"操作过于频繁，请稍后再试"',
    },
    {
      route: 'ops' as const,
      patch: {
        opsLogin: {
          perAddress: 3,
          allPerMinute: 1000,
          backoffAfter: 1000,
          backoffSeconds: 30,
          backoffMaxSeconds: 900,
        },
      },
      max: 3,
      answered: 401,
      // The console answers with its sign-in page.
      refusal: '尝试次数过多，请稍后再试',
    },
  ])(
    '$route: $max a minute from one address in all, counted on either instance and after a restart',
    async (c) => {
      const { s, b } = await twoInstances(backend, c.patch);
      const instances = [s.app, b];
      const statuses: number[] = [];
      let last: Awaited<ReturnType<FastifyInstance['inject']>> | null = null;
      // Requests alternate between the instances. With a maximum of 3, five are sent, three to the
      // first and two to the second, so neither would refuse any if it counted alone. The same
      // holds for 4 and for 2.
      for (let i = 0; i < c.max + 2; i++) {
        last = await instances[i % 2]!.inject(limited[c.route](i));
        statuses.push(last.statusCode);
      }
      // Each request answers as the route does (a wrong code, a refused grant, a wrong password) until
      // the sum over both instances reaches the limit.
      expect(statuses.slice(0, c.max)).toEqual(Array(c.max).fill(c.answered));
      expect(statuses.slice(c.max)).toEqual([429, 429]);
      // The service's clock stands still between requests, so the whole minute is left to wait.
      expect(last!.headers).toMatchObject({
        'x-ratelimit-limit': String(c.max),
        'x-ratelimit-remaining': '0',
        'retry-after': '60',
      });
      expect(last!.body).toContain(c.refusal);

      // A new process on the database starts with the count as it stands.
      pair!.restarted = await buildApp({ ...s.app.config });
      // The third instance has not answered any request before this one, so its refusal can only
      // come from the stored count.
      expect((await pair!.restarted.inject(limited[c.route](99))).statusCode).toBe(429);
      // The window is the service clock's minute from the first request.
      s.advance(MIN - 1000);
      // After 59 seconds one is left. The refused requests in between have not pushed the end of
      // the window back.
      const late = await b.inject(limited[c.route](98));
      expect(late.statusCode).toBe(429);
      expect(late.headers['retry-after']).toBe('1');
      s.advance(1000);
      // At exactly 60 seconds the window is over. The routes answer with different statuses, so
      // the test only asks that it is not the refusal.
      expect((await b.inject(limited[c.route](97))).statusCode).not.toBe(429);
    },
  );

  it('counts each address apart, and each route apart', async () => {
    const { s, b } = await twoInstances(backend, { rateLimit: { code: 1, login: 1, upload: 1000 } });
    const from = (remoteAddress: string, i: number) => ({ ...limited.code(i), remoteAddress });
    expect((await s.app.inject(from('127.0.0.2', 1))).statusCode).toBe(200);
    expect((await b.inject(from('127.0.0.2', 2))).statusCode).toBe(429);
    expect((await b.inject(from('127.0.0.3', 3))).statusCode).toBe(200);
    // The same address has spent its code request but not its login, so it gets the 400 of a wrong
    // code rather than 429.
    expect((await s.app.inject({ ...limited.login(), remoteAddress: '127.0.0.2' })).statusCode).toBe(400);
  });

  it('drops ended windows in the purge, and only those', async () => {
    const { s, b } = await twoInstances(backend, { rateLimit: { code: 1000, login: 1000, upload: 1000 } });
    await s.app.inject(limited.code(1));
    s.advance(30_000);
    await b.inject(limited.login());
    s.advance(31_000);
    // At 61 seconds the code window, opened at 0, has ended. The login window, opened at 30, runs
    // until 90 and has to survive, or its address would get a fresh count too early.
    expect(await purgeLimits(s.app.db, s.now)).toBe(1);
    expect(await s.app.db.selectFrom('rate_limit').select('key').execute()).toEqual([
      { key: expect.stringContaining('/api/user/login') as unknown as string },
    ]);
  });
});

describe.each(backends)('the console password across instances and addresses (%s)', (backend) => {
  const tryFrom = (app: FastifyInstance, n: number, password = 'wrong') =>
    app.inject({
      method: 'POST',
      url: '/ops/login',
      remoteAddress: `127.0.0.${2 + n}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ password }).toString(),
    });
  // Sends all tries at once, taking turns between the instances and going round 30 addresses. 300
  // tries make ten for each address, which just fits the limit of 10, so the refusals counted by
  // the tests come from the shared limits.
  const burst = async (apps: FastifyInstance[], n: number) =>
    (await Promise.all(Array.from({ length: n }, (_, i) => tryFrom(apps[i % apps.length]!, i % 30)))).map(
      (r) => r.statusCode,
    );

  it('backs the account off after a run of wrong tries from many addresses, doubling, until the right one', async () => {
    const { s, b } = await twoInstances(backend, {
      opsLogin: {
        perAddress: 10,
        allPerMinute: 1000,
        backoffAfter: 5,
        backoffSeconds: 30,
        backoffMaxSeconds: 900,
      },
    });
    const statuses = await burst([s.app, b], 300);
    // Only the run's first five were compared with the password; the rest waited unchecked.
    expect(statuses.filter((x) => x === 401)).toHaveLength(5);
    expect(statuses.filter((x) => x !== 401).every((x) => x === 429)).toBe(true);
    // Even the right password has to wait, and from an address the burst did not use: the hold is
    // on the account. This refused try does not end the wait either.
    const held = await tryFrom(b, 40, OPS_PASSWORD);
    expect(held.statusCode).toBe(429);
    expect(held.headers['retry-after']).toBe('30');
    expect(held.body).toContain('尝试次数过多，请30秒后再试');
    s.advance(30_000);
    // One more wrong try earns twice the wait.
    expect((await tryFrom(s.app, 41)).statusCode).toBe(401);
    // The wait has gone from 30 to 60 seconds after a single further miss, without another run of
    // five.
    expect((await tryFrom(b, 42, OPS_PASSWORD)).headers['retry-after']).toBe('60');
    s.advance(60_000);
    // A redirect with 303 is how the console answers a successful sign-in.
    expect((await tryFrom(b, 42, OPS_PASSWORD)).statusCode).toBe(303);
    // The right password ends the run: the next wrong one is checked again.
    expect((await tryFrom(s.app, 43)).statusCode).toBe(401);
  });

  it('checks at most the cap of passwords a minute from all addresses together', async () => {
    const { s, b } = await twoInstances(backend, {
      opsLogin: {
        perAddress: 10,
        allPerMinute: 12,
        backoffAfter: 1000,
        backoffSeconds: 30,
        backoffMaxSeconds: 900,
      },
    });
    // 60 tries over 30 addresses are two each, far below the limit per address, and the back-off
    // starts only at 1000. What stops the other 48 is the cap of 12 over both instances.
    const statuses = await burst([s.app, b], 60);
    expect(statuses.filter((x) => x === 401)).toHaveLength(12);
    expect(statuses.filter((x) => x === 429)).toHaveLength(48);
    s.advance(MIN);
    // Unlike the back-off, the cap lets go as soon as its minute is over, however many tries were
    // refused.
    expect((await tryFrom(b, 40, OPS_PASSWORD)).statusCode).toBe(303);
  });

  it('keeps a console session opened on one instance good on the other', async () => {
    const { s, b } = await twoInstances(backend);
    const op = await opsLogin(s);
    const board = await b.inject({ method: 'GET', url: '/ops', headers: { cookie: op.cookie } });
    expect(board.statusCode).toBe(200);
    // The token was issued by the first instance, so finding it on this page shows that the second
    // one read the same session.
    expect(board.body).toContain(op.csrf);
  });
});

describe.each(backends)('refunds sent by one sender at a time (%s)', (backend) => {
  it('sends a pending refund once when both instances sweep it at the same moment', async () => {
    const { s, b } = await twoInstances(backend);
    const me = await customer(s, '13800138000');
    const op = await opsLogin(s);
    const ids = [await paidOrder(s, me), await paidOrder(s, me), await paidOrder(s, me)];
    const gateways = [s.app.payProviders.sandbox!.alipay, b.payProviders.sandbox!.alipay];
    // The first instance's gateway turns its next three calls away, one for each cancelled order,
    // which leaves all three refunds pending after a first attempt.
    gateways[0]!.busy = 3;
    for (const id of ids) await opsPost(s, op, `/ops/orders/${id}/cancel`);
    expect(await s.app.db.selectFrom('refund').select('status').execute()).toEqual(
      ids.map(() => ({ status: 'pending' })),
    );
    s.advance(MIN);
    // Three sweeps race for the same rows, two of them within one instance, so a lock held in one
    // process's memory would not be enough.
    const sent = await Promise.all([
      sendRefunds(s.app.context),
      sendRefunds(b.context),
      sendRefunds(s.app.context),
    ]);
    // The sweeps may share the refunds out in different ways from run to run, so only their sum is
    // fixed. The same goes for which gateway took which refund.
    expect(sent.reduce((a, n) => a + n, 0)).toBe(3);
    const taken = [...gateways[0]!.refunds.all(), ...gateways[1]!.refunds.all()];
    expect(taken).toHaveLength(3);
    // The gateways' shared book: each refund number asked for once.
    expect(await s.app.db.selectFrom('sandbox_refund').select('calls').execute()).toEqual(
      ids.map(() => ({ calls: 1 })),
    );
    // Two attempts are the busy one and the one that went through. The finished row no longer
    // names a claimant.
    expect(
      await s.app.db.selectFrom('refund').select(['status', 'attempts', 'claimed_by']).execute(),
    ).toEqual(ids.map(() => ({ status: 'done', attempts: 2, claimed_by: null })));
  });

  it('leaves a refund another sender holds until its claim runs out', async () => {
    const { s, b } = await twoInstances(backend);
    const me = await customer(s, '13800138000');
    const op = await opsLogin(s);
    const id = await paidOrder(s, me);
    s.app.payProviders.sandbox!.alipay.busy = 1;
    await opsPost(s, op, `/ops/orders/${id}/cancel`);
    s.advance(MIN);
    // The attempt count read here is handed to the claim below, so it has to be the row's current
    // one.
    const r = await s.app.db.selectFrom('refund').selectAll().executeTakeFirstOrThrow();
    // A sender that claimed it and stopped (its process ended mid-call).
    const at = s.now;
    expect(
      await claimRefund(s.app.db, {
        id: r.id,
        readAttempts: r.attempts,
        owner: 'gone',
        now: new Date(at).toISOString(),
        until: new Date(at + REFUND_CLAIM_MS).toISOString(),
      }),
    ).toBe(true);
    // The refund is due, but the claim by "gone" has not run out, so the sweep passes over it and
    // sends nothing.
    expect(await sendRefunds(b.context)).toBe(0);
    // Moves the clock exactly to the claim's end, from which moment another sender may take the
    // refund over.
    s.advance(REFUND_CLAIM_MS);
    expect(await sendRefunds(b.context)).toBe(1);
    // It goes out under the number stored before the first sender stopped, so a gateway can
    // recognise a repeat.
    expect(b.payProviders.sandbox!.alipay.refunds.all()).toMatchObject([{ outRefundNo: r.out_refund_no }]);
  });
});

describe.each(backends)('the sandboxes behind a balancer (%s)', (backend) => {
  it.each([
    { way: 'alipay', payType: 1 },
    { way: 'wechat', payType: 3 },
  ])(
    '$way: pay data made by one instance is paid at the other instance’s cashier',
    async ({ way, payType }) => {
      const { s, b } = await twoInstances(backend);
      const me = await customer(s, '13800138000');
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/user/pay/createOrder',
        headers: { cookie: me.cookie },
        payload: orderBody(me, await projectId(s, '猫眼美甲'), { pay_type: payType }),
      });
      expect(res.statusCode, res.body).toBe(200);
      const a = res.json<Record<string, unknown>>();
      // Alipay's pay data is one ready string. WeChat's comes as separate values whose names, such
      // as partnerId, become the lower-case ones the cashier page expects. All of them pass from
      // one instance to the other unchanged.
      const fields: Record<string, string> =
        way === 'alipay'
          ? { order_string: String(a.pay_data) }
          : {
              appid: String(a.appId),
              partnerid: String(a.partnerId),
              prepayid: String(a.prepayId),
              noncestr: String(a.nonceStr),
              timestamp: String(a.timestamp),
              package: String(a.package),
              sign: String(a.sign),
            };
      const page = await b.inject({
        method: 'GET',
        url: `/sandbox/pay/${way}?${new URLSearchParams(fields)}`,
      });
      expect(page.statusCode, page.body).toBe(200);
      expect(page.body).toContain('确认付款');
      // The payment posts the same fields again with the chosen action, so the second instance can
      // work from the request and the database alone.
      const paid = await b.inject({
        method: 'POST',
        url: `/sandbox/pay/${way}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...fields, action: 'pay' }).toString(),
      });
      expect(paid.body).toContain('支付成功');
      // Read through the first instance, which took the order but not the payment.
      expect(await statusOf(s, Number(a.order_id))).toBe(0);
    },
  );

  it('lists on either instance the codes both sent', async () => {
    const { s, b } = await twoInstances(backend);
    expect((await s.app.inject(limited.code(1))).statusCode).toBe(200);
    expect((await b.inject(limited.code(2))).statusCode).toBe(200);
    for (const app of [s.app, b]) {
      const list = (await app.inject('/sandbox/sms.json')).json<{ phone: string }[]>();
      // The newest code comes first, whichever instance sent it.
      expect(list.map((c) => c.phone)).toEqual(['13900000002', '13900000001']);
    }
  });

  it('never gives one phone the same virtual number twice at once, however the binds race', async () => {
    const { s, b } = await twoInstances(backend);
    const pool = ['17100000001', '17100000002', '17100000003'];
    // One provider per instance, both on the same pool and the same clock, with nothing but the
    // database between them.
    const boxes = [s.app, b].map((app) => new SandboxPrivacyNumber(app.db, pool, () => s.now));
    const until = s.now + 60 * MIN;
    // One customer is bound to three technicians at the same moment. With three numbers in the
    // pool, each bind has to end up with a different one, or a call from the customer could not be
    // matched to one technician.
    const bound = await Promise.all(
      ['13800000001', '13800000002', '13800000003'].map((technicianPhone, i) =>
        boxes[i % 2]!.bind({ customerPhone: '13900000001', technicianPhone, expiresAt: until }),
      ),
    );
    expect(new Set(bound.map((x) => x.virtualNumber)).size).toBe(3);
    // The fourth technician is new, so it is the customer's side that has no number left. The bind
    // fails rather than reusing one in use.
    await expect(
      boxes[1]!.bind({ customerPhone: '13900000001', technicianPhone: '13800000004', expiresAt: until }),
    ).rejects.toThrow('used up');
    // The second provider made this binding and the first one ends it, so the record cannot belong
    // to the provider that created it.
    await boxes[0]!.unbind(bound[1]!);
    // Only the number just released is free, so the new binding has to get that one.
    expect(
      (
        await boxes[1]!.bind({
          customerPhone: '13900000001',
          technicianPhone: '13800000004',
          expiresAt: until,
        })
      ).virtualNumber,
    ).toBe(bound[1]!.virtualNumber);
    // Two of the first three bindings remain, and the new one makes three again.
    expect(await boxes[0]!.bindings()).toHaveLength(3);
    // Run out, a binding frees its number by itself.
    s.advance(61 * MIN);
    // The bindings were to last 60 minutes and the clock now stands at 61. No unbind was called
    // for them.
    expect(await boxes[1]!.bindings()).toEqual([]);
  });
});
