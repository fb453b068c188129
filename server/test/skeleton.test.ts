import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig, testConfig } from '../src/config';

const tmp = mkdtempSync(path.join(tmpdir(), 'lankou-skel-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('service skeleton', () => {
  it('answers /healthz and the upgrade document from its settings', async () => {
    const app = await buildApp(
      testConfig({
        upgrade: { androidVersion: '1.2.0', iosVersion: '1.1.0', force: true, androidMarket: false },
      }),
    );
    expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' });
    expect((await app.inject('/app/upgrade.json')).json()).toEqual({
      client: { android_version: '1.2.0', ios_version: '1.1.0', force: true, android_market: false },
    });
    await app.close();
  });

  it('mirrors cookies for browsers: X-App-Cookie is read when Cookie is absent, Set-Cookie is repeated', async () => {
    const app = await buildApp(testConfig());
    app.get('/probe', async (req, reply) => {
      reply.header('set-cookie', ['a=1; Path=/; HttpOnly', 'b=2; Path=/']);
      return { cookie: req.headers.cookie ?? null };
    });
    const cases = [
      { headers: { 'x-app-cookie': ';sid=x;' }, cookie: ';sid=x;' },
      { headers: { cookie: 'sid=real', 'x-app-cookie': 'sid=mirror' }, cookie: 'sid=real' },
      { headers: {}, cookie: null },
    ];
    for (const c of cases) {
      const res = await app.inject({ url: '/probe', headers: c.headers });
      expect(res.json()).toEqual({ cookie: c.cookie });
      expect(JSON.parse(String(res.headers['x-app-set-cookie']))).toEqual([
        'a=1; Path=/; HttpOnly',
        'b=2; Path=/',
      ]);
    }
    expect((await app.inject('/healthz')).headers['x-app-set-cookie']).toBeUndefined();
    await app.close();
  });

  it('lets only the allowed origins read answers across origins', async () => {
    const app = await buildApp(testConfig({ allowedOrigins: ['capacitor://localhost'] }));
    const ok = await app.inject({ url: '/healthz', headers: { origin: 'capacitor://localhost' } });
    expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(ok.headers['access-control-expose-headers']).toContain('X-App-Set-Cookie');
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/api/user/login',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-app-cookie,content-type',
      },
    });
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('x-app-cookie');
    const bad = await app.inject({ url: '/healthz', headers: { origin: 'https://evil.example' } });
    expect(bad.headers['access-control-allow-origin']).toBeUndefined();
    await app.close();
  });

  it('serves the built app with a fallback for page addresses, and JSON 404s for the API', async () => {
    const dist = path.join(tmp, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<html>app</html>');
    writeFileSync(path.join(dist, 'assets', 'a-1.js'), 'x');
    const app = await buildApp(testConfig({ appDist: dist }));
    const page = await app.inject({ url: '/orders/12', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toBe('<html>app</html>');
    const asset = await app.inject('/assets/a-1.js');
    expect(asset.headers['cache-control']).toContain('immutable');
    const api = await app.inject({ url: '/api/user/nothing', headers: { accept: 'text/html' } });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ status: 404, message: '接口不存在' });
    await app.close();
  });

  it('migrates a database file once and opens it again unchanged', async () => {
    const sqlitePath = path.join(tmp, 'db', 'x.sqlite');
    for (let i = 0; i < 2; i++) {
      const app = await buildApp(testConfig({ sqlitePath }));
      await app.db
        .insertInto('meta')
        .values({ key: `k${i}`, value: 'v' })
        .execute();
      const keys = (await app.db.selectFrom('meta').select('key').execute()).map((r) => r.key);
      expect(keys).toEqual(i === 0 ? ['k0'] : ['k0', 'k1']);
      await app.close();
    }
  });

  it('reads its settings from the environment', () => {
    const c = loadConfig({
      PORT: '9000',
      SANDBOX: '1',
      ALLOWED_ORIGINS: 'https://a.example, https://b.example',
      UPGRADE_FORCE: 'true',
    });
    expect(c).toMatchObject({
      port: 9000,
      sandbox: true,
      allowedOrigins: ['https://a.example', 'https://b.example'],
    });
    expect(c.upgrade.force).toBe(true);
    expect(loadConfig({}).sandbox).toBe(false);
    expect(() => loadConfig({ PORT: 'x' })).toThrow();
  });
});
