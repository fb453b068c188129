// Two service processes on one PostgreSQL database, as behind a load balancer: each limit holds over
// both together (their sum never passes the setting), a console session made on one is good on the
// other, pay data made by one is paid at the other's sandbox cashier, and a refund swept by two
// sweeps at once is sent once. Each process runs `src/main.ts` under tsx with its clock standing at a
// fixed China time (libfaketime), so no window ends while the test runs, however slow the machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db';
import { testConfig } from '../src/config';
import { shanghaiHome } from './address';
import { freshDatabase } from './harness';

/**
 * Working directory of each child, so the relative `src/main.ts` and the `tsx` import resolve from
 * the server's own folder wherever the tests are started.
 */
const SERVER = path.resolve(import.meta.dirname, '..');
// 10:00 on a Monday, China time; the children's clocks stand there.
const START_S = Date.parse('2026-03-02T02:00:00Z') / 1000;
const OPS_PASSWORD = 'instances-ops-password';
/**
 * These numbers go into the children's environment and also drive the table of cases below, so the
 * setting and the expected count cannot drift apart.
 */
const LIMITS = { code: 3, login: 4, opsPerAddress: 3 };

/**
 * Handle on one running service process. `log` is the live array that `run` goes on filling, not a
 * copy taken at start.
 */
interface Child {
  url: string;
  port: number;
  log: string[];
  stop(): Promise<void>;
}

let dir = '';
let database: { url: string; drop: () => Promise<void> } | null = null;
let db: Db;
/**
 * Empty until `beforeAll` fills it. `run` reads it at each spawn, so no process may be started
 * before that.
 */
let env: Record<string, string> = {};

/** Runs `src/main.ts <command>` under tsx with the shared settings; resolves when it listens or ends. */
function run(
  command: string,
  extra: Record<string, string> = {},
): { child: ChildProcess; log: string[]; exited: Promise<number> } {
  // `extra` is spread after `env` and wins over it: the sweeps replace the shared PORT of '0' this
  // way. The test's own environment is not inherited; a child sees only what these two objects
  // hold.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', command], {
    cwd: SERVER,
    env: { ...env, ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  // A chunk can end in the middle of a line. The piece after the last newline waits here and is
  // put before the next chunk, so 'Server list' followed by 'ening at …' and a newline becomes one
  // entry in `log`.
  let rest = '';
  const read = (d: Buffer) => {
    const lines = (rest + d.toString('utf8')).split('\n');
    rest = lines.pop()!;
    log.push(...lines);
  };
  // Both pipes have to be read even where nobody looks at the log: a child whose pipe fills up
  // would block on its next write.
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  // A process ended by a signal has a null exit code, which becomes -1 and so cannot pass for a
  // successful 0. The promise keeps its result, so awaiting it again after the exit returns at
  // once.
  const exited = new Promise<number>((r) => child.on('exit', (code) => r(code ?? -1)));
  return { child, log, exited };
}

async function startService(): Promise<Child> {
  const { child, log, exited } = run('start');
  // PORT is '0', so the real port is known only from the line the service logs. This listener is
  // added after the one in `run` and is called after it, so `log` already holds the lines of the
  // chunk that woke it. The whole log is searched each time; resolving again later has no effect.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const m = log.map((l) => /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(l)).find(Boolean);
      if (m) resolve(m[1]!);
    });
    // Without this a service that fails to start would leave the test waiting for its timeout with
    // no output to show. Once the address has been found, the rejection that follows a normal stop
    // does nothing.
    void exited.then(() => reject(new Error(`the service exited at start:\n${log.join('\n')}`)));
  });
  return {
    url,
    port: Number(new URL(url).port),
    log,
    // Waits for the process to be gone, not just signalled, so the database and the folder are
    // removed only after their user has ended.
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * With both `json` and `form` given, `json` is sent. A `json` of null still counts as a body,
 * since only undefined means none.
 */
interface Call {
  method?: 'GET' | 'POST';
  json?: unknown;
  form?: Record<string, string>;
  cookie?: string;
  /** The client's address, as the proxy in front names it. */
  ip: string;
}

async function call(c: Child, url: string, o: Call) {
  const headers: Record<string, string> = { 'x-forwarded-for': o.ip };
  if (o.cookie) headers.cookie = o.cookie;
  let body: string | undefined;
  if (o.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(o.json);
  } else if (o.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(o.form).toString();
  }
  // Redirects are not followed, so the 303 of the console sign-in and the cookie set on it reach
  // the test. Without a `method`, a body makes the request a POST.
  const res = await fetch(c.url + url, {
    method: o.method ?? (body ? 'POST' : 'GET'),
    headers,
    body,
    redirect: 'manual',
  });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

const have = Boolean(process.env.TEST_DATABASE_URL);
let a: Child;
let b: Child;

describe.skipIf(!have)('two service processes on one PostgreSQL database', () => {
  beforeAll(async () => {
    database = await freshDatabase();
    dir = mkdtempSync(path.join(tmpdir(), 'lankou-instances-'));
    env = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: process.env.HOME ?? '/tmp',
      LD_PRELOAD: '/usr/$LIB/faketime/libfaketimeMT.so.1',
      FAKETIME: String(START_S),
      FAKETIME_FMT: '%s',
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
      DATABASE_URL: database.url,
      HOST: '127.0.0.1',
      PORT: '0',
      SANDBOX: '1',
      SEED_DEMO: '1',
      // What instances behind one balancer must share besides the database.
      SMS_CODE_SECRET: randomBytes(32).toString('hex'),
      OPS_PASSWORD,
      TRUST_PROXY: '1',
      RATE_LIMIT_CODE: String(LIMITS.code),
      RATE_LIMIT_LOGIN: String(LIMITS.login),
      OPS_LOGIN_PER_ADDRESS: String(LIMITS.opsPerAddress),
      DATA_DIR: path.join(dir, 'data'),
      IMAGE_DIR: path.join(dir, 'images'),
      LOG_LEVEL: 'info',
    };
    // One after the other: the first migrates and seeds.
    a = await startService();
    b = await startService();
    // The test's own connection, for reading ids and checking rows directly. It is opened after
    // both services have started, when the tables exist.
    db = openDatabase(testConfig({ databaseUrl: database.url })).db;
  }, 120_000);

  // Connections and processes end before the database is dropped and the folder removed. The
  // optional calls cover a `beforeAll` that failed halfway and left some of these unset.
  afterAll(async () => {
    await db?.destroy();
    await a?.stop();
    await b?.stop();
    await database?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Pads to four digits, so every number has eleven: 0 gives 13900000000 and 5 gives 13900000005.
  const phone = (i: number) => `1390000${String(i).padStart(4, '0')}`;
  it.each([
    {
      route: 'sendCode',
      ip: '10.0.0.1',
      max: LIMITS.code,
      answered: 200,
      refusal: '"message":"操作过于频繁，请稍后再试"',
      // A new number for each call, so the once-a-minute rule of a single number cannot be what
      // refuses; only the address is shared.
      request: (i: number) => ({ path: `/api/user/sendCode?phone=${phone(i)}` }),
    },
    {
      route: 'login',
      ip: '10.0.0.2',
      max: LIMITS.login,
      answered: 400,
      refusal: '"message":"操作过于频繁，请稍后再试"',
      request: () => ({ path: '/api/user/login', json: { phone: phone(0), code: '0000' } }),
    },
    {
      route: 'ops/login',
      ip: '10.0.0.3',
      max: LIMITS.opsPerAddress,
      answered: 401,
      // The console answers with its sign-in page.
      refusal: '尝试次数过多，请稍后再试',
      request: () => ({ path: '/ops/login', form: { password: 'wrong' } }),
    },
  ])('$route: at most $max a minute from one address over both processes', async (c) => {
    const answers = [];
    // Calls alternate between the processes, three more than the limit. With a limit of 4 there
    // are seven: a gets four and b three, so processes counting separately would refuse none. A
    // shared count refuses the last three.
    for (let i = 0; i < c.max + 3; i++) {
      const { path: at, ...o } = c.request(i);
      answers.push(await call(i % 2 ? b : a, at, { ...o, ip: c.ip }));
    }
    expect(answers.map((r) => r.status)).toEqual([...Array<number>(c.max).fill(c.answered), 429, 429, 429]);
    const last = answers.at(-1)!;
    expect(last.headers.get('x-ratelimit-limit')).toBe(String(c.max));
    // The children's clocks stand still, so the full minute is still ahead at the last call.
    expect(last.headers.get('retry-after')).toBe('60');
    expect(last.text).toContain(c.refusal);
  });

  it('keeps a console session opened on one process good on the other', async () => {
    // Uses an address other than the one in the table above, whose console sign-ins for this
    // minute are already spent.
    const signIn = await call(a, '/ops/login', { form: { password: OPS_PASSWORD }, ip: '10.0.1.1' });
    expect(signIn.status).toBe(303);
    // Keeps only the name=value part; the attributes after the first semicolon do not belong in a
    // request's Cookie header.
    const cookie = String(signIn.headers.get('set-cookie')).split(';')[0]!;
    const board = await call(b, '/ops', { cookie, ip: '10.0.1.2' });
    expect(board.status).toBe(200);
    expect(board.text).toMatch(/name="csrf" value="[0-9a-f]+"/);
  });

  it('pays at one process’s cashier what the other booked, and sends a refund swept by both at once only once', async () => {
    const ip = '10.0.2.1';
    const me = '13800138000';
    // The code sent by one process is read from the other's sandbox inbox and used there.
    expect((await call(a, `/api/user/sendCode?phone=${me}`, { ip })).status).toBe(200);
    const inbox = JSON.parse((await call(b, '/sandbox/sms.json', { ip })).text) as {
      phone: string;
      code: string;
    }[];
    const code = inbox.find((m) => m.phone === me)!.code;
    const login = await call(b, '/api/user/login', { json: { phone: me, code }, ip });
    expect(login.status, login.text).toBe(200);
    const cookie = String(login.headers.get('set-cookie')).split(';')[0]!;
    const added = await call(a, '/api/user/address/add', {
      cookie,
      ip,
      json: shanghaiHome(me),
    });
    expect(added.status, added.text).toBe(200);
    // The ids are read straight from the tables, which also shows that what the two processes
    // wrote landed in the same database.
    const user = await db
      .selectFrom('app_user')
      .select('id')
      .where('phone', '=', me)
      .executeTakeFirstOrThrow();
    const address = await db
      .selectFrom('user_address')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    const project = await db.selectFrom('project').select('id').orderBy('id').executeTakeFirstOrThrow();

    const orders: number[] = [];
    for (const [i, time] of [
      '2026-03-04 10:00',
      '2026-03-04 11:00',
      '2026-03-04 12:00',
      '2026-03-04 13:00',
    ].entries()) {
      // Even rounds book on a and pay on b, odd rounds the other way, so over four orders each
      // process takes each part twice.
      const [booker, cashier] = i % 2 ? [b, a] : [a, b];
      const created = await call(booker, '/api/user/pay/createOrder', {
        cookie,
        ip,
        json: {
          merchant_id: null,
          project_id: project.id,
          address_id: address.id,
          remark: null,
          coupon_id: null,
          integral: 0,
          appointment_time: time,
          pay_type: 1,
          isVip: 0,
        },
      });
      expect(created.status, created.text).toBe(200);
      const answer = JSON.parse(created.text) as { order_id: string; pay_data: string };
      // The pay data is encoded so that characters such as & or = inside it stay part of the one
      // parameter. The form post below sends the same string again.
      const page = await call(
        cashier,
        `/sandbox/pay/alipay?order_string=${encodeURIComponent(answer.pay_data)}`,
        { ip },
      );
      expect(page.status, page.text).toBe(200);
      const paid = await call(cashier, '/sandbox/pay/alipay', {
        form: { order_string: answer.pay_data, action: 'pay' },
        ip,
      });
      expect(paid.text).toContain('支付成功');
      orders.push(Number(answer.order_id));
    }
    // The query sets no order, which does no harm here because every row is expected to hold the
    // same value.
    expect(
      (await db.selectFrom('payment').select('status').where('order_id', 'in', orders).execute()).map(
        (p) => p.status,
      ),
    ).toEqual(orders.map(() => 'paid'));

    // Refunds left pending (as an unanswered try leaves them), then two sweeps at once, each
    // reaching the sandbox gateway of a different process.
    const payments = await db
      .selectFrom('payment')
      .select(['id', 'order_id', 'amount_fen'])
      .where('order_id', 'in', orders)
      .execute();
    // Each refund covers the whole payment, under a random number of its own, and is dated at the
    // children's frozen time so that it does not lie in their future.
    for (const p of payments)
      await db
        .insertInto('refund')
        .values({
          payment_id: p.id,
          order_id: p.order_id!,
          out_refund_no: 'RF' + randomBytes(12).toString('hex'),
          provider: 'alipay',
          amount_fen: p.amount_fen,
          total_fen: p.amount_fen,
          reason: '测试退款',
          created_at: new Date(START_S * 1000).toISOString(),
          next_try_at: null,
        })
        .execute();
    // Both are spawned before either is awaited, so they compete for the same four refunds.
    const sweeps = [
      run('sweep', { PORT: String(a.port), SEED_DEMO: '0' }),
      run('sweep', { PORT: String(b.port), SEED_DEMO: '0' }),
    ];
    // Both must end with 0, including a sweep that finds the refunds already taken by the other.
    // The joined logs are shown if one does not.
    const codes = await Promise.all(sweeps.map((s) => s.exited));
    expect(codes, sweeps.flatMap((s) => s.log).join('\n')).toEqual([0, 0]);
    // One attempt on each row means that no refund was tried by both sweeps, and the null that the
    // claim was given up afterwards. The database is new, so these are the only refunds and no
    // filter is needed.
    expect(await db.selectFrom('refund').select(['status', 'attempts', 'claimed_by']).execute()).toEqual(
      payments.map(() => ({ status: 'done', attempts: 1, claimed_by: null })),
    );
    // The gateways' shared book: each refund number asked for once.
    expect((await db.selectFrom('sandbox_refund').select('calls').execute()).map((r) => r.calls)).toEqual(
      payments.map(() => 1),
    );
  }, 120_000);
});
