import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db';

// Where a position is and which places match a name: the offline table of cities and the seeded
// places (the demo's default, no network), or a map service's web APIs once its key is set.

export interface City {
  name: string;
  province: string;
  lat: number;
  lng: number;
}

/** A place the address search offers; coordinates in WGS-84, as the phone reports them. */
export interface Place {
  /** The seeded place's row id; null for a place the map service found. */
  id: number | null;
  address: string;
  city: string;
  province: string;
  lat: number;
  lng: number;
  /** The open area it lies in, when the source knows it. */
  area_id: number | null;
}

export interface Position {
  lat: number;
  lng: number;
}

export interface GeographyProvider {
  /** The city at a position (short form: "上海"), or null where none is known. */
  cityAt(at: Position): Promise<string | null>;
  /** Up to 20 places whose name or address holds `name` (all when ""), nearest first. */
  search(name: string, at: Position | null): Promise<Place[]>;
}

/** The map service failed or refused; the caller answers that the lookup is unavailable for now. */
export class GeographyUnavailable extends Error {}

export interface GeographyConfig {
  provider: 'offline' | 'amap';
  amap: {
    key: string;
    /** The key's signing secret, when the key was created with signatures on ("" otherwise). */
    secret: string;
    baseUrl: string;
    timeoutMs: number;
  };
}

// Prefecture-level cities with the coordinates of their centres (WGS-84, rounded to 0.001°). Every
// city of the app's city picker is here, with the provincial capitals and the larger cities around
// them, so that a position anywhere in the country resolves to a sensible city.

const table: [string, string, number, number][] = [
  ['北京', '北京', 39.904, 116.407],
  ['上海', '上海', 31.23, 121.474],
  ['天津', '天津', 39.084, 117.201],
  ['重庆', '重庆', 29.563, 106.551],
  ['成都', '四川', 30.573, 104.066],
  ['绵阳', '四川', 31.468, 104.679],
  ['长沙', '湖南', 28.228, 112.939],
  ['株洲', '湖南', 27.828, 113.134],
  ['衡阳', '湖南', 26.894, 112.572],
  ['岳阳', '湖南', 29.357, 113.129],
  ['大连', '辽宁', 38.914, 121.615],
  ['沈阳', '辽宁', 41.806, 123.432],
  ['鞍山', '辽宁', 41.108, 122.995],
  ['广州', '广东', 23.129, 113.264],
  ['深圳', '广东', 22.543, 114.058],
  ['东莞', '广东', 23.021, 113.752],
  ['佛山', '广东', 23.022, 113.122],
  ['珠海', '广东', 22.271, 113.577],
  ['惠州', '广东', 23.111, 114.416],
  ['汕头', '广东', 23.354, 116.682],
  ['湛江', '广东', 21.271, 110.359],
  ['贵阳', '贵州', 26.647, 106.63],
  ['遵义', '贵州', 27.725, 106.927],
  ['哈尔滨', '黑龙江', 45.803, 126.535],
  ['大庆', '黑龙江', 46.589, 125.104],
  ['杭州', '浙江', 30.274, 120.155],
  ['宁波', '浙江', 29.868, 121.544],
  ['温州', '浙江', 27.994, 120.699],
  ['绍兴', '浙江', 30.03, 120.58],
  ['嘉兴', '浙江', 30.746, 120.755],
  ['金华', '浙江', 29.079, 119.647],
  ['台州', '浙江', 28.656, 121.421],
  ['湖州', '浙江', 30.894, 120.088],
  ['舟山', '浙江', 29.985, 122.207],
  ['济南', '山东', 36.651, 117.12],
  ['青岛', '山东', 36.067, 120.383],
  ['烟台', '山东', 37.464, 121.448],
  ['威海', '山东', 37.513, 122.121],
  ['潍坊', '山东', 36.707, 119.162],
  ['临沂', '山东', 35.104, 118.356],
  ['昆明', '云南', 25.038, 102.718],
  ['丽江', '云南', 26.855, 100.227],
  ['大理', '云南', 25.606, 100.268],
  ['洛阳', '河南', 34.62, 112.454],
  ['郑州', '河南', 34.747, 113.625],
  ['开封', '河南', 34.797, 114.307],
  ['南阳', '河南', 32.991, 112.528],
  ['南京', '江苏', 32.06, 118.797],
  ['苏州', '江苏', 31.299, 120.585],
  ['无锡', '江苏', 31.491, 120.312],
  ['常州', '江苏', 31.811, 119.974],
  ['南通', '江苏', 31.98, 120.894],
  ['徐州', '江苏', 34.205, 117.285],
  ['扬州', '江苏', 32.394, 119.413],
  ['盐城', '江苏', 33.348, 120.163],
  ['镇江', '江苏', 32.188, 119.425],
  ['淮安', '江苏', 33.61, 119.015],
  ['泰州', '江苏', 32.456, 119.923],
  ['连云港', '江苏', 34.597, 119.222],
  ['宿迁', '江苏', 33.963, 118.275],
  ['南昌', '江西', 28.682, 115.858],
  ['赣州', '江西', 25.831, 114.935],
  ['三亚', '海南', 18.253, 109.512],
  ['海口', '海南', 20.044, 110.199],
  ['武汉', '湖北', 30.593, 114.305],
  ['襄阳', '湖北', 32.009, 112.122],
  ['宜昌', '湖北', 30.692, 111.286],
  ['西安', '陕西', 34.342, 108.94],
  ['宝鸡', '陕西', 34.362, 107.238],
  ['咸阳', '陕西', 34.33, 108.709],
  ['厦门', '福建', 24.48, 118.089],
  ['福州', '福建', 26.074, 119.296],
  ['泉州', '福建', 24.874, 118.676],
  ['合肥', '安徽', 31.821, 117.227],
  ['芜湖', '安徽', 31.353, 118.433],
  ['石家庄', '河北', 38.042, 114.515],
  ['保定', '河北', 38.874, 115.465],
  ['唐山', '河北', 39.63, 118.18],
  ['秦皇岛', '河北', 39.935, 119.6],
  ['廊坊', '河北', 39.538, 116.683],
  ['太原', '山西', 37.87, 112.549],
  ['大同', '山西', 40.077, 113.3],
  ['呼和浩特', '内蒙古', 40.842, 111.749],
  ['包头', '内蒙古', 40.657, 109.84],
  ['长春', '吉林', 43.817, 125.324],
  ['吉林', '吉林', 43.838, 126.55],
  ['南宁', '广西', 22.817, 108.366],
  ['桂林', '广西', 25.274, 110.29],
  ['柳州', '广西', 24.326, 109.416],
  ['兰州', '甘肃', 36.061, 103.834],
  ['西宁', '青海', 36.617, 101.778],
  ['银川', '宁夏', 38.487, 106.231],
  ['乌鲁木齐', '新疆', 43.825, 87.617],
  ['拉萨', '西藏', 29.652, 91.172],
];

export const cities: City[] = table.map(([name, province, lat, lng]) => ({ name, province, lat, lng }));

const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Past this distance from every city of the table a position is in none of them (abroad, at sea). */
export const NEAR_KM = 100;

/** The nearest city of the table, or null when it is more than `NEAR_KM` away. */
export function nearestCity(lat: number, lng: number): City | null {
  let best: City | null = null;
  let bestKm = NEAR_KM;
  for (const c of cities) {
    const km = distanceKm(lat, lng, c.lat, c.lng);
    if (km <= bestKm) [best, bestKm] = [c, km];
  }
  return best;
}

/** "上海市" and "上海" name the same city; the open-city list uses the short form. */
export const shortCityName = (name: string): string => name.trim().replace(/市$/, '');

/** "浙江省", "广西壮族自治区" → "浙江", "广西", as the place table writes provinces. */
export const shortProvinceName = (name: string): string =>
  name.trim().replace(/(省|市|特别行政区|壮族自治区|回族自治区|维吾尔自治区|自治区)$/, '');

const MAX_PLACES = 20;

/** The table of cities and the seeded places. */
export class OfflineGeography implements GeographyProvider {
  constructor(private readonly db: Db) {}

  async cityAt({ lat, lng }: Position): Promise<string | null> {
    return nearestCity(lat, lng)?.name ?? null;
  }

  async search(name: string, at: Position | null): Promise<Place[]> {
    let q = this.db.selectFrom('place').selectAll();
    if (name !== '') {
      const pattern = '%' + name.replace(/[!%_]/g, (c) => '!' + c) + '%';
      q = q.where(
        sql<boolean>`(${sql.ref('name')} like ${pattern} escape '!' or ${sql.ref('address')} like ${pattern} escape '!')`,
      );
    }
    // The place table is a bounded seed; nearness is ordered here rather than in two SQL dialects.
    const rows = await q
      .orderBy('id')
      .limit(at ? 5000 : MAX_PLACES)
      .execute();
    const near = at
      ? rows
          .map((p) => ({ p, km: distanceKm(at.lat, at.lng, p.lat, p.lng) }))
          .sort((a, b) => a.km - b.km)
          .slice(0, MAX_PLACES)
          .map((x) => x.p)
      : rows;
    return near.map(({ id, address, city, province, lat, lng, area_id }) => ({
      id,
      address,
      city,
      province,
      lat,
      lng,
      area_id,
    }));
  }
}

// The map service works in GCJ-02, the datum mainland maps must use; phones report WGS-84. The
// published conversion is an offset of a few hundred metres inside China and none outside it.
const AXIS = 6378245.0;
const ECC = 0.006693421622965943;

const outOfChina = (lat: number, lng: number) =>
  lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;

function shiftLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return r;
}

function shiftLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return r;
}

export function wgsToGcj({ lat, lng }: Position): Position {
  if (outOfChina(lat, lng)) return { lat, lng };
  const radLat = (lat / 180) * Math.PI;
  const magic = 1 - ECC * Math.sin(radLat) ** 2;
  const sqrtMagic = Math.sqrt(magic);
  const dLat = (shiftLat(lng - 105, lat - 35) * 180) / (((AXIS * (1 - ECC)) / (magic * sqrtMagic)) * Math.PI);
  const dLng = (shiftLng(lng - 105, lat - 35) * 180) / ((AXIS / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { lat: lat + dLat, lng: lng + dLng };
}

/** The inverse by fixed-point steps: within a few centimetres after three. */
export function gcjToWgs(gcj: Position): Position {
  let w = gcj;
  for (let i = 0; i < 3; i++) {
    const g = wgsToGcj(w);
    w = { lat: w.lat - (g.lat - gcj.lat), lng: w.lng - (g.lng - gcj.lng) };
  }
  return w;
}

/** A text field of the map service's JSON: it writes an empty field as [] rather than "". */
const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

const MUNICIPALITIES = new Set(['北京市', '上海市', '天津市', '重庆市']);

/** "lng,lat" in GCJ-02 → a WGS-84 position, or null when it is not one. */
function positionOf(text: unknown): Position | null {
  const [lng, lat] = textOf(text).split(',').map(Number);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat!) > 90 || Math.abs(lng!) > 180)
    return null;
  const w = gcjToWgs({ lat: lat!, lng: lng! });
  return { lat: Math.round(w.lat * 1e6) / 1e6, lng: Math.round(w.lng * 1e6) / 1e6 };
}

/**
 * The map service's reverse geocoding (`/v3/geocode/regeo`) and place search (`/v3/place/around`
 * near a position, `/v3/place/text` without one). The key travels in the query, as the service
 * requires; the URLs are therefore never logged.
 */
export class AmapGeography implements GeographyProvider {
  constructor(private readonly c: GeographyConfig['amap']) {
    if (!c.key) throw new Error('GEO_PROVIDER=amap needs AMAP_KEY');
  }

  async cityAt(at: Position): Promise<string | null> {
    const g = wgsToGcj(at);
    const r = await this.get('/v3/geocode/regeo', { location: `${g.lng.toFixed(6)},${g.lat.toFixed(6)}` });
    const parts = (r.regeocode as { addressComponent?: Record<string, unknown> } | undefined)
      ?.addressComponent;
    if (!parts) return null;
    const province = textOf(parts.province);
    // A municipality leaves "city" empty; so does a county-level city under its province.
    const city =
      textOf(parts.city) || (MUNICIPALITIES.has(province) ? province : '') || textOf(parts.district);
    return city ? shortCityName(city) : null;
  }

  async search(name: string, at: Position | null): Promise<Place[]> {
    const keywords = name.trim();
    if (!keywords && !at) return [];
    const page = { offset: String(MAX_PLACES), page: '1', extensions: 'base' };
    const r = at
      ? await this.get('/v3/place/around', {
          ...page,
          location: ((g) => `${g.lng.toFixed(6)},${g.lat.toFixed(6)}`)(wgsToGcj(at)),
          radius: '50000',
          sortrule: 'distance',
          ...(keywords ? { keywords } : {}),
        })
      : await this.get('/v3/place/text', { ...page, keywords, citylimit: 'false' });
    const pois = Array.isArray(r.pois) ? (r.pois as Record<string, unknown>[]) : [];
    const places: Place[] = [];
    for (const p of pois.slice(0, MAX_PLACES)) {
      const pos = positionOf(p.location);
      const city = textOf(p.cityname) || textOf(p.pname);
      if (!pos || !city) continue;
      places.push({
        id: null,
        // Place texts hold no spaces: the address editor splits place and house number on one.
        address: (textOf(p.adname) + textOf(p.address) + textOf(p.name)).replace(/\s+/g, ''),
        city: shortCityName(city),
        province: shortProvinceName(textOf(p.pname)),
        ...pos,
        area_id: null,
      });
    }
    return places;
  }

  private async get(path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
    const all: Record<string, string> = { ...params, key: this.c.key, output: 'JSON' };
    if (this.c.secret) all.sig = signature(all, this.c.secret);
    const url = new URL(path, this.c.baseUrl);
    for (const [k, v] of Object.entries(all)) url.searchParams.set(k, v);
    let body: unknown;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(this.c.timeoutMs) });
      if (!res.ok) throw new GeographyUnavailable(`map service answered HTTP ${res.status}`);
      body = await res.json();
    } catch (e) {
      if (e instanceof GeographyUnavailable) throw e;
      throw new GeographyUnavailable(`map service unreachable: ${(e as Error).name}`);
    }
    const r = (body ?? {}) as Record<string, unknown>;
    // "status" is "1" on success; otherwise "info" names the refusal (a bad key, the daily quota).
    if (r.status !== '1')
      throw new GeographyUnavailable(`map service refused: ${textOf(r.info) || 'no reason'}`);
    return r;
  }
}

/** The map service's request signature: MD5 of the parameters sorted by name, then the secret. */
export function signature(params: Record<string, string>, secret: string): string {
  const text = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return createHash('md5')
    .update(text + secret, 'utf8')
    .digest('hex');
}

export function createGeography(config: GeographyConfig, db: Db): GeographyProvider {
  return config.provider === 'amap' ? new AmapGeography(config.amap) : new OfflineGeography(db);
}
