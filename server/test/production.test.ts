// The service as deployed: behind proxies, on durable storage, against sockets that never finish.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { Coupon } from '../../app/src/API/Coupon';
import { httpClient } from '../../app/src/API/http';
import { openDatabase, sqliteFile } from '../src/db';
import { testConfig } from '../src/config';
import { backends, startService, type Service } from './harness';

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
