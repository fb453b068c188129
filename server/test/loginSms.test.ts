import { spawn } from 'node:child_process';
import { mkdtempSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testConfig, type SmsConfig } from '../src/config';
import { AliyunSms, smsProblem, SmsRefused } from '../src/providers/sms';
import { backends, startService } from './harness';

// A stand-in for the SMS gateway on 127.0.0.1: the SDK's own request building, signing and answer
// reading run as they do against the real one.
interface Seen {
  method: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
}
let gateway: http.Server;
let endpoint = '';
const seen: Seen[] = [];
let answer: { status: number; body: object | string } = { status: 200, body: {} };

beforeAll(async () => {
  gateway = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://gateway');
      seen.push({ method: req.method ?? '', query: url.searchParams, headers: req.headers });
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
  endpoint = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => gateway.close(() => r())));
beforeEach(() => {
  seen.length = 0;
  answer = { status: 200, body: { Code: 'OK', Message: 'OK', RequestId: 'r-1', BizId: 'b-1' } };
});

const aliyun = (patch: Partial<SmsConfig['aliyun']> = {}): SmsConfig['aliyun'] => ({
  accessKeyId: 'LTAI-test-key',
  accessKeySecret: 'test-secret-never-sent',
  signName: '澜蔻',
  templateCode: 'SMS_123456789',
  endpoint,
  ...patch,
});

describe('Alibaba Cloud SMS provider', () => {
  it('sends SendSms with the number, sign, template and code, signed with the key and never carrying the secret', async () => {
    await new AliyunSms(aliyun()).send('13800138000', '0427');
    expect(seen).toHaveLength(1);
    const [r] = seen;
    expect(r!.method).toBe('POST');
    expect(Object.fromEntries(r!.query)).toEqual({
      PhoneNumbers: '13800138000',
      SignName: '澜蔻',
      TemplateCode: 'SMS_123456789',
      TemplateParam: '{"code":"0427"}',
    });
    expect(r!.headers['x-acs-action']).toBe('SendSms');
    expect(r!.headers['x-acs-version']).toBe('2017-05-25');
    expect(r!.headers.authorization).toMatch(
      /^ACS3-HMAC-SHA256 Credential=LTAI-test-key,.*Signature=[0-9a-f]{64}$/,
    );
    expect(JSON.stringify(r)).not.toContain('test-secret-never-sent');
  });

  it.each([
    [
      'a refusal of the number',
      200,
      { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' },
      'bad-number',
    ],
    [
      'the gateway holding the number back',
      200,
      { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控' },
      'throttled',
    ],
    ['a sign not approved', 200, { Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '签名不合法' }, 'unavailable'],
    [
      'an unknown key',
      404,
      { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' },
      'unavailable',
    ],
    [
      'an API throttle',
      400,
      { Code: 'Throttling.User', Message: 'Request was denied due to user flow control.' },
      'throttled',
    ],
    [
      'a gateway failure',
      500,
      { Code: 'InternalError', Message: 'The request processing has failed.' },
      'unavailable',
    ],
    ['an answer that is not JSON', 502, '<html>bad gateway</html>', 'unavailable'],
  ] as const)('maps %s to %s', async (_what, status, body, reason) => {
    answer = { status, body };
    const err = await new AliyunSms(aliyun()).send('13800138000', '0427').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SmsRefused);
    expect((err as SmsRefused).reason).toBe(reason);
  });

  it('reports a gateway it cannot reach as unavailable', async () => {
    const err = await new AliyunSms(aliyun({ endpoint: 'http://127.0.0.1:9' }))
      .send('13800138000', '0427')
      .catch((e: unknown) => e);
    expect((err as SmsRefused).reason).toBe('unavailable');
  });

  it('names what is missing when the service cannot send codes', () => {
    const base = testConfig().sms;
    expect(smsProblem({ ...base, provider: 'console' }, true)).toBe('');
    // The sandbox writes codes to the log: never outside SANDBOX=1.
    expect(smsProblem({ ...base, provider: 'console' }, false)).toMatch(/^no SMS provider/);
    expect(smsProblem({ ...base, provider: 'none' }, false)).toMatch(/ALIYUN_SMS_ACCESS_KEY_ID/);
    expect(
      smsProblem({ ...base, provider: 'aliyun', aliyun: aliyun({ signName: '', templateCode: '' }) }, false),
    ).toBe('Alibaba Cloud SMS is missing ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATE_CODE');
  });
});

describe.each(backends)('sending codes through the gateway (%s)', (backend) => {
  const gatewayService = () =>
    startService(backend, {
      sandbox: false,
      sms: { ...testConfig().sms, provider: 'aliyun', aliyun: aliyun() },
    });

  it('signs in with the code the gateway delivered, which the sandbox inbox never shows', async () => {
    const s = await gatewayService();
    try {
      const res = await s.app.inject('/api/user/sendCode?phone=13800138000&type=0');
      expect(res.json()).toEqual({ status: 200, message: '发送成功' });
      const code = JSON.parse(seen[0]!.query.get('TemplateParam')!).code as string;
      expect(code).toMatch(/^\d{4}$/);
      expect((await s.app.inject('/sandbox/sms.json')).statusCode).toBe(404);
      const login = await s.app.inject({
        method: 'POST',
        url: '/api/user/login',
        payload: { phone: '13800138000', code },
      });
      expect(login.statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });

  it.each([
    ['isv.MOBILE_NUMBER_ILLEGAL', 400, '手机号格式不正确'],
    ['isv.DAY_LIMIT_CONTROL', 429, '验证码发送过于频繁，请稍后再试'],
    ['isv.AMOUNT_NOT_ENOUGH', 503, '短信发送失败，请稍后再试'],
  ])('answers a gateway refusal %s with %i and leaves no live code', async (Code, status, message) => {
    const s = await gatewayService();
    try {
      answer = { status: 200, body: { Code, Message: '…' } };
      const res = await s.app.inject('/api/user/sendCode?phone=13800138000');
      expect([res.statusCode, res.json()]).toEqual([status, { status, message }]);
      const live = await s.app.db.selectFrom('sms_code').select('id').where('used', '=', 0).execute();
      expect(live).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('answers 503 when no provider is configured and the sandbox is off', async () => {
    const s = await startService(backend, { sandbox: false, sms: { ...testConfig().sms, provider: 'none' } });
    try {
      const res = await s.app.inject('/api/user/sendCode?phone=13800138000');
      expect([res.statusCode, res.json()]).toEqual([
        503,
        { status: 503, message: '短信服务暂不可用，请稍后再试' },
      ]);
      expect(await s.app.db.selectFrom('sms_code').select('id').execute()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('the service process without an SMS provider', () => {
  it('says at start why codes cannot be sent, answers 503, and makes its code secret for its owner only', async () => {
    const dataDir = path.join(mkdtempSync(path.join(tmpdir(), 'lankou-sms-')), 'data');
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', SQLITE_PATH: ':memory:' };
    for (const k of Object.keys(env)) if (k.startsWith('ALIYUN_SMS_') || k === 'SANDBOX') delete env[k];
    Object.assign(env, {
      APP_DIST: '',
      LOG_LEVEL: 'info',
      DATA_DIR: dataDir,
      IMAGE_DIR: path.join(dataDir, 'images'),
    });
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'start'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) resolve(m[1]!);
        });
        child.on('exit', (code) => reject(new Error(`exited early (${code}): ${out}`)));
      });
      expect(out).toContain('SMS codes cannot be sent');
      expect(out).toContain('ALIYUN_SMS_ACCESS_KEY_ID');
      const res = await fetch(`${url}/api/user/sendCode?phone=13800138000&type=0`);
      expect(res.status).toBe(503);
      expect(statSync(path.join(dataDir, 'code-secret')).mode & 0o777).toBe(0o600);
    } finally {
      const exited = new Promise((r) => child.on('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  }, 30_000);
});
