// @vitest-environment node
// The request signature: which requests carry "sign", what text is signed, and that the matching
// private key reads it back.
import { IGNORE_URI } from '@lankou/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpClient } from '../../src/API/http';
import { DataRSA } from '../../src/Core/Utils/DataRSA';
import { startRecorder, type Recorder } from './recorder';
import { blocks, decrypt, KEY, signOf } from './rsaKey';

let srv: Recorder;
beforeAll(async () => {
  srv = await startRecorder();
});
afterAll(() => srv.close());

describe('DataRSA.encodeString', () => {
  it.each([
    [
      '117 bytes give one block',
      'x'.repeat(58) + '&' + 'x'.repeat(58),
      1,
      'x'.repeat(58) + '&' + 'x'.repeat(58),
    ],
    [
      '118 bytes give two blocks',
      'x'.repeat(59) + '&' + 'x'.repeat(58),
      2,
      'x'.repeat(59) + '&' + 'x'.repeat(58),
    ],
    ['150 characters without "&" are cut to 100', 'q'.repeat(150), 1, 'q'.repeat(100)],
    [
      '150 characters with one "&" stay whole',
      'q'.repeat(74) + '&' + 'q'.repeat(75),
      2,
      'q'.repeat(74) + '&' + 'q'.repeat(75),
    ],
    ['a "?" also keeps the text whole', '?'.padEnd(130, 'z'), 2, '?'.padEnd(130, 'z')],
    // The cut counts characters (100 of them, 300 UTF-8 bytes), the blocks count bytes.
    ['Chinese text is encoded as UTF-8', '澜'.repeat(120), 3, '澜'.repeat(100)],
  ])('%s', async (_name, text, count, signed) => {
    const s = await DataRSA.encodeString(KEY, text);
    expect(s).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(blocks(s)).toHaveLength(count);
    expect(decrypt(s)).toBe(signed);
  });

  it('gives "" for an empty text and a new padding every time', async () => {
    expect(await DataRSA.encodeString(KEY, '')).toBe('');
    const [a, b] = [
      await DataRSA.encodeString(KEY, 'order_id=12'),
      await DataRSA.encodeString(KEY, 'order_id=12'),
    ];
    expect(a).not.toBe(b);
    expect([decrypt(a), decrypt(b)]).toEqual(['order_id=12', 'order_id=12']);
  });
});

describe('_sign', () => {
  it.each([
    ['/api/user/login', false],
    ['/api/user/WechatLogin', true],
    ['/api/user/VIP/pay', false],
    ['/api/user/vip/get', true],
    ['/api/user/coupon/list', false],
    ['/api/user/coupon/user/list', true],
    // only the path before "?" counts: a query key or value never exempts a request
    ['/api/user/coupon/user/list/use?merchant_id=0&project_id=7&amount=99.0', true],
    ['/api/user/sendCode?phone=1', false],
    ['/api/user/address/areaPoi', false],
    ['/api/user/address/get/area', false],
    ['/api/user/banner/list', false],
    ['/api/user/project/get/3', false],
    ['/api/user/getOrderDetail?order_id=12', true],
    ['/api/user/address/search?name=AIR', true],
    ['/api/user/address/add?AI', true],
    ['/api/user/address/areaPoi?lat=31.2&lng=121.4', false],
  ])('%s signed: %s', async (path, signed) => {
    httpClient.publicKey = KEY;
    const s = await httpClient._sign(path, 'text');
    expect(s !== '').toBe(signed);
  });

  it('lists the fifteen fragments in order, as the service reads them', () => {
    expect(httpClient.IGNORE_URI).toEqual(IGNORE_URI);
    expect(IGNORE_URI).toHaveLength(15);
  });

  it('signs nothing without a key', async () => {
    await httpClient.get('/api/user/getOrderDetail?order_id=12');
    await httpClient.post('/api/user/feedback', { content: 'x' });
    expect(srv.requests.slice(-2).map((r) => r.url)).toEqual([
      '/api/user/getOrderDetail?order_id=12',
      '/api/user/feedback',
    ]);
  });

  it('fails the request, unsent, when the key is not an RSA public key', async () => {
    httpClient.publicKey = 'bm90IGEga2V5';
    const before = srv.requests.length;
    await expect(httpClient.post('/api/user/feedback', {})).rejects.toThrow();
    await expect(httpClient.get('/api/user/getOrderDetail?order_id=1')).rejects.toThrow();
    expect(srv.requests.length).toBe(before);
  });
});

describe('signed requests on the wire', () => {
  it.each([
    [
      'GET with a query signs the query, after "&"',
      'get',
      '/api/user/getOrderDetail?order_id=12',
      'order_id=12',
      '&',
    ],
    [
      'GET signs only up to a second "?"',
      'get',
      '/api/user/orderList?status=1&page=0?x',
      'status=1&page=0',
      '&',
    ],
    ['GET ending in its only "?" signs the empty text: no sign', 'get', '/api/user/pay/get?', null, ''],
    ['GET without query is never signed', 'get', '/api/user/getOrderPhone', null, ''],
    [
      'POST signs its body without spaces, after "?"',
      'post',
      '/api/user/feedback',
      '{"content":"ab","type":"投诉"}',
      '?',
    ],
    [
      'POST with a query puts "sign" after "&"',
      'post',
      '/api/user/address/update?address_id=5',
      '{"content":"ab","type":"投诉"}',
      '&',
    ],
    ['post1 is never signed', 'post1', '/api/user/order/x?id=1', null, ''],
  ])('%s', async (_name, how, path, signed, sep) => {
    httpClient.publicKey = KEY;
    const body = { content: 'a b', type: '投诉' };
    if (how === 'get') await httpClient.get(path);
    else if (how === 'post') await httpClient.post(path, body);
    else await httpClient.post1(path);
    const r = srv.last();
    const sign = signOf(r.url);
    if (signed === null) {
      expect(sign).toBeNull();
      expect(r.url).toBe(path.replace(/\?$/, ''));
      return;
    }
    expect(r.url.startsWith(path + sep + 'sign=')).toBe(true);
    expect(decrypt(sign!)).toBe(signed);
    // the body sent keeps its spaces
    if (how === 'post') expect(r.body).toBe('{"content":"a b","type":"投诉"}');
  });

  it('puts "sign" after "?" when the first "?" opens the path', () => {
    expect(httpClient._url('?a=1', 'S')).toBe(srv.url + '?a=1?sign=S');
    expect(httpClient._url('/p', 'S')).toBe(srv.url + '/p?sign=S');
    expect(httpClient._url('/p?a=1', 'S')).toBe(srv.url + '/p?a=1&sign=S');
    expect(httpClient._url('/p?a=1', '')).toBe(srv.url + '/p?a=1');
  });

  it('signs an empty POST body as "{}"', async () => {
    httpClient.publicKey = KEY;
    await httpClient.post('/api/user/feedback', {});
    expect(decrypt(signOf(srv.last().url)!)).toBe('{}');
  });
});
