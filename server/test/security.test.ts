import { generateKeyPairSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { Address } from '../../app/src/API/Address';
import { Coupon } from '../../app/src/API/Coupon';
import { Report } from '../../app/src/API/Report';
import { httpClient } from '../../app/src/API/http';
import { backends, startService, type Service } from './harness';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const picked = (bytes: Buffer, name = 'a.png', type = 'image/png') => ({
  name,
  type,
  data: new Blob([new Uint8Array(bytes)], { type }),
});

describe.each(backends)('images, documents and bad input (%s)', (backend) => {
  let s: Service | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('stores raster pictures by their bytes and serves them for good', async () => {
    s = await startService(backend, {
      images: { store: 'disk', maxBytes: 2000, uploads: { perUser: 2, total: 8 }, s3: {} as never },
    });
    await s.signIn('13800138000');
    const id = await httpClient.uploadImage(picked(PNG, '/tmp/photo.png'));
    const res = await fetch(`${s.url}/download/${id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);

    const refused: [Buffer, string, number][] = [
      [
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        'image/svg+xml',
        415,
      ],
      [Buffer.from('just some text, not a picture'), 'image/png', 415],
      [Buffer.concat([PNG, Buffer.alloc(3000)]), 'image/png', 413],
    ];
    for (const [bytes, type, status] of refused)
      await expect(httpClient.uploadImage(picked(bytes, 'x.png', type))).rejects.toMatchObject({ status });
    for (const bad of ['0123456789abcdef0123456789abcdef', '..%2F..%2Fpackage.json', 'A B'])
      expect((await fetch(`${s.url}/download/${bad}`)).status).toBe(404);
  });

  it('renders every agreement by name, plain or percent-encoded, and the website pages', async () => {
    s = await startService(backend);
    const names: [string, string][] = [
      ['澜蔻 App 用户协议.docx', '澜蔻用户协议'],
      ['澜蔻App隐私政策.docx', '澜蔻隐私政策'],
      ['澜蔻会员协议.docx', '澜蔻会员协议'],
      ['退款及售后须知.docx', '退款及售后须知'],
      ['/', '天翼一键手机号协议'],
      ['LKjoinAgreement2026v1abcdef', '美甲师入驻协议'],
    ];
    for (const [name, title] of names)
      for (const form of [
        encodeURI(name),
        encodeURIComponent(name),
        encodeURIComponent(name).replaceAll('%20', '+'),
      ]) {
        const res = await fetch(`${s.url}/doc/word/?id=${form}`);
        expect(res.status, name).toBe(200);
        expect(await res.text()).toContain(`<title>${title}</title>`);
      }
    expect(await (await fetch(`${s.url}/doc/?id=LKsharingList2026v1abcdefgh`)).text()).toContain(
      '<title>第三方信息共享清单</title>',
    );
    expect((await fetch(`${s.url}/doc/word/?id=${encodeURIComponent('<script>')}`)).status).toBe(404);

    const client = await (await fetch(`${s.url}/client/#/pages/imageShow/imageShow`)).text();
    expect(client).toContain('/download/seed-solid-main');
    expect(client).toContain('招聘合作');
    const chat = await fetch(`${s.url}/chat/mobile?token=5f2b9c0e7a4d41c3b8e6a1d09f3c7e25&noCanClose=0`);
    expect(await chat.text()).toContain('在线客服暂未开通');
  });

  it('answers malformed input with a clear 4xx, never a 500', async () => {
    s = await startService(backend);
    await s.signIn('13900000001');
    const cookie = httpClient.cookie;
    const json = { 'content-type': 'application/json', cookie };
    const cases: [string, string, Record<string, string>, string | undefined][] = [
      ['POST', '/api/user/login', json, 'not json'],
      ['POST', '/api/user/login', json, '[1,2]'],
      ['POST', '/api/user/login', json, '{"phone":{"a":1},"code":"1234"}'],
      ['GET', '/api/user/sendCode', {}, undefined],
      ['POST', '/api/user/address/add', json, '{"lat":"north","name":"a"}'],
      ['POST', '/api/user/address/areaPoi', json, '{"lat":999,"lng":0}'],
      ['POST', '/api/user/address/update', json, '{"is_default":true}'],
      ['POST', '/api/user/address/update?address_id=abc', json, '{}'],
      ['GET', '/api/user/coupon/user/list/use?merchant_id=0&project_id=1&amount=abc', { cookie }, undefined],
      [
        'GET',
        '/api/user/coupon/user/list/use?merchant_id=0&project_id=1&amount=1e999',
        { cookie },
        undefined,
      ],
      ['GET', '/api/user/coupon/getCouponById?coupon_id=99999999999999', {}, undefined],
      ['GET', '/api/user/project/get/-1', {}, undefined],
      ['GET', '/api/user/address/get/0', { cookie }, undefined],
      ['POST', '/api/user/feedback', json, JSON.stringify({ type: 'x'.repeat(51), content: '' })],
      ['POST', '/api/user/coupon/add?coupon_id=x', { cookie }, undefined],
      ['POST', '/upload', { 'content-type': 'application/json' }, '{}'],
      ['POST', '/upload', { 'content-type': 'multipart/form-data; boundary=zz' }, '--zz\r\nbroken'],
    ];
    for (const [method, url, headers, body] of cases) {
      const res = await s.app.inject({ method: method as 'GET' | 'POST', url, headers, payload: body });
      expect([res.statusCode, url, body]).toEqual([
        expect.toSatisfy((c: number) => c >= 400 && c < 500),
        url,
        body,
      ]);
      expect(res.json()).toMatchObject({ status: res.statusCode, message: expect.any(String) });
    }
  });

  it('refuses NUL in any text and non-finite numbers at the schema, as 400', async () => {
    s = await startService(backend);
    await s.signIn('13900000001');
    const cookie = httpClient.cookie;
    const json = { 'content-type': 'application/json', cookie };
    const address = { name: '林小姐', phone: '13900000001', address: '静安区南京西路1266号', city: '上海' };
    const cases: [string, string, string | undefined][] = [
      ['POST', '/api/user/feedback', JSON.stringify({ type: '建议\u0000', content: '' })],
      ['POST', '/api/user/feedback', JSON.stringify({ type: '', content: 'a\u0000b' })],
      ['POST', '/api/user/address/add', JSON.stringify({ ...address, name: '林\u0000' })],
      ['POST', '/api/user/address/search?name=%00', '{}'],
      ['GET', '/api/user/sendCode?phone=1390000000%00&type=0', undefined],
      ['GET', '/doc/word/?id=%00', undefined],
      ['GET', '/api/user/project/get/Infinity', undefined],
      ['GET', '/api/user/project/get/1e309', undefined],
      ['GET', '/api/user/coupon/getCouponById?coupon_id=1e309', undefined],
      ['GET', '/api/user/coupon/user/list/use?merchant_id=Infinity&project_id=1&amount=1', undefined],
      ['GET', '/api/user/sendCode?phone=13900000009&type=-Infinity', undefined],
      ['POST', '/api/user/address/update?address_id=Infinity', '{}'],
      ['POST', '/api/user/address/areaPoi', '{"lat":1e309,"lng":0}'],
      ['POST', '/api/user/address/add', JSON.stringify(address).replace('}', ',"lat":1e309,"lng":-1e309}')],
    ];
    for (const [method, url, body] of cases) {
      const res = await s.app.inject({ method: method as 'GET' | 'POST', url, headers: json, payload: body });
      expect([res.statusCode, url, body]).toEqual([400, url, body]);
      expect(res.json()).toMatchObject({ status: 400 });
    }
    expect(await s.app.db.selectFrom('feedback').select('id').execute()).toEqual([]);
  });

  it('limits the code, login and upload routes per client address', async () => {
    s = await startService(backend, { rateLimit: { code: 3, login: 3, upload: 1 } });
    // Uploads need the session; signing in moves the service's clock past the minute its code and
    // login were counted in, so the windows below start afresh.
    await s.signIn('13900000009');
    const codes = [];
    for (let i = 0; i < 4; i++)
      codes.push((await s.app.inject(`/api/user/sendCode?phone=1390000000${i}`)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    const logins = [];
    for (let i = 0; i < 4; i++)
      logins.push(
        (
          await s.app.inject({
            method: 'POST',
            url: '/api/user/login',
            payload: { phone: '13900000000', code: '0000' },
          })
        ).statusCode,
      );
    expect(logins).toEqual([400, 400, 400, 429]);
    await httpClient.uploadImage(picked(PNG));
    await expect(httpClient.uploadImage(picked(PNG))).rejects.toMatchObject({ status: 429 });
  });

  it('verifies the signature as the app computes it once the service holds a key, and ignores it without', async () => {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    s = await startService(backend, {
      signPrivateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    });
    await s.signIn('13900000001'); // "login" and "sendCode" are never signed
    const post = () =>
      new Report().feedback({ type: '其他', content: '美甲师很准时，服务很好！'.repeat(10) });
    expect(await post()).toBe(false); // unsigned
    httpClient.publicKey = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    expect(await post()).toBe(true);
    expect(await new Coupon().getCouponById(1)).toMatchObject({ id: 1 });
    expect((await new Address().search('广场 & 商场', { lat: 31.2, lng: 121.4 })).length).toBe(0);
    expect((await new Address().search('', { lat: 31.2, lng: 121.4 })).length).toBeGreaterThan(0);

    const forged = await s.app.inject({
      url: '/api/user/coupon/getCouponById?coupon_id=1&sign=' + Buffer.alloc(128, 7).toString('base64'),
    });
    expect(forged.statusCode).toBe(403);
    // An exempt word in the query lifts nothing; a query the app signs now is checked alike.
    const cookie = httpClient.cookie;
    for (const url of ['/api/user/feedback?AI', '/api/user/feedback?x=login&sign=AAAA'])
      expect(
        (
          await s.app.inject({
            method: 'POST',
            url,
            headers: { cookie },
            payload: { type: '其他', content: 'x' },
          })
        ).statusCode,
        url,
      ).toBe(403);
    expect(await new Coupon().userCouponListUse(1, 99)).toBeInstanceOf(Array);
    await s.close();

    s = await startService(backend);
    await s.signIn('13900000001');
    expect(await post()).toBe(true); // a signature the service cannot check is ignored
  });

  it('keeps the sandbox routes away unless SANDBOX=1', async () => {
    s = await startService(backend, { sandbox: false });
    for (const url of ['/sandbox/sms', '/sandbox/sms.json', '/sandbox/wechat/authorize'])
      expect((await s.app.inject(url)).statusCode).toBe(404);
  });
});
