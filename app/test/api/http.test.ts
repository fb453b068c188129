// @vitest-environment node
// The transport against a recording server: cookies, statuses, answer text, time-outs, the image store.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hdfs } from '../../src/API/hdfs';
import { httpClient, HttpStatusError } from '../../src/API/http';
import { configureSettings } from '../../src/Core/settings';
import { fakes } from '../platform';
import { startRecorder, type Recorder } from './recorder';

const COOKIE_FILE = '/tmp/lankou-test/Cookie';
let srv: Recorder;

beforeAll(async () => {
  srv = await startRecorder();
});
afterAll(() => srv.close());
afterEach(() => {
  srv.answer = () => ({ body: '{}' });
  httpClient.sendTimeoutMs = 10_000;
  httpClient.receiveTimeoutMs = 10_000;
});

describe('cookie merge', () => {
  it.each([
    ['the worked example, first answer', '', ['user=ab; Path=/'], 'user=ab;'],
    ['the worked example, second answer', 'user=ab;', ['user=cd; Path=/'], 'user=cd;'],
    ['a name inside another name keeps the other cookie', 'sid=s1;', ['id=i1; Path=/'], 'sid=s1;id=i1;'],
    ['the longer name replaces only itself', 'id=i1;sid=s1;', ['sid=s2'], 'id=i1;sid=s2;'],
    ['attributes never pile up', 'a=1;', ['b=2; Path=/; HttpOnly', 'b=3; Path=/; HttpOnly'], 'a=1;b=3;'],
    ['a name inside an attribute removes nothing', 'x=1;', ['a=2; Path=/'], 'x=1;a=2;'],
    ['names are compared trimmed and case-sensitive', ' sid=1;SID=2;', ['sid=3'], 'SID=2;sid=3;'],
    // A file of the old merge still loads; its pieces stay until a cookie of the same name arrives.
    ['an old file keeps its form', '; Path=/;;user=cd; Path=/;', ['sid=x'], ' Path=/;user=cd; Path=/;sid=x;'],
    [
      'an old file loses the replaced piece',
      '; Path=/;;user=cd; Path=/;',
      ['user=ef; Path=/'],
      ' Path=/; Path=/;user=ef;',
    ],
    ['a value without "=" is a name of its own', 'a=1;', ['flag'], 'a=1;flag;'],
  ])('%s', async (_name, before, values, after) => {
    httpClient.cookie = before;
    for (const v of values) httpClient._setCookie(v);
    expect(httpClient.cookie).toBe(after);
    await vi.waitFor(() => expect(fakes().files.get(COOKIE_FILE)).toBe(after));
  });

  it('ignores an empty set-cookie value', () => {
    httpClient.cookie = 'a=1;';
    httpClient._setCookie('');
    httpClient._setCookie(' ; Path=/');
    expect(httpClient.cookie).toBe('a=1;');
  });

  it('takes every set-cookie of an answer in header order and sends the result', async () => {
    srv.answer = () => ({ body: '{}', headers: { 'set-cookie': ['a=1; Path=/', 'b=2; HttpOnly', 'a=3'] } });
    await httpClient.get('/api/user/getUserInfo');
    expect(srv.last().headers.cookie).toBeUndefined();
    expect(httpClient.cookie).toBe('b=2;a=3;');
    srv.answer = () => ({ body: '{}' });
    await httpClient.post('/api/user/feedback', {});
    expect(srv.last().headers.cookie).toBe('b=2;a=3;');
  });

  it('sends a cookie file written by the old merge unchanged', async () => {
    fakes().files.set(COOKIE_FILE, ';user=ab; Path=/;');
    await httpClient.init();
    await httpClient.post1('/api/user/coupon/add?coupon_id=1');
    expect(srv.last().headers.cookie).toBe(';user=ab; Path=/;');
    // A bodiless post says it is the app's: a plain form of another site cannot send this header.
    expect(srv.last().headers['x-requested-with']).toBe('XMLHttpRequest');
  });

  it('takes no cookie from a refused answer', async () => {
    httpClient.cookie = 'a=1;';
    srv.answer = () => ({ status: 401, headers: { 'set-cookie': 'a=2' } });
    await expect(httpClient.get('/api/user/getUserInfo')).rejects.toThrow(HttpStatusError);
    expect(httpClient.cookie).toBe('a=1;');
  });
});

describe('answers', () => {
  it.each([
    [200, true],
    [204, false],
    [400, false],
    [500, false],
  ])('status %i succeeds: %s', async (status, ok) => {
    srv.answer = () => ({ status, body: status === 204 ? undefined : '{"x":1}' });
    for (const call of [
      () => httpClient.get('/api/user/a'),
      () => httpClient.post('/api/user/b', {}),
      () => httpClient.post1('/api/user/c'),
    ]) {
      if (ok) await expect(call()).resolves.toBe('{"x":1}');
      else await expect(call()).rejects.toMatchObject({ name: 'HttpStatusError', status });
    }
  });

  it('fails on a network failure', async () => {
    configureSettings({ apiBaseUrl: 'http://127.0.0.1:1' });
    try {
      await expect(httpClient.get('/api/user/getUserInfo')).rejects.toThrow();
    } finally {
      configureSettings({ apiBaseUrl: srv.url });
    }
  });

  it('hands a JSON answer back as its own text, number forms and key order kept', async () => {
    const body = '{"price":100.0,"b":[1, 2.50],"a":"中文","n":null}';
    srv.answer = () => ({ body });
    expect(await httpClient.get('/api/user/x')).toBe(body);
  });

  it('sends the request exactly: the URL as built, JSON body with its spaces', async () => {
    await httpClient.post('/api/user/feedback', { content: 'a b', type: null });
    const r = srv.last();
    expect([r.method, r.url, r.headers['content-type'], r.body]).toEqual([
      'POST',
      '/api/user/feedback',
      'application/json',
      '{"content":"a b","type":null}',
    ]);
  });

  it('gives up a post that gets no answer within its limits', async () => {
    httpClient.sendTimeoutMs = 100;
    httpClient.receiveTimeoutMs = 100;
    srv.answer = () => ({ hang: true });
    await expect(httpClient.post('/api/user/feedback', {})).rejects.toThrow();
  });
});

describe('image store', () => {
  it('builds download addresses', () => {
    expect(hdfs.getImg('abc')).toBe(srv.url + '/download/abc');
    expect(hdfs.getImg('')).toBe('');
    expect(hdfs.getImg(null)).toBe('');
    expect(httpClient.ImgUrl('7')).toBe(srv.url + '/download/7');
  });

  const picture = {
    name: '/storage/DCIM/猫.png',
    type: 'image/png',
    data: new Blob(['PNGDATA'], { type: 'image/png' }),
  };

  it('uploads one "file" part with the base name and the cookie, unsigned, marked as the app\'s', async () => {
    httpClient.cookie = 'sid=1;';
    httpClient.publicKey = 'not-a-key';
    srv.answer = () => ({ body: '{"id":42}' });
    expect(await httpClient.uploadImage(picture)).toBe('42');
    const r = srv.last();
    expect([r.method, r.url, r.headers.cookie]).toEqual(['POST', '/upload', 'sid=1;']);
    expect(r.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(r.body).toContain('Content-Disposition: form-data; name="file"; filename="猫.png"');
    expect(r.body).toContain('\r\n\r\nPNGDATA\r\n');
  });

  it.each([
    ['a text id', 200, '{"id":"f9a"}', 'f9a'],
    ['a refused upload', 500, '{"message":"bad"}', HttpStatusError],
    ['an answer that is not JSON', 200, 'ok', Error],
    ['an answer that is a list', 200, '[1]', Error],
    ['an answer without id', 200, '{}', Error],
  ])('%s', async (_name, status, body, want) => {
    srv.answer = () => ({ status, body });
    const call = httpClient.uploadImage(picture);
    if (typeof want === 'string') await expect(call).resolves.toBe(want);
    else await expect(call).rejects.toThrow(want);
  });
});
