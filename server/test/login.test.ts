import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Coupon } from '../../app/src/API/Coupon';
import { Login } from '../../app/src/API/Login';
import { Report } from '../../app/src/API/Report';
import { User } from '../../app/src/API/User';
import { httpClient } from '../../app/src/API/http';
import { testConfig } from '../src/config';
import { purgeAccounts } from '../src/domain/accounts';
import { backends, startService, type Service } from './harness';

const MIN = 60_000;
const PHONE = '13800138000';

describe.each(backends)('sign-in (%s)', (backend) => {
  let s: Service;
  beforeEach(async () => {
    s = await startService(backend);
  });
  afterEach(() => s.close());

  const send = (phone: string, headers: Record<string, string> = {}) =>
    s.app.inject({ url: `/api/user/sendCode?phone=${phone}&type=0`, headers });
  const login = (phone: string, code: string) =>
    s.app.inject({ method: 'POST', url: '/api/user/login', payload: { phone, code } });

  it('sends a four-digit code, signs in with it once, and creates the user on the first login only', async () => {
    expect(await new Login().sendCode(PHONE)).toBe(true);
    const code = s.codeFor(PHONE);
    expect(code).toMatch(/^\d{4}$/);
    expect(await new Login().login({ phone: PHONE, code })).toBe(true);
    expect(httpClient.cookie).toContain('lk_session=');
    const first = await new User().getUserInfo();
    expect(first).toMatchObject({ name: '用户8000', status: 0, avatar_id: '', coupon: 0, integral: 0 });

    const again = httpClient.cookie;
    httpClient.cookie = '';
    expect(await new Login().login({ phone: PHONE, code })).toBe(false); // single use
    s.advance(MIN);
    await s.signIn(PHONE);
    expect(httpClient.cookie).not.toBe(again);
    expect((await new User().getUserInfo()).id).toBe(first.id);
  });

  it('sets the session cookie HttpOnly and SameSite=Lax, Secure only over HTTPS, and stores only its hash', async () => {
    await send(PHONE);
    const res = await login(PHONE, s.codeFor(PHONE));
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^lk_session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Lax$/);
    const token = /lk_session=([^;]+)/.exec(cookie)![1]!;
    const rows = await s.app.db.selectFrom('session').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
    expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);

    const behindTls = await startService(backend, { trustProxy: 1 });
    try {
      await behindTls.app.inject({ url: `/api/user/sendCode?phone=${PHONE}` });
      const r = await behindTls.app.inject({
        method: 'POST',
        url: '/api/user/login',
        headers: { 'x-forwarded-proto': 'https' },
        payload: { phone: PHONE, code: behindTls.codeFor(PHONE) },
      });
      expect(String(r.headers['set-cookie'])).toMatch(/; Secure$/);
    } finally {
      await behindTls.close();
    }
  });

  it('refuses bad numbers, a second code within a minute, and more than the daily numbers', async () => {
    for (const bad of ['123', '23800138000', '1380013800a', '%2B8613800138000', ''])
      expect((await send(bad)).statusCode, bad).toBe(400);
    expect((await send(PHONE)).statusCode).toBe(200);
    s.advance(MIN - 1000);
    expect((await send(PHONE)).statusCode).toBe(429);
    s.advance(2000);
    expect((await send(PHONE)).statusCode).toBe(200);
    // Ten a day per number (the default); the count is over the last 24 hours.
    for (let i = 2; i < 10; i++) {
      s.advance(MIN + 1);
      expect((await send(PHONE)).statusCode).toBe(200);
    }
    s.advance(MIN + 1);
    expect((await send(PHONE)).statusCode).toBe(429);
    s.advance(24 * 60 * MIN);
    expect((await send(PHONE)).statusCode).toBe(200);
  });

  it('bounds the codes a client address may ask for in a day', async () => {
    const small = await startService(backend, {
      sms: { ...testConfig().sms, perNumberPerDay: 10, perAddressPerDay: 3 },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++)
        statuses.push((await small.app.inject(`/api/user/sendCode?phone=1390000000${i}`)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await small.close();
    }
  });

  it('lets a code expire after five minutes and die after five wrong tries', async () => {
    await send(PHONE);
    s.advance(5 * MIN + 1);
    expect((await login(PHONE, s.codeFor(PHONE))).statusCode).toBe(400);

    s.advance(MIN);
    await send(PHONE);
    const code = s.codeFor(PHONE);
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 0; i < 4; i++) expect((await login(PHONE, wrong)).statusCode).toBe(400);
    expect((await login(PHONE, code)).statusCode).toBe(200); // four wrong tries leave it alive

    s.advance(MIN);
    await send(PHONE);
    const next = s.codeFor(PHONE);
    for (let i = 0; i < 5; i++) await login(PHONE, next === '0000' ? '1111' : '0000');
    expect((await login(PHONE, next)).statusCode).toBe(400);
  });

  it('keeps only the newest code of a number alive', async () => {
    await send(PHONE);
    const old = s.codeFor(PHONE);
    s.advance(MIN + 1);
    await send(PHONE);
    const fresh = s.codeFor(PHONE);
    if (old !== fresh) expect((await login(PHONE, old)).statusCode).toBe(400);
    expect((await login(PHONE, fresh)).statusCode).toBe(200);
  });

  it('signs in through the WeChat sandbox: consent gives a single-use code, the same name the same user', async () => {
    const consent = async (nickname: string, action = 'allow') => {
      const page = await s.app.inject({
        method: 'POST',
        url: '/sandbox/wechat/authorize',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          state: 'st-1',
          origin: 'http://evil.example',
          nickname,
          action,
        }).toString(),
      });
      expect(page.statusCode).toBe(200);
      // The answer goes only to an allowed origin, never to the one the query names.
      expect(page.body).not.toContain('evil.example');
      return /<code id="code">([0-9a-f]+)<\/code>/.exec(page.body)?.[1] ?? '';
    };
    const code = await consent('小美');
    expect(await new Login().wechatLogin({ accessToken: code })).toBe(true);
    const user = await new User().getUserInfo();
    expect(user.name).toBe('小美');

    httpClient.cookie = '';
    expect(await new Login().wechatLogin({ accessToken: code })).toBe(false);
    expect(await new Login().wechatLogin({ accessToken: '' })).toBe(false);
    expect(await new Login().wechatLogin({ accessToken: null })).toBe(false);
    expect(await consent('小美', 'deny')).toBe('');
    expect(await new Login().wechatLogin({ accessToken: await consent('小美') })).toBe(true);
    expect((await new User().getUserInfo()).id).toBe(user.id);
  });

  it('deletes only the session user after the grace period; signing in within it cancels', async () => {
    await s.signIn('13900000001');
    const other = await new User().getUserInfo();
    await s.signIn(PHONE);
    const me = await new User().getUserInfo();
    // "content" names another user: it is kept as written and changes nothing.
    expect(await new Report().feedback({ type: '注销账号', content: String(other.id) })).toBe(true);
    await expect(new User().getUserInfo()).rejects.toThrow(); // the sessions ended with the request

    s.advance(6 * 24 * 60 * MIN);
    expect(await purgeAccounts(s.app.context)).toBe(0);
    await s.signIn(PHONE); // cancels
    s.advance(2 * 24 * 60 * MIN);
    expect(await purgeAccounts(s.app.context)).toBe(0);
    expect((await new User().getUserInfo()).id).toBe(me.id);

    expect(await new Coupon().addCoupon(1)).toBe(true);
    expect(await new Report().feedback({ type: '注销账号', content: String(me.id) })).toBe(true);
    s.advance(7 * 24 * 60 * MIN);
    expect(await purgeAccounts(s.app.context)).toBe(1);
    const left = await s.app.db.selectFrom('app_user').select('id').execute();
    expect(left.map((u) => u.id)).toEqual([other.id]);
    expect(await s.app.db.selectFrom('user_coupon').selectAll().execute()).toEqual([]);
    await s.signIn(PHONE);
    expect((await new User().getUserInfo()).id).not.toBe(me.id); // a new account
  });

  it('answers a guest and a lapsed session with a non-200 status', async () => {
    await expect(new User().getUserInfo()).rejects.toThrow();
    await s.signIn(PHONE);
    s.advance(31 * 24 * 60 * MIN);
    await expect(new User().getUserInfo()).rejects.toThrow();
    httpClient.cookie = '; Path=/;;lk_session=not-a-token; HttpOnly;';
    await expect(new User().getUserInfo()).rejects.toThrow();
  });
});
