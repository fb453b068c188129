import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Order } from '../../app/src/API/Order';
import { httpClient } from '../../app/src/API/http';
import { loadConfig } from '../src/config';
import { AliyunPrivacyNumber } from '../src/providers/privacyNumber';
import { customer } from './booking';
import { backends, startService, type Service } from './harness';
import { moveTo, opsLogin, paidOrder, withOps } from './orderFlow';

// A stand-in for the number-privacy API on 127.0.0.1: it checks the request's signature as Alibaba
// Cloud's RPC gateway does (HMAC-SHA1 over the sorted, encoded parameters) and answers as it would.
const SECRET = 'stand-in-secret';
const enc = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

interface Call {
  action: string;
  params: Record<string, string>;
}

async function standIn(answer: (c: Call) => object): Promise<{ url: string; calls: Call[]; server: Server }> {
  const calls: Call[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      const params = Object.fromEntries(new URLSearchParams(body));
      const { Signature, ...rest } = params;
      const canonical = Object.keys(rest)
        .sort()
        .map((k) => `${enc(k)}=${enc(rest[k]!)}`)
        .join('&');
      const expected = createHmac('sha1', SECRET + '&')
        .update(`POST&${enc('/')}&${enc(canonical)}`)
        .digest('base64');
      res.setHeader('content-type', 'application/json');
      if (Signature !== expected || rest.AccessKeyId !== 'stand-in-key') {
        res.end(JSON.stringify({ Code: 'SignatureDoesNotMatch', Message: 'bad signature' }));
        return;
      }
      const call = { action: rest.Action!, params: rest };
      calls.push(call);
      res.end(JSON.stringify(answer(call)));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, calls, server };
}

const bound = (c: Call) =>
  c.action === 'BindAxb'
    ? {
        Code: 'OK',
        Message: 'OK',
        SecretBindDTO: { SecretNo: '17000001111', SubsId: 'subs-1', Extension: '' },
      }
    : { Code: 'OK', Message: 'OK' };

describe('the Alibaba Cloud privacy-number provider', () => {
  it('binds and unbinds with signed requests, and reports a refusal', async () => {
    const api = await standIn((c) =>
      c.params.PhoneNoA === '13000000000'
        ? { Code: 'isv.NO_AVAILABLE_NUMBER', Message: '无可用号码' }
        : bound(c),
    );
    try {
      const p = new AliyunPrivacyNumber({
        accessKeyId: 'stand-in-key',
        accessKeySecret: SECRET,
        poolKey: 'FC100000000000001',
        endpoint: api.url,
      });
      const at = Date.parse('2026-03-03T06:00:00Z');
      const b = await p.bind({
        customerPhone: '13800138000',
        technicianPhone: '13900000001',
        expiresAt: at,
        outId: '7',
      });
      expect(b).toEqual({ virtualNumber: '17000001111', bindingId: 'subs-1' });
      expect(api.calls[0]!.params).toMatchObject({
        PoolKey: 'FC100000000000001',
        PhoneNoA: '13800138000',
        PhoneNoB: '13900000001',
        Expiration: '2026-03-03 14:00:00',
        OutId: '7',
        Version: '2017-05-25',
      });
      await p.unbind(b);
      expect(api.calls[1]).toMatchObject({
        action: 'UnbindSubscription',
        params: { SubsId: 'subs-1', SecretNo: '17000001111' },
      });
      await expect(
        p.bind({ customerPhone: '13000000000', technicianPhone: '13900000001', expiresAt: at, outId: '8' }),
      ).rejects.toThrow(/无可用号码/);
      const wrong = new AliyunPrivacyNumber({
        accessKeyId: 'stand-in-key',
        accessKeySecret: 'other',
        poolKey: 'x',
        endpoint: api.url,
      });
      const refused = await wrong
        .bind({ customerPhone: '1', technicianPhone: '2', expiresAt: at, outId: '9' })
        .catch((e: unknown) => e as Error);
      expect(refused).toMatchObject({
        message: 'BindAxb: SignatureDoesNotMatch bad signature',
        code: 'SignatureDoesNotMatch',
      });
      // What a log would write of it: the SDK's error carried the request's headers and the answer.
      expect(Object.keys(refused).sort()).toEqual(['code', 'name']);
      await expect(wrong.unbind(b)).rejects.toThrow(
        'UnbindSubscription: SignatureDoesNotMatch bad signature',
      );
      const gone = new AliyunPrivacyNumber({
        accessKeyId: 'stand-in-key',
        accessKeySecret: SECRET,
        poolKey: 'x',
        endpoint: 'http://127.0.0.1:9',
      });
      await expect(gone.unbind(b)).rejects.toThrow(/^UnbindSubscription: /);
    } finally {
      api.server.close();
    }
  });
});

describe.each(backends)('getOrderPhone through the provider (%s)', (backend) => {
  let s: Service;
  let api: Awaited<ReturnType<typeof standIn>>;
  beforeEach(async () => {
    api = await standIn(bound);
    s = await startService(backend, {
      ...withOps,
      privacy: {
        ...loadConfig({}).privacy,
        accessKeyId: 'stand-in-key',
        accessKeySecret: SECRET,
        poolKey: 'FC1',
        endpoint: api.url,
      },
    });
  });
  afterEach(async () => {
    await s.close();
    api.server.close();
  });

  it("binds the contact phone to the technician's own number once, and ends it at completion", async () => {
    const me = await customer(s, '13800138000');
    const id = await paidOrder(s, me);
    const op = await opsLogin(s);
    await moveTo(s, op, id, 1);
    httpClient.cookie = me.cookie;
    expect(await new Order().getOrderPhone(String(id))).toBe('17000001111');
    expect(await new Order().getOrderPhone(String(id))).toBe('17000001111');
    const tech = await s.app.db
      .selectFrom('technician')
      .select('phone')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    expect(api.calls.map((c) => [c.action, c.params.PhoneNoA, c.params.PhoneNoB])).toEqual([
      ['BindAxb', '13800138000', tech.phone],
    ]);
    for (const move of ['depart', 'serve', 'complete'])
      await s.app.inject({
        method: 'POST',
        url: `/ops/orders/${id}/${move}`,
        headers: { cookie: op.cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ csrf: op.csrf }).toString(),
      });
    expect(api.calls.at(-1)).toMatchObject({ action: 'UnbindSubscription', params: { SubsId: 'subs-1' } });
  });
});
