// The files phones fetch to open this service's links in the app, and the page behind those links.
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { backends, serve, type Running } from './harness';

const fingerprint =
  'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';
const configured = loadConfig({
  APPLE_TEAM_ID: 'ABCDE12345',
  IOS_BUNDLE_ID: 'com.lankou.customer',
  ANDROID_PACKAGE: 'com.lankou.customer',
  // keytool's form and a bare one in lower case, as operators paste them
  ANDROID_CERT_SHA256: `${fingerprint}, ${'0f'.repeat(32)}`,
}).appLinks;

// As iOS and Android fetch them: plain GETs that must not be redirected.
const get = (svc: Running, path: string) => fetch(svc.url + path, { redirect: 'manual' });

describe.each(backends)('well-known files on %s', (backend) => {
  let svc: Running | null = null;
  afterEach(async () => {
    await svc?.close();
    svc = null;
  });

  it('serves the iOS association and the Android statement from the settings, as JSON', async () => {
    svc = await serve({ appLinks: configured }, { backend });
    const apple = await get(svc, '/.well-known/apple-app-site-association');
    expect(apple.status).toBe(200);
    expect(apple.headers.get('content-type')).toBe('application/json');
    expect(await apple.json()).toEqual({
      applinks: {
        apps: [],
        details: [
          {
            appIDs: ['ABCDE12345.com.lankou.customer'],
            components: [{ '/': '/wechat/*' }],
            appID: 'ABCDE12345.com.lankou.customer',
            paths: ['/wechat/*'],
          },
        ],
      },
    });
    const android = await get(svc, '/.well-known/assetlinks.json');
    expect(android.status).toBe(200);
    expect(android.headers.get('content-type')).toBe('application/json');
    expect(await android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.lankou.customer',
          sha256_cert_fingerprints: [fingerprint, Array(32).fill('0F').join(':')],
        },
      },
    ]);
  });

  it('answers 404 for a file whose settings are missing', async () => {
    svc = await serve({ appLinks: loadConfig({}).appLinks }, { backend });
    for (const path of ['/.well-known/apple-app-site-association', '/.well-known/assetlinks.json']) {
      expect((await get(svc, path)).status, path).toBe(404);
    }
  });

  it("answers the link's addresses with a page that does not repeat the sign-in code", async () => {
    svc = await serve({ appLinks: configured }, { backend });
    for (const path of ['/wechat/', '/wechat/wx5a1c0e3f9b27d864/oauth?code=SECRETCODE&state=s1']) {
      const res = await get(svc, path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toMatch(/^text\/html/);
      const text = await res.text();
      expect(text).toContain('此链接需要在澜蔻 App 中打开');
      expect(text).not.toContain('SECRETCODE');
    }
  });

  it('a link path of its own moves the association and the page, and leaves the routes beside it', async () => {
    svc = await serve({ appLinks: { ...configured, path: '/app/' } }, { backend });
    const apple = await (await get(svc, '/.well-known/apple-app-site-association')).json();
    expect(apple.applinks.details[0].paths).toEqual(['/app/*']);
    expect((await get(svc, '/app/wx5a1c0e3f9b27d864/pay/?returnKey=&ret=0')).status).toBe(200);
    const upgrade = await get(svc, '/app/upgrade.json');
    expect(await upgrade.json()).toHaveProperty('client.android_version');
  });
});

describe('app link settings', () => {
  it.each([
    ['APPLE_TEAM_ID', 'abcde12345'],
    ['APPLE_TEAM_ID', 'ABCDE1234'],
    ['ANDROID_CERT_SHA256', 'AB:CD'],
    ['ANDROID_CERT_SHA256', 'ZZ'.repeat(32)],
    ['APP_LINK_PATH', 'wechat/'],
    ['APP_LINK_PATH', '/wechat'],
    ['APP_LINK_PATH', '/we chat/'],
    ['APP_LINK_PATH', '/:id/'],
  ])('%s=%j is refused at start', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('defaults to the demo app without any file', () => {
    expect(loadConfig({}).appLinks).toEqual({
      appleTeamId: '',
      iosBundleId: 'com.lankou.customer',
      androidPackage: 'com.lankou.customer',
      androidCertSha256: [],
      path: '/wechat/',
    });
  });
});
