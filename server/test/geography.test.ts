// The city at a position and the place search, from the offline table and from the map service's
// web APIs, the latter played by a local HTTP server that checks what the provider sends.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Address } from '../../app/src/API/Address';
import { httpClient } from '../../app/src/API/http';
import { distanceKm, gcjToWgs, wgsToGcj } from '../src/providers/geography';
import { loadConfig } from '../src/config';
import { backends, startService, type Service } from './harness';

describe.each(backends)('the offline table (%s)', (backend) => {
  let s: Service;
  beforeAll(async () => {
    s = await startService(backend);
  });
  afterAll(() => s.close());

  it.each([
    ['a square in the middle of Shanghai', 31.2304, 121.4737, '上海'],
    ['the outskirts of Lhasa, 55 km from its centre', 30.15, 91.172, '拉萨'],
    ['90 km north of Urumqi, no other city near', 44.634, 87.617, '乌鲁木齐'],
    ['150 km north of Lhasa: nearer no city than 100 km', 31.0, 91.172, false],
    ['New York, whose nearest table city is thousands of km away', 40.713, -74.006, false],
    ['the open sea east of Taiwan', 23.5, 124.5, false],
    ['the exact position of a table city', 39.904, 116.407, '北京'],
  ])('%s', async (_why, lat, lng, city) => {
    // The app's own class: a refusal reads as false, so the home page keeps the label it has.
    expect(await new Address().getAreaPoi({ lat, lng })).toBe(city);
  });

  it('refuses an address whose position is in no city and which names none', async () => {
    await s.signIn('13900000001');
    const body = { name: '林小姐', phone: '13900000001', address: 'Broadway 1', lat: 40.713, lng: -74.006 };
    const r = (await new Address().addAddress(body)) as Record<string, unknown>;
    expect([String(r.status), r.message]).toEqual(['400', '请选择地址']);
    httpClient.cookie = '';
  });
});

interface Seen {
  path: string;
  query: URLSearchParams;
}

/** The map service as the provider sees it: answers by path, and every request kept. */
class MapStub {
  seen: Seen[] = [];
  answer: (path: string, q: URLSearchParams) => unknown = () => ({ status: '1' });
  private server: Server | undefined;
  url = '';

  async open(): Promise<void> {
    this.server = createServer((req: IncomingMessage, res) => {
      const u = new URL(req.url!, 'http://stub');
      this.seen.push({ path: u.pathname, query: u.searchParams });
      const a = this.answer(u.pathname, u.searchParams);
      if (a === 'hang') return; // never answers: the provider's timeout must end the wait
      if (typeof a === 'number') return void res.writeHead(a).end('busy');
      res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' }).end(JSON.stringify(a));
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }

  close(): Promise<void> {
    this.server?.closeAllConnections();
    return new Promise((r) => this.server?.close(() => r()));
  }
}

const KEY = 'k-test-0123456789';
const SECRET = 'sig-secret-abcdef';

/** The signature the map service checks, computed here independently of the provider. */
function signedOk(q: URLSearchParams): boolean {
  const params = [...q.entries()].filter(([k]) => k !== 'sig').sort(([a], [b]) => (a < b ? -1 : 1));
  const text = params.map(([k, v]) => `${k}=${v}`).join('&') + SECRET;
  return q.get('sig') === createHash('md5').update(text, 'utf8').digest('hex');
}

const regeo = (parts: Record<string, unknown>) => ({
  status: '1',
  info: 'OK',
  infocode: '10000',
  regeocode: { formatted_address: [], addressComponent: { country: '中国', ...parts } },
});

describe.each(backends)('the map service provider (%s)', (backend) => {
  const stub = new MapStub();
  let s: Service;
  beforeAll(async () => {
    await stub.open();
    s = await startService(backend, {
      geography: { provider: 'amap', amap: { key: KEY, secret: SECRET, baseUrl: stub.url, timeoutMs: 300 } },
    });
  });
  afterEach(() => {
    stub.seen = [];
  });
  afterAll(async () => {
    await s.close();
    await stub.close();
  });

  it.each([
    ['a municipality leaves "city" empty', { province: '上海市', city: [], district: '黄浦区' }, '上海'],
    ['a prefecture city', { province: '浙江省', city: '杭州市', district: '西湖区' }, '杭州'],
    ['a county-level city under its province', { province: '湖北省', city: [], district: '仙桃市' }, '仙桃'],
    ['abroad every field is empty', { country: [], province: [], city: [], district: [] }, false],
  ])('names the city: %s', async (_why, parts, city) => {
    stub.answer = (path) => (path === '/v3/geocode/regeo' ? regeo(parts) : { status: '0' });
    expect(await new Address().getAreaPoi({ lat: 31.2304, lng: 121.4737 })).toBe(city);
    const [req] = stub.seen;
    expect(req!.query.get('key')).toBe(KEY);
    expect(signedOk(req!.query)).toBe(true);
    // The phone's WGS-84 position goes out in the map's own datum, a few hundred metres away.
    const [lng, lat] = req!.query.get('location')!.split(',').map(Number);
    const km = distanceKm(31.2304, 121.4737, lat!, lng!);
    expect(km).toBeGreaterThan(0.1);
    expect(km).toBeLessThan(1);
  });

  it.each([
    ['refuses the key', () => ({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })],
    ['answers HTTP 503', () => 503],
    ['answers something that is not JSON of its kind', () => ['x']],
    ['never answers', () => 'hang'],
  ])('fails into "unavailable" when the map service %s', async (_why, answer) => {
    stub.answer = answer;
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user/address/areaPoi',
      payload: { lat: 31, lng: 121 },
    });
    expect([res.statusCode, res.json()]).toEqual([
      502,
      { status: 502, message: '定位服务暂时不可用，请稍后再试' },
    ]);
    expect(await new Address().getAreaPoi({ lat: 31, lng: 121 })).toBe(false);
    const search = await s.app.inject({
      method: 'POST',
      url: '/api/user/address/search?name=x',
      payload: {},
    });
    expect(search.statusCode).toBe(502);
  });

  it('searches near the position, and by name alone without one', async () => {
    const poi = (name: string, location: string, extra: Record<string, unknown> = {}) => ({
      id: 'B0FFG' + name.length,
      name,
      address: '南京西路1266号',
      location,
      pname: '上海市',
      cityname: '上海市',
      adname: '静安区',
      ...extra,
    });
    stub.answer = (path) =>
      path === '/v3/place/around' || path === '/v3/place/text'
        ? {
            status: '1',
            count: '3',
            pois: [
              poi('恒隆广场', '121.454756,31.227920'),
              poi('西湖 景区', '120.141000,30.246000', {
                address: [],
                pname: '浙江省',
                cityname: '杭州市',
                adname: '西湖区',
              }),
              poi('坏坐标', 'nowhere'),
            ],
          }
        : { status: '0' };

    const near = await new Address().search('广场', { lat: 31.2296, lng: 121.4502 });
    expect(near.map((p) => [p.address, p.city, p.province, p.id, p.area_id === null])).toEqual([
      ['静安区南京西路1266号恒隆广场', '上海', '上海', null, false],
      ['西湖区西湖景区', '杭州', '浙江', null, false],
    ]);
    // Coordinates come back in WGS-84: the map's point shifted back by its offset.
    expect(distanceKm(near[0]!.lat!, near[0]!.lng!, 31.22792, 121.454756)).toBeGreaterThan(0.1);
    const around = stub.seen[0]!;
    expect([around.path, around.query.get('keywords'), around.query.get('sortrule')]).toEqual([
      '/v3/place/around',
      '广场',
      'distance',
    ]);
    expect(signedOk(around.query)).toBe(true);

    stub.seen = [];
    expect(await new Address().search('恒隆', { lat: null, lng: null })).toHaveLength(2);
    expect(stub.seen.map((r) => [r.path, r.query.get('keywords')])).toEqual([['/v3/place/text', '恒隆']]);

    stub.seen = [];
    expect(await new Address().search('', { lat: null, lng: null })).toEqual([]);
    expect(stub.seen).toEqual([]);
  });
});

describe('the map datum and the settings', () => {
  it.each([
    ['Shanghai', 31.2304, 121.4737, true],
    ['Urumqi', 43.825, 87.617, true],
    ['New York, outside China: no offset', 40.713, -74.006, false],
  ])('converts %s to the map datum and back', (_name, lat, lng, shifted) => {
    const gcj = wgsToGcj({ lat, lng });
    const km = distanceKm(lat, lng, gcj.lat, gcj.lng);
    if (shifted) expect(km).toBeGreaterThan(0.1);
    if (shifted) expect(km).toBeLessThan(1);
    else expect(km).toBe(0);
    const back = gcjToWgs(gcj);
    expect(distanceKm(lat, lng, back.lat, back.lng) * 1000).toBeLessThan(0.5);
  });

  it('takes the map service only with its key', () => {
    expect(loadConfig({}).geography.provider).toBe('offline');
    expect(loadConfig({ GEO_PROVIDER: 'amap', AMAP_KEY: 'k' }).geography).toMatchObject({
      provider: 'amap',
      amap: { key: 'k', baseUrl: 'https://restapi.amap.com' },
    });
    expect(() => loadConfig({ GEO_PROVIDER: 'amap' })).toThrow(/AMAP_KEY/);
    expect(() => loadConfig({ GEO_PROVIDER: 'baidu' })).toThrow(/GEO_PROVIDER/);
  });
});
