import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Login } from '../../app/src/API/Login';
import { User } from '../../app/src/API/User';
import { httpClient } from '../../app/src/API/http';
import { testConfig } from '../src/config';
import { loadCodeSecret, MAX_TRIES } from '../src/domain/login';
import { backends, startService, type Service } from './harness';

const DAY = 86_400_000;
const WRONG = new Set(['验证码错误', '验证码错误次数过多，请重新获取']);

describe.each(backends)('sign-in under attack and in parallel (%s)', (backend) => {
  let s: Service;
  beforeEach(async () => {
    // Behind one proxy, so that each request may come from an address of its own.
    s = await startService(backend, { trustProxy: 1, sms: { ...testConfig().sms, perAddressPerDay: 1000 } });
  });
  afterEach(() => s.close());

  const from = (ip: string) => ({ 'x-forwarded-for': ip });
  const send = (phone: string, ip = '10.0.0.1') =>
    s.app.inject({ url: `/api/user/sendCode?phone=${phone}&type=0`, headers: from(ip) });
  const login = async (phone: string, code: string, ip = '10.0.0.1', cookie?: string) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { ...from(ip), ...(cookie ? { cookie } : {}) },
      payload: { phone, code },
    });
    return { status: res.statusCode, message: (res.json() as { message: string }).message, res };
  };
  const wrongFor = (code: string, i: number) => {
    const g = String((Number(code) + 1 + i) % 10_000).padStart(4, '0');
    return g === code ? '9999' : g;
  };

  it('evaluates at most five guesses of a code however many race, then the code is dead', async () => {
    const phone = '13800138000';
    expect((await send(phone)).statusCode).toBe(200);
    const code = s.codeFor(phone);
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(phone, wrongFor(code, i))));
    const evaluated = answers.filter((a) => WRONG.has(a.message)).length;
    console.info(`[${backend}] 40 parallel wrong guesses at one code: ${evaluated} evaluated`);
    expect(evaluated).toBe(MAX_TRIES);
    expect(answers.every((a) => a.status === 400)).toBe(true);
    expect(answers.filter((a) => a.message === '验证码已失效，请重新获取')).toHaveLength(40 - MAX_TRIES);
    // The right code comes too late: the code died with the fifth guess.
    expect(await login(phone, code)).toMatchObject({ status: 400, message: '验证码已失效，请重新获取' });
    const row = await s.app.db.selectFrom('sms_code').select('attempts').executeTakeFirstOrThrow();
    expect(row.attempts).toBe(MAX_TRIES);
  });

  it('holds every code to five evaluated guesses under a blind attack from many addresses', async () => {
    const phones = Array.from({ length: 20 }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
    for (const p of phones) expect((await send(p)).statusCode).toBe(200);
    const codes = new Map(phones.map((p) => [p, s.codeFor(p)]));
    // 600 guesses over the 20 numbers from 100 addresses, none of them the right code.
    const guesses = Array.from({ length: 600 }, (_, i) => {
      const phone = phones[i % phones.length]!;
      return { phone, answer: login(phone, wrongFor(codes.get(phone)!, i), `10.1.${i % 100}.7`) };
    });
    const perCode = new Map<string, number>();
    for (const g of guesses) {
      const a = await g.answer;
      expect(a.status).toBe(400);
      if (WRONG.has(a.message)) perCode.set(g.phone, (perCode.get(g.phone) ?? 0) + 1);
    }
    const most = Math.max(...perCode.values());
    console.info(`[${backend}] blind attack, 600 guesses at 20 codes: at most ${most} evaluated per code`);
    expect([...perCode.values()]).toEqual(Array(phones.length).fill(MAX_TRIES));
    const rows = await s.app.db.selectFrom('sms_code').select('attempts').execute();
    expect(rows.map((r) => r.attempts)).toEqual(Array(phones.length).fill(MAX_TRIES));
  });

  it('sends one code when a number asks for many at once, and counts an address in parallel too', async () => {
    const phone = '13800138000';
    const answers = await Promise.all(Array.from({ length: 40 }, () => send(phone)));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(39);
    expect(await s.app.db.selectFrom('sms_code').select('id').execute()).toHaveLength(1);
    // The one code sent is the one stored.
    expect((await login(phone, s.codeFor(phone))).status).toBe(200);

    const small = await startService(backend, {
      trustProxy: 1,
      sms: { ...s.app.config.sms, perNumberPerDay: 10, perAddressPerDay: 3 },
    });
    try {
      const many = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          small.app.inject({
            url: `/api/user/sendCode?phone=1390000${String(i).padStart(4, '0')}`,
            headers: from('10.9.9.9'),
          }),
        ),
      );
      expect(many.filter((a) => a.statusCode === 200)).toHaveLength(3);
      expect(await small.app.db.selectFrom('sms_code').select('id').execute()).toHaveLength(3);
    } finally {
      await small.close();
    }
  });

  it('never leaves an account signed in with its deletion pending when a sign-in races the request', async () => {
    const phones = Array.from({ length: 100 }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
    const cookies: string[] = [];
    for (const p of phones) {
      await s.signIn(p);
      cookies.push(httpClient.cookie);
    }
    const codes = new Map<string, string>();
    for (const p of phones) {
      expect((await send(p, '10.0.1.1')).statusCode).toBe(200);
      codes.set(p, s.codeFor(p));
    }
    // The requests are spread over many times the length of one sign-in here, so that some of them
    // meet each step of a sign-in.
    await send('13600000000', '10.0.2.1');
    const t0 = performance.now();
    await login('13600000000', s.codeFor('13600000000'));
    const took = performance.now() - t0;
    const after = (ms: number) =>
      new Promise<void>((resolve) => {
        const until = performance.now() + ms;
        const spin = () => (performance.now() >= until ? resolve() : setImmediate(spin));
        spin();
      });
    const answers = await Promise.all(
      phones.flatMap((p, i) => [
        login(p, codes.get(p)!).then((a) => a.res),
        after((took * 40 * i) / phones.length).then(() =>
          s.app.inject({
            method: 'POST',
            url: '/api/user/feedback',
            headers: { cookie: cookies[i]! },
            payload: { type: '注销账号', content: '' },
          }),
        ),
      ]),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(phones.length * 2).fill(200));
    const users = await s.app.db.selectFrom('app_user').select(['id', 'deletion_requested_at']).execute();
    const sessions = await s.app.db.selectFrom('session').select('user_id').execute();
    const signedIn = new Set(sessions.map((r) => r.user_id));
    const both = users.filter((u) => u.deletion_requested_at !== null && signedIn.has(u.id));
    expect(both).toEqual([]);
    // A hundred sign-ins before the race, one after another: on PostgreSQL beside the other files
    // that alone can take most of the default limit.
  }, 60_000);
});

describe.each(backends)('sessions (%s)', (backend) => {
  let s: Service;
  beforeEach(async () => {
    s = await startService(backend);
  });
  afterEach(() => s.close());

  it('ends the session on logout, answering 200 again and without any session', async () => {
    await s.signIn('13800138000');
    const cookie = httpClient.cookie;
    expect((await new User().getUserInfo()).name).toBe('用户8000');
    expect(await new Login().logout()).toBe(true);
    await expect(new User().getUserInfo()).rejects.toMatchObject({ status: 401 });
    // The same cookie, replayed, no longer signs anyone in.
    httpClient.cookie = cookie;
    await expect(new User().getUserInfo()).rejects.toMatchObject({ status: 401 });
    expect(await new Login().logout()).toBe(true);
    httpClient.cookie = '';
    expect(await new Login().logout()).toBe(true);
    expect(await s.app.db.selectFrom('session').select('user_id').execute()).toEqual([]);
    // A page of another site cannot post it as a plain form.
    const forged = await s.app.inject({
      method: 'POST',
      url: '/api/user/logout',
      headers: { cookie, 'content-type': 'text/plain' },
      payload: 'x',
    });
    expect(forged.statusCode).toBe(403);
  });

  it('keeps the newest five sessions of a user, ending the oldest', async () => {
    const cookies: string[] = [];
    for (let i = 0; i < 7; i++) {
      await s.signIn('13800138000');
      cookies.push(httpClient.cookie);
    }
    const alive = [];
    for (const c of cookies) {
      httpClient.cookie = c;
      alive.push(
        await new User().getUserInfo().then(
          () => true,
          () => false,
        ),
      );
    }
    expect(alive).toEqual([false, false, true, true, true, true, true]);
  });

  it('ends a session unused for its idle lifetime, and any session at its absolute lifetime', async () => {
    const { idleDays, days } = s.app.config.session;
    await s.signIn('13800138000');
    const me = () =>
      new User().getUserInfo().then(
        () => true,
        () => false,
      );
    // Used often enough, it lives until its absolute end.
    let used = 0;
    while (used + idleDays - 1 < days - 1) {
      s.advance((idleDays - 1) * DAY);
      used += idleDays - 1;
      expect(await me()).toBe(true);
    }
    s.advance((days - used) * DAY);
    expect(await me()).toBe(false);

    await s.signIn('13800138000');
    s.advance((idleDays - 1) * DAY);
    expect(await me()).toBe(true);
    s.advance(idleDays * DAY + 1);
    expect(await me()).toBe(false);
  });
});

describe.each(backends)('stored codes (%s)', (backend) => {
  it('keeps a code only as an HMAC under the service secret, not as a bare hash', async () => {
    const secret = 'a'.repeat(64);
    const s = await startService(backend, { sms: { ...testConfig().sms, codeSecret: secret } });
    try {
      await s.app.inject('/api/user/sendCode?phone=13800138000');
      const code = s.codeFor('13800138000');
      const { code_hash } = await s.app.db
        .selectFrom('sms_code')
        .select('code_hash')
        .executeTakeFirstOrThrow();
      expect(code_hash).not.toBe(createHash('sha256').update(`13800138000:${code}`).digest('hex'));
      expect(code_hash).toBe(createHmac('sha256', secret).update(`13800138000:${code}`).digest('hex'));
    } finally {
      await s.close();
    }
  });
});

describe('the code secret', () => {
  it('is made once in the data folder, readable by its owner only, unless the setting gives it', () => {
    const dir = path.join(mkdtempSync(path.join(tmpdir(), 'lankou-secret-')), 'data');
    const first = loadCodeSecret('', dir);
    expect(first.length).toBeGreaterThanOrEqual(32);
    const file = path.join(dir, 'code-secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadCodeSecret('', dir)).toEqual(first);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.toString());
    expect(loadCodeSecret('from-the-setting', dir).toString()).toBe('from-the-setting');
  });
});
