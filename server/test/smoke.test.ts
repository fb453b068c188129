// The service as production runs it: the built bundle under plain node, sandboxes off, every real
// provider configured with keys and pointed at a stand-in of this test's own (./standIns.ts). The
// customer's walk goes through each of them: a code texted, a place found, a booking paid through
// Alipay and one through WeChat Pay, a privacy number, both refunded from the console, a picture
// stored. The child's clock starts at a fixed China time (libfaketime); its log is read as well.
//
// The bundle is built here when server/dist/main.js is missing or older than a source of it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../src/db';
import { testConfig } from '../src/config';
import { shanghaiHome } from './address';
import { backends, freshDatabase, type Backend } from './harness';
import {
  alipayGateway,
  keyPair,
  mapService,
  objectStore,
  privacyGateway,
  smsGateway,
  wechatOpen,
  wechatPayGateway,
  wechatPayKeys,
} from './standIns';

/**
 * Paths are derived from this file's place, so the tests don't depend on the folder they are
 * started from.
 */
const SERVER = path.resolve(import.meta.dirname, '..');
const ROOT = path.resolve(SERVER, '..');
const MAIN = path.join(SERVER, 'dist', 'main.js');
// 10:00 on a Monday, China time.
const START = Date.parse('2026-03-02T02:00:00Z');

/**
 * Latest modification time in a tree, found by recursion. A folder's own time counts as well as
 * its files', because removing or renaming an entry changes the folder and leaves the remaining
 * files' times as they were. node_modules is skipped at each level.
 */
function newest(p: string): number {
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(
    st.mtimeMs,
    ...readdirSync(p)
      .filter((n) => n !== 'node_modules')
      .map((n) => newest(path.join(p, n))),
  );
}

/** Builds the bundle as a release does, unless the one there is newer than everything it is made of. */
function ensureBuilt(): void {
  // Paths that don't exist are dropped first, since statSync in newest would throw on them.
  const sources = [
    path.join(SERVER, 'src'),
    path.join(ROOT, 'shared'),
    path.join(SERVER, 'package.json'),
    path.join(SERVER, 'build.ts'),
  ].filter(existsSync);
  // The bundle is kept when it is at least as new as the newest source: sources last changed at
  // 100 and 250 accept a bundle of 250 or later, and one of 249 is rebuilt.
  if (existsSync(MAIN) && statSync(MAIN).mtimeMs >= Math.max(...sources.map(newest))) return;
  try {
    // Piped output stays out of the test report but is attached to the thrown error, which is
    // where the message below gets the build's stderr.
    execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: ROOT, stdio: 'pipe' });
  } catch (e) {
    throw new Error(`npm run build -w server failed:\n${String((e as { stderr?: unknown }).stderr ?? e)}`);
  }
}

/**
 * A handle on the running service. The log array keeps growing while the child runs, so a test
 * that wants the lines of one step notes the length first and slices from there.
 */
interface Child {
  url: string;
  /** The log, one line each, as written so far. */
  log: string[];
  /** The child's own clock: it started at START. */
  now(): number;
  /**
   * Sends SIGTERM and resolves when the process is gone. If it had already exited, the wait ends
   * at once.
   */
  stop(): Promise<void>;
}

/** Starts `node server/dist/main.js start` with only `env` (and PATH), its clock set to START. */
async function startBuilt(env: Record<string, string>): Promise<Child> {
  // Taken just before the spawn, while the child's clock begins at START once its process is up.
  // now() is therefore level with the child's clock or slightly ahead, which lets the cases use it
  // as an upper bound for times the service wrote.
  const spawnedAt = Date.now();
  const child: ChildProcess = spawn(process.execPath, [MAIN, 'start'], {
    cwd: SERVER,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: process.env.HOME ?? '/tmp',
      // $LIB is the loader's own token for the library folder of the machine's architecture.
      LD_PRELOAD: '/usr/$LIB/faketime/libfaketimeMT.so.1',
      FAKETIME: `@${START / 1000}`,
      FAKETIME_FMT: '%s',
      // Timers run on the monotonic clock, which stays real.
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Holds complete lines; the unfinished tail of the output waits in rest until its line break
  // arrives.
  const log: string[] = [];
  let rest = '';
  // A chunk may end in the middle of a line. For "ab\ncd" the split gives "ab", which is logged,
  // and "cd", which pop takes off and the next chunk continues. A chunk ending in a line break
  // leaves an empty rest.
  const read = (d: Buffer) => {
    const lines = (rest + d.toString('utf8')).split('\n');
    rest = lines.pop()!;
    log.push(...lines);
  };
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = log.map((l) => /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(l)).find(Boolean);
      if (m) resolve(m[1]!);
    };
    // Added after read on the same stream, and listeners run in the order they were added, so look
    // already finds the lines of the current chunk in log.
    child.stdout!.on('data', look);
    // An exit before the listening line fails the start with all output so far, the unfinished
    // line included. Once the address has been found, this rejection has no effect, so a later
    // normal stop is harmless.
    void exited.then(() => reject(new Error(`the service exited at start:\n${[...log, rest].join('\n')}`)));
  });
  return {
    url,
    log,
    // Three seconds after the spawn this gives START plus 3000 ms; the fake clock runs on at
    // normal speed from its starting point.
    now: () => START + (Date.now() - spawnedAt),
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * The body is read once, as text, and parsed when json is called, so HTML pages, plain replies and
 * empty bodies can go through the same helper.
 */
interface Answer {
  status: number;
  text: string;
  json<T = Record<string, unknown>>(): T;
  headers: Headers;
}

/**
 * Sends one request to the child. The method follows from the body: none means GET, anything else
 * POST. Redirects aren't followed, because the console's answers are checked by their 303 status,
 * their cookie and their Location.
 */
async function call(
  c: Child,
  url: string,
  o: {
    json?: unknown;
    form?: Record<string, string>;
    cookie?: string;
    body?: BodyInit;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...o.headers };
  let body: BodyInit | undefined = o.body;
  // Sets the content type and the body together. A form given as well would replace both, as it is
  // handled after this.
  if (o.json !== undefined) [headers['content-type'], body] = ['application/json', JSON.stringify(o.json)];
  if (o.form)
    [headers['content-type'], body] = [
      'application/x-www-form-urlencoded',
      new URLSearchParams(o.form).toString(),
    ];
  if (o.cookie) headers.cookie = o.cookie;
  // Goes with raw bodies, here the uploads and the payment notices; json and form requests are
  // sent without it.
  if (o.body) headers['x-requested-with'] = 'XMLHttpRequest';
  const res = await fetch(c.url + url, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body,
    redirect: 'manual',
  });
  const text = await res.text();
  return { status: res.status, text, json: <T>() => JSON.parse(text) as T, headers: res.headers };
}

/**
 * The name is matched with its equals sign, so a longer name with the same beginning doesn't
 * count. "lk_session=abc; Path=/" becomes "lk_session=abc", the form a Cookie header needs. A
 * missing cookie throws with the status and text of the answer, which says more than a later
 * failed request would.
 */
const cookieOf = (a: Answer, name: string) => {
  const c = a.headers.getSetCookie().find((v) => v.startsWith(name + '='));
  if (!c) throw new Error(`no ${name} cookie in ${a.status} ${a.text}`);
  return c.split(';')[0]!;
};

/** "2026-03-02 10:00:00", China time. */
const chinaText = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * Sent by both upload cases and kept as bytes, so that the stored and the downloaded copy can be
 * compared with it exactly.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

// Registered outside the suites, so it runs once before all backends. The long limit is for a full
// build, which the default hook timeout may not cover.
beforeAll(() => ensureBuilt(), 120_000);

/**
 * Random text, so finding it in a log line can't be a coincidence; the label tells which secret it
 * was. 12 bytes give 24 hex digits.
 */
const secret = (label: string) => `${label}-${randomBytes(12).toString('hex')}`;

/** Every key and secret the service is given, fresh for each run. */
function makeKeys() {
  // Two key pairs serve Alipay: the service signs with alipayApp's private key and the gateway
  // checks with its public one, while alipay's pair is the gateway's, of which the service is
  // given the public half.
  return {
    smsId: 'LTAI5tSmokeSms',
    smsSecret: secret('sms'),
    privacyId: 'LTAI5tSmokePls',
    privacySecret: secret('pls'),
    amapKey: randomBytes(16).toString('hex'),
    amapSecret: secret('amap'),
    wechatAppId: 'wx8c1d2e3f4a5b6c7d',
    wechatSecret: randomBytes(16).toString('hex'),
    alipayAppId: '2021004100000001',
    alipayApp: keyPair(),
    alipay: keyPair(),
    pay: wechatPayKeys(),
    s3Id: 'AKIASMOKETEST0000001',
    s3Secret: secret('s3'),
    opsPassword: secret('ops'),
    codeSecret: randomBytes(32).toString('hex'),
  };
}

// The whole suite runs once per backend, each time with its own gateways, keys, folder, database
// and child process.
describe.each(backends)('the built service with every real provider (%s)', (backend: Backend) => {
  const VIRTUAL = '17100009999';
  const NOTIFY = 'https://api.lankou.test';
  const ALIPAY_SELLER = '2088102177846880';

  let sms: Awaited<ReturnType<typeof smsGateway>>;
  let privacy: Awaited<ReturnType<typeof privacyGateway>>;
  let map: Awaited<ReturnType<typeof mapService>>;
  let wechat: Awaited<ReturnType<typeof wechatOpen>>;
  let wechatPay: Awaited<ReturnType<typeof wechatPayGateway>>;
  let alipay: Awaited<ReturnType<typeof alipayGateway>>;
  let store: Awaited<ReturnType<typeof objectStore>>;
  let keys: ReturnType<typeof makeKeys>;
  let c: Child;
  let db: Db;
  let dir: string;
  // Does nothing unless beforeAll puts a Postgres database's drop here, so the cleanup can call it
  // for either backend.
  let dropDatabase = async () => {};
  // Index of the first log line that afterEach hasn't examined yet.
  let logFrom = 0;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'lankou-smoke-'));
    keys = makeKeys();
    // Reads c when called, not now: the child is started after the gateways, so c is still unset
    // on this line. The WeChat Pay gateway must not ask for the time before the child is up.
    const clock = () => c.now();
    // The gateways have to be listening first, since their addresses go into the child's
    // environment.
    [sms, privacy, map, wechat, wechatPay, alipay, store] = await Promise.all([
      smsGateway(keys.smsId, keys.smsSecret),
      privacyGateway(keys.privacyId, keys.privacySecret, VIRTUAL),
      mapService(keys.amapKey, keys.amapSecret),
      wechatOpen(keys.wechatAppId, keys.wechatSecret),
      wechatPayGateway(keys.pay, clock),
      alipayGateway(keys.alipayAppId, keys.alipayApp.publicKey, keys.alipay, ALIPAY_SELLER),
      objectStore('lankou-images', keys.s3Id),
    ]);
    // SQLite gets a file in the run's own folder; Postgres replaces the whole setting, so the
    // child is given one of the two variables and not both.
    let database: Record<string, string> = { SQLITE_PATH: path.join(dir, 'lankou.sqlite') };
    if (backend === 'postgres') {
      const fresh = await freshDatabase();
      dropDatabase = fresh.drop;
      database = { DATABASE_URL: fresh.url };
    }
    // Alipay's console shows its public key as a bare Base64 body; that form is taken as it is.
    const alipayPublicBody = keys.alipay.publicKey.replace(/-----[A-Z ]+-----|\s+/g, '');
    c = await startBuilt({
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      APP_DIST: '',
      SANDBOX: '0',
      SEED_DEMO: '1',
      DATA_DIR: path.join(dir, 'data'),
      ...database,
      OPS_PASSWORD: keys.opsPassword,
      SMS_CODE_SECRET: keys.codeSecret,
      ALIYUN_SMS_ACCESS_KEY_ID: keys.smsId,
      ALIYUN_SMS_ACCESS_KEY_SECRET: keys.smsSecret,
      ALIYUN_SMS_SIGN_NAME: '澜蔻',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_465324787',
      ALIYUN_SMS_ENDPOINT: sms.url,
      GEO_PROVIDER: 'amap',
      AMAP_KEY: keys.amapKey,
      AMAP_SECRET: keys.amapSecret,
      AMAP_BASE_URL: map.url,
      PRIVACY_ACCESS_KEY_ID: keys.privacyId,
      PRIVACY_ACCESS_KEY_SECRET: keys.privacySecret,
      PRIVACY_POOL_KEY: 'FC100000123456789',
      PRIVACY_ENDPOINT: privacy.url,
      WECHAT_PROVIDER: 'real',
      WECHAT_APP_ID: keys.wechatAppId,
      WECHAT_APP_SECRET: keys.wechatSecret,
      WECHAT_API_BASE_URL: wechat.url,
      PAY_NOTIFY_BASE_URL: NOTIFY,
      ALIPAY_APP_ID: keys.alipayAppId,
      ALIPAY_SELLER_ID: ALIPAY_SELLER,
      ALIPAY_PRIVATE_KEY: keys.alipayApp.privateKey,
      ALIPAY_PUBLIC_KEY: alipayPublicBody,
      ALIPAY_GATEWAY: `${alipay.url}/gateway.do`,
      WECHAT_PAY_MCH_ID: keys.pay.mchId,
      WECHAT_PAY_SERIAL: keys.pay.serial,
      WECHAT_PAY_PRIVATE_KEY: keys.pay.merchant.privateKey,
      WECHAT_PAY_PLATFORM_KEY_ID: keys.pay.platformKeyId,
      WECHAT_PAY_PLATFORM_PUBLIC_KEY: keys.pay.platform.publicKey,
      WECHAT_PAY_API_V3_KEY: keys.pay.apiV3Key,
      WECHAT_PAY_BASE_URL: `${wechatPay.url}/`,
      IMAGE_STORE: 's3',
      S3_BUCKET: 'lankou-images',
      S3_REGION: 'cn-shanghai',
      S3_ENDPOINT: store.url,
      S3_ACCESS_KEY_ID: keys.s3Id,
      S3_SECRET_ACCESS_KEY: keys.s3Secret,
      S3_FORCE_PATH_STYLE: '1',
    });
    // A second connection to the child's database, opened once the child is listening. refundRow
    // uses it to compare what was stored with what the payment gateways received.
    db = openDatabase(
      testConfig(
        database.DATABASE_URL
          ? { databaseUrl: database.DATABASE_URL }
          : { sqlitePath: database.SQLITE_PATH! },
      ),
    ).db;
  });

  // The order matters: the child goes first, so it makes no more calls and holds no connection,
  // then this process's connection closes, then the gateways, and the database is dropped last,
  // which Postgres refuses while someone is connected. The optional calls let this run after a
  // beforeAll that failed halfway.
  afterAll(async () => {
    await c?.stop();
    await db?.destroy();
    await Promise.all([sms, privacy, map, wechat, wechatPay, alipay, store].map((s) => s?.close()));
    await dropDatabase();
    rmSync(dir, { recursive: true, force: true });
  });

  // Whatever a case made the service do, its log holds no key, secret or request signature, and no
  // line the size of a whole HTTP client's error.
  const secrets = () => [
    keys.smsSecret,
    keys.privacySecret,
    keys.amapSecret,
    keys.amapKey,
    keys.wechatSecret,
    keys.s3Secret,
    keys.opsPassword,
    keys.codeSecret,
    keys.pay.apiV3Key,
    ...[keys.alipayApp.privateKey, keys.pay.merchant.privateKey].map((k) => k.split('\n')[5]!),
  ];
  // Examines the lines added since the previous check; the first check therefore includes the
  // start-up log. A failure here is charged to the case that has just run.
  afterEach(() => {
    // Without a child there is no log, and the failed start has its own error.
    if (!c) return;
    const lines = c.log.slice(logFrom);
    // Moved on before the assertions, so that a bad line fails one case and isn't met again by the
    // next.
    logFrom = c.log.length;
    for (const line of lines) {
      // The second argument is the failure message: the head of the line, enough to recognise it.
      expect(line.length, line.slice(0, 300)).toBeLessThan(3000);
      for (const s of secrets()) expect(line).not.toContain(s);
      // These are the marks of signed requests: the Authorization schemes of the providers' calls
      // and a signature field. They catch a logged request even where no secret appears in it.
      expect(line).not.toMatch(/WECHATPAY2-SHA256|ACS3-HMAC|AWS4-HMAC|Signature=/);
    }
  });

  it('starts with every provider on, none of them a sandbox, on its own clock', async () => {
    // The first line that is a JSON object carries the child's time in milliseconds. Had the clock
    // not been set, it would be the machine's time and fall outside START to now().
    const first = JSON.parse(c.log.find((l) => l.startsWith('{'))!) as { time: number };
    expect(first.time).toBeGreaterThanOrEqual(START);
    expect(first.time).toBeLessThanOrEqual(c.now());
    const startLog = c.log.join('\n');
    expect(startLog).not.toMatch(/ is off|cannot be sent|sandbox/i);
    // With sandboxes off, the page that would show texted codes isn't there.
    expect((await call(c, '/sandbox/sms.json')).status).toBe(404);
    expect((await call(c, '/healthz')).json()).toEqual({ status: 'ok' });
  });

  /** Signs a number in with the code the SMS gateway was asked to text it; the session cookie. */
  async function signInBySms(phone: string): Promise<string> {
    const sent = await call(c, `/api/user/sendCode?phone=${phone}&type=0`);
    expect(sent.json()).toEqual({ status: 200, message: '发送成功' });
    // The API's answer has just a status and a message, so the code is taken from what the gateway
    // received: the latest text to this number. Each case signs in with its own number and so gets
    // its own customer.
    const text = sms.texts.filter((t) => t.phone === phone).at(-1)!;
    const login = await call(c, '/api/user/login', { json: { phone, code: text.code } });
    expect(login.json()).toEqual({ status: 200, message: '登录成功' });
    return cookieOf(login, 'lk_session');
  }

  /** Gives the signed-in customer an address in Shanghai; its id. */
  async function addAddress(cookie: string, phone: string): Promise<number> {
    const added = await call(c, '/api/user/address/add', {
      cookie,
      json: shanghaiHome(phone),
    });
    expect(added.json()).toEqual({ status: 200, message: '添加成功' });
    // Adding doesn't return an id, so the list is read back; the first entry is the new one
    // because the customer had no address before.
    return (await call(c, '/api/user/address/get', { cookie })).json<{ data: { id: number }[] }>().data[0]!
      .id;
  }

  // Books the demo project for the afternoon after the child's starting day: from 10:00 to 14:00
  // the next day is 28 hours ahead, and stays so on each run because the clock is fixed. The
  // payType is 1 for Alipay and 3 for WeChat Pay. The answer is returned unchecked, since one case
  // expects a refusal.
  async function book(cookie: string, addressId: number, payType: 1 | 3) {
    const projects = (await call(c, '/api/user/project/get')).json<{
      data: { id: number; project_name: string }[];
    }>();
    // Found by part of its name, so the tests don't depend on the ids the demo data happens to
    // get.
    const project = projects.data.find((p) => p.project_name.includes('猫眼美甲'))!;
    const res = await call(c, '/api/user/pay/createOrder', {
      cookie,
      json: {
        merchant_id: null,
        project_id: project.id,
        address_id: addressId,
        remark: null,
        coupon_id: null,
        integral: 0,
        appointment_time: '2026-03-03 14:00',
        pay_type: payType,
        isVip: 0,
      },
    });
    return res;
  }

  // The cases see 0 once the payment notice has been accepted and -1 after the console has
  // cancelled.
  const orderStatus = async (cookie: string, id: string) =>
    (await call(c, `/api/user/getOrderDetail?order_id=${id}`, { cookie })).json().order_order_status;

  /** Signs in to the console; its cookie, form token and the first technician's id. */
  async function operator() {
    // Works as a browser would: log in, load the board, and take the form token and the first
    // technician out of its HTML.
    const login = await call(c, '/ops/login', { form: { password: keys.opsPassword } });
    expect(login.status).toBe(303);
    const cookie = cookieOf(login, 'lk_ops');
    const board = (await call(c, '/ops', { cookie })).text;
    const csrf = /name="csrf" value="([0-9a-f]+)"/.exec(board)![1]!;
    const technician = /<option value="(\d+)">/.exec(board)![1]!;
    // Sends the token with the cookie and returns the console's message, which travels
    // percent-encoded in the msg parameter of the redirect. A redirect without one gives an empty
    // string, which then fails the caller's comparison.
    const post = async (url: string, form: Record<string, string> = {}) => {
      const res = await call(c, url, { cookie, form: { csrf, ...form } });
      expect(res.status).toBe(303);
      return decodeURIComponent(/msg=([^&]*)/.exec(res.headers.get('location') ?? '')?.[1] ?? '');
    };
    return { technician, post };
  }

  // The API gives order ids as text and the column is compared as a number. This returns one row
  // or throws if there is none; that money went back once is shown by the gateway's own list of
  // refunds.
  const refundRow = (orderId: string) =>
    db
      .selectFrom('refund')
      .select(['out_refund_no', 'amount_fen', 'status', 'provider'])
      .where('order_id', '=', Number(orderId))
      .executeTakeFirstOrThrow();

  it('texts a code through the SMS gateway, signed with the key, and signs in with it', async () => {
    // Counted beforehand, so that the check below proves a single request for this sign-in, not
    // merely at least one.
    const before = sms.seen.length;
    const cookie = await signInBySms('13800138000');
    expect(sms.texts.at(-1)).toEqual({
      phone: '13800138000',
      sign: '澜蔻',
      template: 'SMS_465324787',
      code: expect.stringMatching(/^\d{4}$/),
    });
    // One call, under the key and a signature the gateway checked (an unsigned call is refused there).
    expect(sms.seen.length).toBe(before + 1);
    expect(sms.seen.at(-1)!.headers.authorization).toMatch(/^ACS3-HMAC-SHA256 Credential=LTAI5tSmokeSms,/);
    // A new customer is named after the last four digits of the phone: a number ending in 8000
    // gives 用户8000.
    expect((await call(c, '/api/user/getUserInfo', { cookie })).json().name).toBe('用户8000');
  });

  it('finds the city and places through the map service, converting between the two datums', async () => {
    const at = { lat: 31.2296, lng: 121.4502 };
    expect((await call(c, '/api/user/address/areaPoi', { json: at })).json()).toEqual({
      status: 200,
      message: '上海',
    });
    const places = await call(c, `/api/user/address/search?name=${encodeURIComponent('恒隆')}`, { json: at });
    expect(places.json<unknown[]>()).toEqual([
      expect.objectContaining({
        address: '静安区南京西路1266号恒隆广场',
        city: '上海',
        province: '上海',
        id: null,
      }),
    ]);
    // The last two requests the map service saw, in the order of the calls above: the city lookup,
    // then the search. Another map request in between would shift them.
    const [regeo, around] = map.seen.slice(-2);
    expect([regeo!.path, around!.path]).toEqual(['/v3/geocode/regeo', '/v3/place/around']);
    expect(Object.fromEntries(around!.query)).toMatchObject({
      key: keys.amapKey,
      keywords: '恒隆',
      sortrule: 'distance',
    });
    // The phone's WGS-84 position goes out in GCJ-02: a few hundred metres off in Shanghai.
    const [lng, lat] = around!.query.get('location')!.split(',').map(Number) as [number, number];
    // At this latitude 0.003 degrees of longitude is roughly 285 m, and 0.001 degrees of latitude
    // about 111 m. The signs matter too: the converted point lies to the east and south, so
    // sending the phone's position unchanged fails both checks.
    expect(lng - at.lng).toBeGreaterThan(0.003);
    expect(lat - at.lat).toBeLessThan(-0.001);
    // The place comes back in WGS-84 near where the phone stands.
    const back = places.json<{ lat: number; lng: number }[]>()[0]!;
    // 0.01 degrees is about 1.1 km north to south and a little under 1 km east to west, enough
    // room for a nearby place.
    expect(Math.abs(back.lat - 31.2296)).toBeLessThan(0.01);
    expect(Math.abs(back.lng - 121.4502)).toBeLessThan(0.01);
  });

  it('pays through Alipay, binds a privacy number, and refunds to Alipay once when the console cancels', async () => {
    const phone = '13800138001';
    const cookie = await signInBySms(phone);
    const booking = await book(cookie, await addAddress(cookie, phone), 1);
    expect(booking.status).toBe(200);
    const { order_id: orderId, pay_data: payData } = booking.json<{ order_id: string; pay_data: string }>();
    // The order string the app hands to Alipay, signed with the app's key.
    const fields = alipay.readOrderString(payData)!;
    expect(fields).toMatchObject({
      app_id: keys.alipayAppId,
      method: 'alipay.trade.app.pay',
      notify_url: `${NOTIFY}/pay/notify/alipay`,
    });
    // biz_content is JSON inside one field of the order string, so it is parsed separately. Its
    // amount is in yuan with two decimals, while the refund row further down holds fen: 158.00 is
    // 15800.
    const biz = JSON.parse(fields.biz_content!) as { out_trade_no: string; total_amount: string };
    expect(biz.total_amount).toBe('158.00');

    // The notice is built from the order's own trade number and amount, as the gateway would
    // report them. The body is raw, so the form content type has to be named here.
    const notified = await call(c, '/pay/notify/alipay', {
      body: alipay.notification(biz, chinaText(c.now())),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Alipay goes on repeating a notice until it is answered with the plain word success, so the
    // body matters as much as the status.
    expect([notified.status, notified.text]).toEqual([200, 'success']);
    expect(await orderStatus(cookie, orderId)).toBe(0);

    const ops = await operator();
    // The technician has to be assigned before the number is asked for, because the binding joins
    // the customer's phone with the technician's.
    expect(await ops.post(`/ops/orders/${orderId}/assign`, { technician_id: ops.technician })).toBe(
      `订单 ${orderId}：已分配美甲师`,
    );
    const number = await call(c, `/api/user/getOrderPhone?order_id=${orderId}`, { cookie });
    expect([number.status, number.text]).toEqual([200, VIRTUAL]);
    expect(privacy.calls.at(-1)).toEqual({
      action: 'BindAxb',
      params: expect.objectContaining({
        PoolKey: 'FC100000123456789',
        PhoneNoA: phone,
        PhoneNoB: expect.stringMatching(/^139000000\d\d$/),
        // A day after the visit, China time.
        Expiration: '2026-03-04 14:00:00',
        OutId: orderId,
      }),
    });

    expect(await ops.post(`/ops/orders/${orderId}/cancel`)).toBe(`订单 ${orderId}：订单已取消`);
    const row = await refundRow(orderId);
    expect(row).toMatchObject({ provider: 'alipay', amount_fen: 15800, status: 'done' });
    // Filtered by trade number and compared as a whole list, so a second refund of this order
    // would fail. The request number equals the stored out_refund_no, which ties the row to the
    // gateway's record.
    expect(alipay.refunds.filter((r) => r.out_trade_no === biz.out_trade_no)).toEqual([
      {
        out_trade_no: biz.out_trade_no,
        refund_amount: '158.00',
        out_request_no: row.out_refund_no,
        refund_reason: '订单取消退款',
      },
    ]);
    // Cancelling also gives the virtual number back, after the refund checks above have found the
    // money returned.
    expect(privacy.calls.at(-1)).toMatchObject({
      action: 'UnbindSubscription',
      params: { SecretNo: VIRTUAL },
    });
    expect(await orderStatus(cookie, orderId)).toBe(-1);
  });

  it('signs in with WeChat, pays through WeChat Pay, and refunds to WeChat Pay once when the console cancels', async () => {
    // The user id includes the backend's name, so the two runs use different WeChat users. What is
    // granted is a one-time code, sent in the field called accessToken; the service exchanges it
    // itself, as the token request below shows.
    const code = wechat.grant('oUpF8uMuAJO_smoke_' + backend, '小林');
    const login = await call(c, '/api/user/WechatLogin', { json: { accessToken: code } });
    expect(login.json()).toEqual({ status: 200, message: '登录成功' });
    const cookie = cookieOf(login, 'lk_session');
    expect((await call(c, '/api/user/getUserInfo', { cookie })).json().name).toBe('小林');
    // The last two calls to WeChat: the exchange of the code, then the profile that supplied the
    // name.
    const [token, info] = wechat.seen.slice(-2);
    expect(Object.fromEntries(token!.query)).toEqual({
      appid: keys.wechatAppId,
      secret: keys.wechatSecret,
      code,
      grant_type: 'authorization_code',
    });
    expect(info!.path).toBe('/sns/userinfo');

    const booking = await book(cookie, await addAddress(cookie, '13700137000'), 3);
    expect(booking.status).toBe(200);
    const keysForApp = booking.json<{
      order_id: string;
      appId: string;
      prepayId: string;
      nonceStr: string;
      timestamp: number;
      sign: string;
      partnerId: string;
    }>();
    const prepay = wechatPay.prepays.at(-1)!;
    expect(keysForApp).toMatchObject({
      appId: keys.wechatAppId,
      partnerId: keys.pay.mchId,
      prepayId: prepay.prepayId,
    });
    // The gateway checks the signature over the values handed to the app, which the app passes on
    // to WeChat to open the payment.
    expect(wechatPay.signedForApp(keysForApp)).toBe(true);
    const outTradeNo = String(prepay.body.out_trade_no);
    expect(prepay.body).toMatchObject({
      appid: keys.wechatAppId,
      mchid: keys.pay.mchId,
      notify_url: `${NOTIFY}/pay/notify/wechat`,
      amount: { total: 15800, currency: 'CNY' },
      time_expire: expect.stringMatching(/^2026-03-02T\d\d:\d\d:\d\d\+08:00$/),
    });
    // Fifteen minutes to pay from the booking, by the service's clock, in China time.
    const expires = Date.parse(String(prepay.body.time_expire));
    // time_expire has whole seconds, so up to 999 ms are cut off: a booking at 10:00:04.700
    // expires at 10:15:04, not 10:15:04.700. The 1000 ms of slack allow for that; now() is read
    // after the booking and bounds it from above.
    expect(expires).toBeGreaterThanOrEqual(START + 15 * 60_000 - 1000);
    expect(expires).toBeLessThanOrEqual(c.now() + 15 * 60_000);

    // Stamped in whole seconds by the child's clock, not this process's, since the service lives
    // in the fake time. Body and headers belong together: the signature covers the body text, so
    // it must be sent unchanged.
    const note = wechatPay.notification(
      { appid: keys.wechatAppId, out_trade_no: outTradeNo, total: 15800 },
      Math.floor(c.now() / 1000),
    );
    const notified = await call(c, '/pay/notify/wechat', { body: note.body, headers: note.headers });
    // WeChat Pay's notice is acknowledged by an empty 204, unlike the word Alipay expects.
    expect(notified.status).toBe(204);
    expect(await orderStatus(cookie, keysForApp.order_id)).toBe(0);

    const ops = await operator();
    expect(await ops.post(`/ops/orders/${keysForApp.order_id}/cancel`)).toBe(
      `订单 ${keysForApp.order_id}：订单已取消`,
    );
    const row = await refundRow(keysForApp.order_id);
    expect(row).toMatchObject({ provider: 'wechat', amount_fen: 15800, status: 'done' });
    // The whole refund list for this trade number, so it shows both that there was one refund and
    // that it was for the full 15800 fen.
    expect(wechatPay.refunds.filter((r) => r.body.out_trade_no === outTradeNo).map((r) => r.body)).toEqual([
      {
        out_trade_no: outTradeNo,
        out_refund_no: row.out_refund_no,
        reason: '订单取消退款',
        amount: { refund: 15800, total: 15800, currency: 'CNY' },
      },
    ]);
    // Signed by the merchant at the service's own time, which the gateway's answer is checked against.
    const auth = String(wechatPay.seen.at(-1)!.headers.authorization);
    // The latest request the gateway saw is the refund. Its stamp is in seconds, so the bounds are
    // rounded outwards to keep a stamp in the same second from failing.
    const stamp = Number(/timestamp="(\d+)"/.exec(auth)![1]);
    expect(stamp).toBeGreaterThanOrEqual(Math.floor(START / 1000));
    expect(stamp).toBeLessThanOrEqual(Math.ceil(c.now() / 1000));
    expect(auth).toMatch(
      new RegExp(`^WECHATPAY2-SHA256-RSA2048 mchid="${keys.pay.mchId}",serial_no="${keys.pay.serial}",`),
    );
  });

  it('keeps uploaded pictures in the object store and serves them from there', async () => {
    const cookie = await signInBySms('13800138002');
    // fetch writes the multipart content type with its boundary for a FormData body, so none is
    // set here.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png');
    const up = await call(c, '/upload', { cookie, body: form });
    expect(up.status).toBe(200);
    const { id } = up.json<{ id: string }>();
    expect(store.objects.get(`images/${id}`)).toEqual({ bytes: PNG, type: 'image/png' });
    // Fetched directly, since call reads bodies as text and would damage the picture's bytes. No
    // cookie is sent, so the download works without a session.
    const down = await fetch(`${c.url}/download/${id}`);
    expect(Buffer.from(await down.arrayBuffer())).toEqual(PNG);
  });

  it('logs a provider that refuses by its answer alone: status and code, no client internals', async () => {
    const phone = '13800138003';
    const cookie = await signInBySms(phone);
    const address = await addAddress(cookie, phone);
    // Sign-in and address are done before this, so the two refusals below are the prepay and the
    // storing of the picture.
    wechatPay.state.refusePrepay = true;
    store.state.refusePut = true;
    try {
      // Marks where this case's log begins, so lines of earlier cases can't satisfy the search.
      const from = c.log.length;
      const refused = await book(cookie, address, 3);
      expect(refused.json()).toEqual({ status: 502, message: '支付下单失败，请重试' });
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png');
      const up = await call(c, '/upload', { cookie, body: form });
      expect(up.status).toBeGreaterThanOrEqual(500);
      // The service's own lines (the object store's SDK writes a plain line of its own). The child's
      // log reaches the pipe after its answer, so wait for both lines rather than read it at once.
      type Line = { msg: string; err?: Record<string, unknown> };
      // The callback is repeated every 20 ms until it stops throwing, for up to 15 seconds, and
      // reads the growing log afresh each time. Its last result, with both lines present, becomes
      // lines.
      const lines = await vi.waitFor(
        () => {
          const seen = c.log
            .slice(from)
            .filter((l) => l.startsWith('{'))
            .map((l) => JSON.parse(l) as Line);
          // Both messages have to be there; the error names the missing one if the time runs out.
          for (const msg of ['payment prepare failed', 'request failed'])
            if (!seen.some((l) => l.msg === msg)) throw new Error(`no "${msg}" line yet`);
          return seen;
        },
        { timeout: 15_000, interval: 20 },
      );
      const prepay = lines.find((l) => l.msg === 'payment prepare failed')!;
      expect(prepay.err).toMatchObject({
        message: 'WeChat Pay prepay: HTTP 400 PARAM_ERROR',
        status: 400,
        code: 'PARAM_ERROR',
      });
      // The exact set of fields, sorted so that their order doesn't matter. Any extra one, such as
      // a request or its headers carried along by the HTTP client's error, would fail here.
      expect(Object.keys(prepay.err!).sort()).toEqual(['code', 'message', 'name', 'stack', 'status', 'type']);
      const put = lines.find((l) => l.msg === 'request failed')!;
      // The object store's error keeps the SDK's own shape, with the code under Code and the
      // status inside $metadata.
      expect(put.err).toMatchObject({ Code: 'SlowDown', $metadata: { httpStatusCode: 503 } });
    } finally {
      // The gateways are shared by the whole suite, so they are set back even when an assertion
      // above fails.
      wechatPay.state.refusePrepay = false;
      store.state.refusePut = false;
    }
  });
});
