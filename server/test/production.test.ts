// The service as deployed: behind proxies, on durable storage, against sockets that never finish,
// started the way production starts it.
import { spawn } from 'node:child_process';
import { createHash, generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Coupon } from '../../app/src/API/Coupon';
import { httpClient } from '../../app/src/API/http';
import { buildService } from '../build';
import {
  MIGRATION_LOCK_KEY,
  migrate,
  openDatabase,
  sqliteFile,
  unappliedMigrations,
  type Db,
} from '../src/db';
import { migrations } from '../src/db/migrations';
import { loadConfig, testConfig, type Config } from '../src/config';
import { SandboxWechat } from '../src/providers/wechat';
import { refusals } from '../src/startup';
import { backends, freshDatabase, startService, type Service } from './harness';

describe('SQLite durability', () => {
  it('syncs every commit fully, also when the file already exists in WAL mode', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lankou-sync-'));
    try {
      for (let open = 0; open < 2; open++) {
        const { db } = openDatabase(testConfig({ sqlitePath: path.join(dir, 'db.sqlite') }));
        const file = sqliteFile(db)!;
        expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
        expect(file.pragma('synchronous', { simple: true })).toBe(2); // FULL
        await db.destroy();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(backends)('the service in production settings (%s)', (backend) => {
  let s: Service | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('knows no document by the name of an inherited property', async () => {
    s = await startService(backend);
    for (const name of ['toString', 'constructor', '__proto__', 'valueOf', 'hasOwnProperty'])
      for (const at of ['/doc/word/', '/doc/'])
        expect((await fetch(`${s.url}${at}?id=${name}`)).status, at + name).toBe(404);
  });

  it('closes requests that never finish arriving', async () => {
    s = await startService(backend, {
      http: { requestTimeoutMs: 600, headersTimeoutMs: 300, keepAliveTimeoutMs: 300 },
    });
    const port = Number(new URL(s.url).port);
    const halfSent = [
      'GET /healthz HTTP/1.1\r\nHost: x\r\nAccept: ',
      'POST /api/user/feedback/add HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ty',
      // A finished request, then the connection left idle.
      'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n',
    ];
    const closed = halfSent.map(
      (text) =>
        new Promise<string>((resolve, reject) => {
          let got = '';
          const sock = connect(port, '127.0.0.1', () => sock.write(text));
          sock.on('data', (d) => (got += d.toString()));
          sock.on('error', reject);
          sock.on('close', () => resolve(got));
        }),
    );
    const answers = await Promise.all(closed);
    expect(answers[0]).not.toContain('200 OK');
    expect(answers[2]).toContain('200 OK');
  });
});

describe.each(backends)('behind a reverse proxy (%s)', (backend) => {
  let s: Service | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  async function seen(trustProxy: false | number | string[], headers: Record<string, string>) {
    s = await startService(backend, { trustProxy });
    const res = await s.app.inject({ url: '/api/user/sendCode?phone=13800138000', headers });
    expect(res.statusCode).toBe(200);
    // The per-address SMS counter records the client address the service believed.
    const row = await s.app.db.selectFrom('sms_code').selectAll().executeTakeFirstOrThrow();
    await s.close();
    s = undefined;
    return row;
  }

  it.each<[string, false | number | string[], string, string]>([
    ['nobody trusted', false, '6.6.6.6, 10.1.2.3', '127.0.0.1'],
    ['one hop', 1, '6.6.6.6, 10.1.2.3', '10.1.2.3'],
    ['two hops', 2, '6.6.6.6, 10.1.2.3', '6.6.6.6'],
    ['the listed proxy', ['127.0.0.1'], '6.6.6.6, 10.1.2.3', '10.1.2.3'],
    ['the listed proxies', ['127.0.0.1', '10.0.0.0/8'], '6.6.6.6, 10.1.2.3', '6.6.6.6'],
    ['a list not naming the peer', ['10.0.0.0/8'], '6.6.6.6, 10.1.2.3', '127.0.0.1'],
  ])('believes X-Forwarded-For as far as trusted: %s', async (_name, trust, xff, client) => {
    expect((await seen(trust, { 'x-forwarded-for': xff })).client_ip).toBe(client);
  });

  it.each([
    [1, true],
    [false, false],
  ] as const)(
    'marks the cookie Secure when the trusted proxy says HTTPS (trust %s: %s)',
    async (trust, secure) => {
      s = await startService(backend, { trustProxy: trust });
      await s.app.inject({ url: '/api/user/sendCode?phone=13800138000' });
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/user/login',
        headers: { 'x-forwarded-proto': 'https' },
        payload: { phone: '13800138000', code: s.codeFor('13800138000') },
      });
      expect(String(res.headers['set-cookie']).endsWith('; Secure')).toBe(secure);
    },
  );
});

describe.each(backends)('posts forged by a page of another site (%s)', (backend) => {
  let s: Service | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('refuse every state change a plain form can make, while the app goes through', async () => {
    s = await startService(backend);
    await s.signIn('13800138000');
    const cookie = httpClient.cookie;
    const [offer] = await new Coupon().couponList();
    const id = offer!.couponItem.id!;
    const forged: [string, string | undefined, string | undefined, string][] = [
      [`/api/user/coupon/add?coupon_id=${id}`, 'text/plain', 'x', 'a text form'],
      [
        `/api/user/coupon/add?coupon_id=${id}`,
        'application/x-www-form-urlencoded',
        'a=1',
        'a url-encoded form',
      ],
      [
        `/api/user/coupon/add?coupon_id=${id}`,
        'multipart/form-data; boundary=b',
        '--b--\r\n',
        'a multipart form',
      ],
      [`/api/user/coupon/add?coupon_id=${id}`, undefined, undefined, 'no body at all'],
      [
        '/api/user/feedback',
        'text/plain',
        '{"type":"注销账号","content":""}',
        'JSON text sent as plain text',
      ],
      ['/upload', 'multipart/form-data; boundary=b', '--b--\r\n', 'an upload form'],
    ];
    for (const [url, type, body, name] of forged) {
      const res = await fetch(s.url + url, {
        method: 'POST',
        headers: { cookie, ...(type ? { 'content-type': type } : {}) },
        body,
      });
      expect(res.status, name).toBe(403);
    }
    expect((await new Coupon().userCouponList()).length).toBe(0);
    // The app's own calls: a bodiless post with its header, and JSON bodies.
    expect(await new Coupon().addCoupon(id)).toBe(true);
    expect((await new Coupon().userCouponList()).length).toBe(1);
  });
});

describe.each(backends)('compression (%s)', (backend) => {
  let s: Service | undefined;
  let dist = '';
  afterEach(async () => {
    await s?.close();
    s = undefined;
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  it('sends the build’s own compressed copies and compresses large JSON answers', async () => {
    // A build as the app's precompress step leaves it: each file beside its .br and .gz.
    dist = mkdtempSync(path.join(tmpdir(), 'lankou-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>澜蔻</title>' + '<!-- padding -->'.repeat(100),
      'assets/index-AbC123.js': 'console.log("澜蔻");'.repeat(200),
    };
    for (const [name, text] of Object.entries(files)) {
      writeFileSync(path.join(dist, name), text);
      writeFileSync(path.join(dist, name + '.br'), brotliCompressSync(text));
      writeFileSync(path.join(dist, name + '.gz'), gzipSync(text));
    }
    s = await startService(backend, { appDist: dist });
    const get = (url: string, enc: string) =>
      s!.app.inject({ url, headers: { 'accept-encoding': enc, accept: 'text/html' } });
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (b) => b,
    };
    for (const [url, file, cache] of [
      ['/assets/index-AbC123.js', 'assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
      ['/', 'index.html', 'no-cache'],
      ['/orders/deep-link', 'index.html', 'no-cache'],
    ])
      for (const [asked, sent] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        ['identity', 'none'],
      ]) {
        const res = await get(url!, asked!);
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-encoding'] ?? 'none', `${url} ${asked}`).toBe(sent);
        expect(res.headers['cache-control'], url).toBe(cache);
        expect(decode[sent!]!(res.rawPayload).toString(), url).toBe(files[file!]);
      }

    const list = await s.app.inject({ url: '/api/user/project/get', headers: { 'accept-encoding': 'gzip' } });
    expect(list.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(list.rawPayload).toString()).status).toBe(200);
    const small = await s.app.inject({ url: '/healthz', headers: { 'accept-encoding': 'gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();

    // The cookie mirror survives compression, and the app's transport reads compressed answers.
    await s.signIn('13800138000');
    expect(httpClient.cookie).toMatch(/lk_session=/);
    expect((await new Coupon().couponList()).length).toBeGreaterThan(0);
  });
});

describe('start-up refusals', () => {
  const rsa = (bits: number) => generateKeyPairSync('rsa', { modulusLength: bits }).privateKey;
  const rsa1024 = rsa(1024).export({ type: 'pkcs8', format: 'pem' }) as string;
  const production = { SANDBOX: '0' };
  it.each<[string, Record<string, string>, string[]]>([
    ['nothing set', production, []],
    ['a long console password', { ...production, OPS_PASSWORD: 'a'.repeat(12) }, []],
    [
      'a short console password',
      { ...production, OPS_PASSWORD: 'a'.repeat(11) },
      ['OPS_PASSWORD is shorter than 12 characters'],
    ],
    ['a short console password in the sandbox', { SANDBOX: '1', OPS_PASSWORD: 'demo' }, []],
    [
      'a short metrics token',
      { ...production, METRICS_TOKEN: 'x'.repeat(15) },
      ['METRICS_TOKEN is shorter than 16 characters'],
    ],
    ['a signing key (PEM)', { ...production, SIGN_PRIVATE_KEY: rsa1024 }, []],
    [
      'a signing key (Base64 body)',
      {
        ...production,
        SIGN_PRIVATE_KEY: rsa(1024).export({ type: 'pkcs8', format: 'der' }).toString('base64'),
      },
      [],
    ],
    [
      'a signing key that is no key',
      { SANDBOX: '1', SIGN_PRIVATE_KEY: 'not a key' },
      ['SIGN_PRIVATE_KEY is not a private key (PEM, or the Base64 body of PKCS#8)'],
    ],
    [
      'a signing key too short for the app’s blocks',
      { ...production, SIGN_PRIVATE_KEY: rsa(512).export({ type: 'pkcs8', format: 'pem' }) as string },
      ['SIGN_PRIVATE_KEY is shorter than 1024 bits'],
    ],
    [
      'a signing key of another kind',
      {
        ...production,
        SIGN_PRIVATE_KEY: generateKeyPairSync('ec', { namedCurve: 'P-256' })
          .privateKey.export({ type: 'pkcs8', format: 'pem' })
          .toString(),
      },
      ['SIGN_PRIVATE_KEY is not an RSA key'],
    ],
    [
      'WeChat sign-in chosen without its secret',
      { ...production, WECHAT_PROVIDER: 'real' },
      ['WECHAT_PROVIDER=real needs WECHAT_APP_SECRET'],
    ],
    [
      'a WeChat Pay API v3 key of the wrong length',
      { ...production, WECHAT_PAY_API_V3_KEY: 'k'.repeat(31) },
      ['WECHAT_PAY_API_V3_KEY is not 32 characters'],
    ],
    [
      'the Alipay keys without the seller account',
      { ...production, ALIPAY_APP_ID: '2021000000000001', ALIPAY_PRIVATE_KEY: 'k', ALIPAY_PUBLIC_KEY: 'k' },
      ['the Alipay keys need ALIPAY_SELLER_ID (the merchant account 2088…, which notifications name)'],
    ],
    [
      'object storage without a bucket',
      { ...production, IMAGE_STORE: 's3' },
      ['IMAGE_STORE=s3 needs S3_BUCKET'],
    ],
    [
      'several at once',
      { ...production, OPS_PASSWORD: 'short', METRICS_TOKEN: 'short' },
      ['OPS_PASSWORD is shorter than 12 characters', 'METRICS_TOKEN is shorter than 16 characters'],
    ],
  ])('%s', (_name, env, expected) => {
    expect(refusals(loadConfig(env))).toEqual(expected);
  });
});

describe.each(backends)('WeChat sign-in outside the sandbox (%s)', (backend) => {
  let s: Service | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('refuses a code the sandbox once granted', async () => {
    s = await startService(backend, { sandbox: false });
    // A grant left in the database by an earlier sandbox run of the same database.
    const code = await new SandboxWechat(s.app.db, () => s!.now).grant('旧沙箱用户');
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user/WechatLogin',
      payload: { accessToken: code },
    });
    expect(res.json()).toEqual({ status: 400, message: '微信授权失败' });
    expect(
      await s.app.db.selectFrom('app_user').select('id').where('wechat_openid', 'is not', null).execute(),
    ).toEqual([]);
  });
});

describe('security headers', () => {
  let s: Service | undefined;
  let dist = '';
  afterEach(async () => {
    await s?.close();
    s = undefined;
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  const csp = (header: unknown) =>
    Object.fromEntries(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name!, values]),
    );

  it.each(backends)(
    'allow the app’s own loader script by its hash, keep the console out of frames, and let pages be framed (%s)',
    async (backend) => {
      dist = mkdtempSync(path.join(tmpdir(), 'lankou-dist-'));
      const loader = "(function(){var s=document.createElement('script');s.src='./assets/x.js'})()";
      writeFileSync(
        path.join(dist, 'index.html'),
        `<!doctype html><html><head><script type="module" src="./assets/x.js"></script></head>` +
          `<body><div id="root"></div>\n<script>${loader}</script></body></html>`,
      );
      s = await startService(backend, {
        appDist: dist,
        ops: { password: 'p'.repeat(16), sessionHours: 1, pageSize: 5 },
      });
      const hash = `'sha256-${createHash('sha256').update(loader).digest('base64')}'`;
      for (const url of ['/', '/orders/12']) {
        const res = await s.app.inject({ url, headers: { accept: 'text/html' } });
        expect(res.statusCode, url).toBe(200);
        const policy = csp(res.headers['content-security-policy']);
        expect(policy['script-src'], url).toEqual(["'self'", hash]);
        expect(policy['frame-ancestors'], url).toEqual(["'self'"]);
        expect(policy['object-src'], url).toEqual(["'none'"]);
        expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      }

      const ops = await s.app.inject('/ops');
      expect(ops.statusCode).toBe(200);
      expect(csp(ops.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"]);
      expect(csp(ops.headers['content-security-policy'])['script-src']).toEqual(["'self'"]);
      expect(ops.headers['x-frame-options']).toBe('DENY');

      // Pages the app shows in its viewer, from an origin that may be another (a native shell's),
      // and answers the app reads across origins.
      for (const url of ['/doc/word/?id=/', '/client/', '/api/user/project/get']) {
        const res = await s.app.inject(url);
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['x-frame-options'], url).toBeUndefined();
        expect(csp(res.headers['content-security-policy'] ?? '')['frame-ancestors'], url).toBeUndefined();
        expect(res.headers['cross-origin-resource-policy'], url).toBe('cross-origin');
        expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      }
    },
  );
});

describe('migrations with several instances', () => {
  const onPostgres = backends.includes('postgres');
  let drop: (() => Promise<void>) | undefined;
  const opened: Db[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((db) => db.destroy()));
    await drop?.();
    drop = undefined;
  });

  async function fresh(patch: Partial<Config['pool']> = {}) {
    const d = await freshDatabase();
    drop = d.drop;
    const open = () => {
      const base = testConfig({ databaseUrl: d.url });
      const { db } = openDatabase({ ...base, pool: { ...base.pool, ...patch } });
      opened.push(db);
      return db;
    };
    return { url: d.url, open };
  }

  it.runIf(onPostgres)('migrate a new database once, however many start together (postgres)', async () => {
    const { open } = await fresh();
    const dbs = Array.from({ length: 4 }, open);
    await Promise.all(dbs.map((db) => migrate(db)));
    const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
      dbs[0]!,
    );
    expect(rows.map((r) => r.name)).toEqual(Object.keys(migrations).sort());
    for (const db of dbs) expect(await unappliedMigrations(db)).toEqual([]);
  });

  it.runIf(onPostgres)(
    'wait for another instance’s migrations past their own statement time limit (postgres)',
    async () => {
      const { url, open } = await fresh({ statementTimeoutMs: 100 });
      const other = new pg.Client({ connectionString: url });
      await other.connect();
      try {
        await other.query('select pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
        let settled = false;
        const db = open();
        const migrating = migrate(db).finally(() => (settled = true));
        // Until the instance is seen waiting for the lock, then four times its statement limit more.
        const waiting = async () =>
          Number(
            (
              await other.query(
                `select count(*) as n from pg_locks where locktype = 'advisory' and not granted
                   and database = (select oid from pg_database where datname = current_database())`,
              )
            ).rows[0].n,
          );
        while ((await waiting()) === 0) await new Promise((r) => setTimeout(r, 20));
        await new Promise((r) => setTimeout(r, 400));
        expect(settled).toBe(false);
        await other.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]);
        await migrating;
        expect(await unappliedMigrations(db)).toEqual([]);
      } finally {
        await other.end();
      }
    },
  );
});

// The service as production runs it: the bundle `npm run build -w server` makes, under plain node.
describe('the built service under plain node', () => {
  const out = path.join(import.meta.dirname, '..', 'dist', `test-${process.pid}-${randomUUID()}`);
  let work = '';
  beforeAll(async () => {
    await buildService(path.join(out, 'main.js'));
  }, 60_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));
  beforeEach(() => void (work = mkdtempSync(path.join(tmpdir(), 'lankou-built-'))));
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  interface Run {
    /** The JSON log lines so far. */
    log: { level: number; msg: string }[];
    stderr: () => string;
    /** The service's address once it listens, or null when it exited first. */
    listening: Promise<string | null>;
    exited: Promise<number | null>;
    stop(): Promise<number | null>;
  }

  /** Starts the bundle with these settings alone: nothing of the test's own environment leaks in. */
  function run(settings: Record<string, string>): Run {
    const child = spawn(process.execPath, [path.join(out, 'main.js'), 'start'], {
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: '0',
        SQLITE_PATH: path.join(work, 'lankou.sqlite'),
        DATA_DIR: path.join(work, 'data'),
        IMAGE_DIR: path.join(work, 'images'),
        APP_DIST: '',
        ...settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const log: Run['log'] = [];
    let stderr = '';
    let rest = '';
    let listened: (url: string | null) => void = () => {};
    const listening = new Promise<string | null>((r) => (listened = r));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        if (!line.startsWith('{')) continue;
        const entry = JSON.parse(line) as { level: number; msg: string };
        log.push(entry);
        const at = /^Server listening at (http:\/\/127\.0\.0\.1:\d+)$/.exec(entry.msg);
        if (at) listened(at[1]!);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => {
        listened(null);
        resolve(code);
      }),
    );
    return {
      log,
      stderr: () => stderr,
      listening,
      exited,
      stop: async () => {
        child.kill('SIGTERM');
        return exited;
      },
    };
  }

  const warnings = (r: Run) => r.log.filter((l) => l.level === 40).map((l) => l.msg);

  it.each<[string, Record<string, string>, string[]]>([
    [
      'a short console password',
      { OPS_PASSWORD: 'short-pass' },
      ['refusing to start: OPS_PASSWORD is shorter than 12 characters'],
    ],
    [
      'a signing key that is no key and a short metrics token',
      { SIGN_PRIVATE_KEY: 'MIIB-not-a-key', METRICS_TOKEN: 'abc' },
      [
        'refusing to start: METRICS_TOKEN is shorter than 16 characters',
        'refusing to start: SIGN_PRIVATE_KEY is not a private key (PEM, or the Base64 body of PKCS#8)',
      ],
    ],
    ['a setting that is not a number', { PORT: 'eighty' }, ['PORT is not a port: eighty']],
  ])(
    'refuses to start with %s: the reason on stderr, no stack trace, no exit 0',
    async (_name, env, lines) => {
      const r = run(env);
      expect(await r.exited).toBe(1);
      expect(await r.listening).toBeNull();
      const said = r.stderr().split('\n');
      for (const line of lines) expect(said).toContain(line);
      expect(said.filter((l) => /^\s+at /.test(l))).toEqual([]);
      expect(r.log).toEqual([]);
    },
  );

  it('says at start which outside services are off, and still serves', async () => {
    const r = run({});
    const url = await r.listening;
    expect(url).not.toBeNull();
    expect((await fetch(url + '/healthz')).status).toBe(200);
    expect((await fetch(url + '/readyz')).status).toBe(200);
    expect((await fetch(url + '/sandbox/sms.json')).status).toBe(404);
    expect(await r.stop()).toBe(0);
    const said = warnings(r);
    for (const pattern of [
      /^SMS codes cannot be sent/,
      /^WeChat sign-in is off/,
      /^Alipay is off/,
      /^WeChat Pay is off/,
      /^privacy numbers are off/,
      /^the operations console \/ops is off/,
    ])
      expect(
        said.filter((m) => pattern.test(m)),
        String(pattern),
      ).toHaveLength(1);
    expect(said.filter((m) => /runs on its sandbox|from the sandbox|go to the log/.test(m))).toEqual([]);
  });

  it('says at start which outside services run on their sandbox (SANDBOX=1)', async () => {
    const r = run({ SANDBOX: '1' });
    const url = await r.listening;
    expect(url).not.toBeNull();
    expect((await fetch(url + '/sandbox/sms.json')).status).toBe(200);
    expect(await r.stop()).toBe(0);
    const said = warnings(r);
    for (const pattern of [
      /^WeChat sign-in runs on its sandbox/,
      /^SMS codes go to the log/,
      /^privacy numbers come from the sandbox/,
    ])
      expect(
        said.filter((m) => pattern.test(m)),
        String(pattern),
      ).toHaveLength(1);
  });

  describe.each(backends)('with every outside service configured (%s)', (backend) => {
    let gateway: http.Server;
    const sent: URLSearchParams[] = [];
    let drop: (() => Promise<void>) | undefined;
    beforeAll(async () => {
      // An SMS gateway stand-in that takes every message.
      gateway = http.createServer((req, res) => {
        req.resume();
        req.on('end', () => {
          sent.push(new URL(req.url ?? '/', 'http://gateway').searchParams);
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ Code: 'OK', Message: 'OK', RequestId: 'r-1', BizId: 'b-1' }));
        });
      });
      await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    });
    afterAll(() => new Promise<void>((r) => gateway.close(() => r())));
    afterEach(async () => {
      await drop?.();
      drop = undefined;
    });

    it('starts without a warning, signs a customer in by SMS, and stops cleanly', async () => {
      const pem = () =>
        generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
          type: 'pkcs8',
          format: 'pem',
        }) as string;
      const publicPem = () =>
        generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({
          type: 'spki',
          format: 'pem',
        }) as string;
      const nowhere = 'http://127.0.0.1:9';
      const token = 'metrics-token-for-the-smoke-test';
      let databaseUrl = '';
      if (backend === 'postgres') {
        const d = await freshDatabase();
        drop = d.drop;
        databaseUrl = d.url;
      }
      const r = run({
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        OPS_PASSWORD: 'a-console-password-of-length',
        METRICS_TOKEN: token,
        OPENAPI: '1',
        SIGN_PRIVATE_KEY: pem(),
        ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-smoke',
        ALIYUN_SMS_ACCESS_KEY_SECRET: 'smoke-secret',
        ALIYUN_SMS_SIGN_NAME: '澜蔻',
        ALIYUN_SMS_TEMPLATE_CODE: 'SMS_100000001',
        ALIYUN_SMS_ENDPOINT: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`,
        WECHAT_PROVIDER: 'real',
        WECHAT_APP_ID: 'wx0123456789abcdef',
        WECHAT_APP_SECRET: 'open-platform-secret',
        WECHAT_API_BASE_URL: nowhere,
        IMAGE_STORE: 's3',
        S3_BUCKET: 'lankou-images',
        S3_ENDPOINT: nowhere,
        S3_ACCESS_KEY_ID: 'ak',
        S3_SECRET_ACCESS_KEY: 'sk',
        GEO_PROVIDER: 'amap',
        AMAP_KEY: 'amap-key',
        AMAP_SECRET: 'amap-secret',
        AMAP_BASE_URL: nowhere,
        PRIVACY_ACCESS_KEY_ID: 'ak',
        PRIVACY_ACCESS_KEY_SECRET: 'sk',
        PRIVACY_POOL_KEY: 'FC100000000000001',
        PRIVACY_ENDPOINT: nowhere,
        PAY_NOTIFY_BASE_URL: 'https://api.example.com',
        ALIPAY_APP_ID: '2021000000000001',
        ALIPAY_SELLER_ID: '2088000000000001',
        ALIPAY_PRIVATE_KEY: pem(),
        ALIPAY_PUBLIC_KEY: publicPem(),
        ALIPAY_GATEWAY: nowhere + '/gateway.do',
        WECHAT_PAY_APP_ID: 'wx0123456789abcdef',
        WECHAT_PAY_MCH_ID: '1900000001',
        WECHAT_PAY_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
        WECHAT_PAY_PRIVATE_KEY: pem(),
        WECHAT_PAY_PLATFORM_KEY_ID: 'PUB_KEY_ID_0000000000000000000001',
        WECHAT_PAY_PLATFORM_PUBLIC_KEY: publicPem(),
        WECHAT_PAY_API_V3_KEY: 'v3-key-of-exactly-32-characters!',
        WECHAT_PAY_BASE_URL: nowhere + '/',
      });
      const url = await r.listening;
      expect(url, r.stderr()).not.toBeNull();
      expect(warnings(r)).toEqual([]);
      expect(r.log.filter((l) => l.level >= 50)).toEqual([]);
      expect((await fetch(url + '/readyz')).status).toBe(200);

      const code = await fetch(url + '/api/user/sendCode?phone=13800138000');
      expect(await code.json()).toEqual({ status: 200, message: expect.any(String) });
      const message = sent.at(-1)!;
      expect(message.get('PhoneNumbers')).toBe('13800138000');
      const login = await fetch(url + '/api/user/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '13800138000', code: JSON.parse(message.get('TemplateParam')!).code }),
      });
      expect((await login.json()).status).toBe(200);
      expect(login.headers.get('set-cookie')).toMatch(/^lk_session=/);

      const scrape = await fetch(url + '/metrics', { headers: { authorization: `Bearer ${token}` } });
      const figures = await scrape.text();
      expect(figures).toMatch(
        /^http_requests_total\{method="POST",route="\/api\/user\/login",status_code="200"\} 1$/m,
      );
      expect(figures).toMatch(/^lankou_refunds_open\{status="pending"\} 0$/m);
      expect(figures.includes('db_pool_connections{state="total"}')).toBe(backend === 'postgres');
      expect((await fetch(url + '/openapi.json')).status).toBe(200);
      expect(await r.stop()).toBe(0);
      expect(r.log.filter((l) => l.level >= 40)).toEqual([]);
    });
  });
});

describe('.env.example', () => {
  it('names every setting the service reads', () => {
    const read = (file: string) => readFileSync(path.join(import.meta.dirname, file), 'utf8');
    const source = read('../src/config.ts');
    const names = new Set(
      [...source.matchAll(/\benv\.([A-Z][A-Z0-9_]*)|\benv, '([A-Z][A-Z0-9_]*)'/g)].map(
        (m) => (m[1] ?? m[2])!,
      ),
    );
    expect(names.size).toBeGreaterThan(50);
    const listed = new Set(
      [...read('../../.env.example').matchAll(/^# ([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]!),
    );
    expect([...names].filter((n) => !listed.has(n))).toEqual([]);
    expect([...listed].filter((n) => !names.has(n))).toEqual([]);
  });
});
