// Hostile input against every route the service registers, anonymous and signed in: wrong types,
// huge and NUL-holding texts, non-finite numbers, broken JSON, wrong content types and the names of
// Object.prototype's members, in paths, queries and bodies. Any 5xx fails. The routes come from the
// service's own table, so a new route is covered the day it lands; the cases come from a seeded
// generator, so a failure names a request that can be sent again.
import { generateKeyPairSync } from 'node:crypto';
import { request } from 'node:http';
import type { RouteOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { httpClient } from '../../app/src/API/http';
import { testConfig } from '../src/config';
import { backends, startService, type Service } from './harness';

/** mulberry32: small, fast and the same on every machine. */
function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return { next, int, pick: <T>(xs: readonly T[]): T => xs[int(xs.length)]! };
}
type Rng = ReturnType<typeof rng>;

const PROTO_NAMES = ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', 'prototype'];

// Texts as they travel in a path or a query, already percent-encoded where it matters.
const URL_TEXTS = [
  '0',
  '-1',
  '1.5',
  '1e3',
  '0x10',
  'Infinity',
  '-Infinity',
  '1e309',
  '-1e309',
  'NaN',
  '99999999999999999999',
  '2147483648',
  'abc',
  '',
  '%00',
  'a%00b',
  '%E4%B8',
  '%zz',
  '%',
  '..%2F..%2Fetc%2Fpasswd',
  '%20%20',
  'x'.repeat(5000),
  encodeURIComponent('人民路'.repeat(200)),
  ...PROTO_NAMES,
];

/** A JSON token written as it stands: numbers JSON.stringify cannot write. */
class Raw {
  constructor(readonly text: string) {}
}
const RAW_NUMBERS = ['1e309', '-1e309', '-0', '1e-400', '123456789012345678901234567890', '0.1e1'];

function value(r: Rng, depth = 0): unknown {
  switch (r.int(depth > 1 ? 9 : 12)) {
    case 0:
      return r.pick(['', 'a', '建议', ' ', '13900000001', '2026-03-02', '100.0']);
    case 1:
      return 'a\u0000b';
    case 2:
      return 'x'.repeat(r.pick([256, 5000, 100_000]));
    case 3:
      return r.pick([0, -1, 1, 1.5, 2147483648, -2147483649, Number.MAX_SAFE_INTEGER, 1e308, -1e308]);
    case 4:
      return new Raw(r.pick(RAW_NUMBERS));
    case 5:
      return r.pick([true, false, null]);
    case 6:
      return r.pick(PROTO_NAMES);
    case 7:
      return r.pick(['\ud800', '\u202e', '\ufeff', '😀'.repeat(60), '<script>', "'; drop table user; --"]);
    case 8:
      return r.pick(URL_TEXTS);
    case 9:
      return [value(r, depth + 1), value(r, depth + 1)];
    case 10:
      return { a: value(r, depth + 1), [r.pick(PROTO_NAMES)]: value(r, depth + 1) };
    default:
      return { [r.pick(PROTO_NAMES)]: value(r, depth + 1) };
  }
}

function write(v: unknown): string {
  if (v instanceof Raw) return v.text;
  if (Array.isArray(v)) return '[' + v.map(write).join(',') + ']';
  if (v !== null && typeof v === 'object')
    return (
      '{' +
      Object.entries(v)
        .map(([k, x]) => JSON.stringify(k) + ':' + write(x))
        .join(',') +
      '}'
    );
  return JSON.stringify(v);
}

const BROKEN_JSON = ['{', '{"a":}', '[1,]', "{'a':1}", '{"a":1}x', 'NaN', '\u0000', '{"a":"\\u0000"', '"'];

interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  anyOf?: Schema[];
  const?: unknown;
  minimum?: number;
  maximum?: number;
  maxLength?: number;
  pattern?: string;
}

// Texts a route may take as they stand; each schema keeps those its pattern and length allow.
const GOOD_TEXTS = [
  '',
  '1',
  '2',
  '1234',
  '13900000001',
  '100.0',
  '0.01',
  '999999999.999999',
  '2026-03-03 10:00',
  '23:59',
  '上海',
  '静安区南京西路1266号',
  '林小姐',
  'allow',
  'deny',
  'pay',
  'cancel',
  'LKjoinAgreement2026v1abcdef',
  '2147483647',
  '9999999999',
  'AI',
  ...PROTO_NAMES,
];

/** A value the schema accepts, drawn near its edges: where the rules behind a schema break. */
function valid(r: Rng, schema: Schema): unknown {
  if (schema.anyOf) return valid(r, r.pick(schema.anyOf));
  if ('const' in schema) return schema.const;
  const types = [schema.type ?? 'string'].flat();
  const type = types.length > 1 && r.next() < 0.15 ? 'null' : (types.find((t) => t !== 'null') ?? 'null');
  const lo = schema.minimum ?? -1e6;
  const hi = schema.maximum ?? 1e6;
  const clamp = (n: number) => Math.min(hi, Math.max(lo, n));
  switch (type) {
    case 'null':
      return null;
    case 'boolean':
      return r.next() < 0.5;
    case 'integer':
      return clamp(r.pick([lo, lo + 1, 0, 1, 2, 3, 5, 100, hi - 1, hi]));
    case 'number':
      return clamp(
        r.pick([lo, hi, 0, -0.000001, 31.23, 121.474, 40.713, -74.006, lo + (hi - lo) * r.next()]),
      );
    case 'object':
      return validObject(r, schema);
    default: {
      const max = schema.maxLength ?? 100;
      const fits = (t: string) =>
        t.length <= max && (!schema.pattern || new RegExp(schema.pattern, 'u').test(t));
      const edge = 'x'.repeat(max);
      return r.pick([...GOOD_TEXTS.filter(fits), ...(fits(edge) ? [edge] : []), '']);
    }
  }
}

function validObject(r: Rng, schema: Schema): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (const [k, p] of Object.entries(schema.properties ?? {}))
    if (schema.required?.includes(k) || r.next() < 0.7) o[k] = valid(r, p);
  return o;
}

/** A valid object with up to two fields (or a prototype name) turned hostile. */
function mutated(r: Rng, schema: Schema, hostile: () => unknown): Record<string, unknown> {
  const o = validObject(r, schema);
  const keys = [...Object.keys(schema.properties ?? {}), r.pick(PROTO_NAMES)];
  for (let i = 1 + r.int(2); i > 0; i--) o[r.pick(keys)] = hostile();
  return o;
}

/** A body and its content type; undefined: none. */
function body(r: Rng, schema: Schema): { type?: string; payload?: string | Buffer } {
  const json = 'application/json';
  switch (r.int(16)) {
    case 0:
      return {};
    case 1:
      return { type: json, payload: r.pick(BROKEN_JSON) };
    case 2:
      return { type: json, payload: r.pick(['[]', 'null', '1', '"x"', 'true', '[{}]', '']) };
    case 3:
      return {
        type: r.pick(['text/plain', 'application/x-www-form-urlencoded']),
        payload: 'a=1&__proto__=x',
      };
    case 4:
      return {
        type: r.pick(['multipart/form-data', 'multipart/form-data; boundary=zz']),
        payload: '--zz\r\nbroken',
      };
    case 5:
      return {
        type: r.pick(['application/xml', 'image/png', 'application/json; charset=latin1']),
        payload: '{}',
      };
    case 6:
      return {
        type: json,
        payload: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      };
    case 7:
      return {
        type: json,
        payload: '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}',
      };
    case 8:
    case 9:
    case 10:
      return { type: json, payload: write(validObject(r, schema)) };
    default:
      return { type: json, payload: write(mutated(r, schema, () => value(r))) };
  }
}

const urlText = (v: unknown) => (typeof v === 'string' ? encodeURIComponent(v) : String(v));

/** The query: valid, or with hostile texts in some keys; now and then a repeated or a strange key. */
function query(r: Rng, schema: Schema): string {
  const o = r.next() < 0.5 ? validObject(r, schema) : mutated(r, schema, () => new Raw(r.pick(URL_TEXTS)));
  const parts: string[] = [];
  for (const [k, v] of Object.entries(o)) {
    if (v === null) continue;
    const text = v instanceof Raw ? v.text : urlText(v);
    parts.push(`${k}=${text}`);
    if (r.next() < 0.08) parts.push(`${k}=${text}`); // a repeated key arrives as a list
  }
  if (r.next() < 0.1) parts.push(r.pick(['a[b]=1', '&&', '=x', 'phone', '%00=1', 'sign=%%%']));
  return parts.length ? '?' + parts.join('&') : '';
}

/** The path with each parameter valid or hostile. */
function pathOf(r: Rng, url: string, params: Schema): string {
  const full = url.startsWith('/') ? url : '/' + url;
  return full.replace(/:([A-Za-z_]+)|\*/g, (_m, name?: string) => {
    const p = name ? params.properties?.[name] : undefined;
    return p && r.next() < 0.5 ? urlText(valid(r, p)) : r.pick(URL_TEXTS);
  });
}

interface Target {
  method: string;
  url: string;
  params: Schema;
  query: Schema;
  body: Schema;
}

function targets(routes: readonly RouteOptions[]): Target[] {
  const seen = new Set<string>();
  const out: Target[] = [];
  const schemaOf = (x: unknown): Schema => (x && typeof x === 'object' ? (x as Schema) : {});
  for (const r of routes) {
    for (const method of [r.method].flat()) {
      if (method === 'HEAD' || seen.has(method + r.url)) continue;
      seen.add(method + r.url);
      out.push({
        method,
        url: r.url!,
        params: schemaOf(r.schema?.params),
        query: schemaOf(r.schema?.querystring),
        body: schemaOf(r.schema?.body),
      });
    }
  }
  return out;
}

// FUZZ_SEED and FUZZ_CASES widen a search by hand; the suite runs the fixed seed.
const CASES_PER_ROUTE = Number(process.env.FUZZ_CASES ?? 60);

/**
 * One request on a connection of its own, the path sent byte for byte as written (no client tidies
 * it up). Its own, because Node's parser closes a connection it refused (431 for an overlong URL),
 * and a reused one would then fail the next request on the client's side.
 */
function send(
  origin: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  payload?: string | Buffer,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    // A length of its own: Node would send an OPTIONS body without one, as if it were the next request.
    const length = payload === undefined ? {} : { 'content-length': String(Buffer.byteLength(payload)) };
    const req = request(
      { agent: false, hostname, port, method, path, headers: { ...headers, ...length } },
      (res) => {
        // A live event stream does not end by itself: its status is its answer.
        if (String(res.headers['content-type']).startsWith('text/event-stream')) {
          resolve(res.statusCode!);
          return res.destroy();
        }
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const OPS_PASSWORD = 'fuzz-console-password';

/** Signs in to the operations console: its cookie and the form token its pages carry. */
async function operator(s: Service): Promise<{ cookie: string; csrf: string }> {
  const login = await fetch(s.url + '/ops/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'password=' + OPS_PASSWORD,
    redirect: 'manual',
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]! + ';';
  const board = await (await fetch(s.url + '/ops', { headers: { cookie } })).text();
  const csrf = /name="csrf" value="([^"]+)"/.exec(board)?.[1];
  if (!csrf) throw new Error(`no console form token (sign-in answered ${login.status})`);
  return { cookie, csrf };
}

/** A console form: the real token, or one a forger shaped like it (same length, other bytes). */
function consoleForm(r: Rng, csrf: string): { type: string; payload: string } {
  const token = r.pick([csrf, csrf.slice(0, -1) + '上', csrf.slice(1), '', csrf + csrf]);
  const fields: Record<string, unknown> = {
    csrf: token,
    technician_id: valid(r, { type: 'integer', minimum: -1, maximum: 2147483648 }),
    back: r.pick(['0', '-2', '5', '9', ...URL_TEXTS.slice(0, 12)]),
  };
  if (r.next() < 0.3) fields[r.pick(PROTO_NAMES)] = r.pick(URL_TEXTS);
  const form = Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`);
  return { type: 'application/x-www-form-urlencoded', payload: form.join('&') };
}

// What a forger puts in "sign": nothing, a wrong length, a right length of noise, not Base64 at all.
const SIGNS = [
  '',
  'AAAA',
  Buffer.alloc(128, 7).toString('base64'),
  Buffer.alloc(256, 255).toString('base64'),
  '%%%',
  '____',
];

/** Every route, `cases` requests each, half of them with a session; the answers that were 5xx. */
async function walk(s: Service, cases: number, forgeSign: boolean) {
  // The console's sign-out and sign-in come last: the one operator session serves every other
  // console route, and sign-in attempts are limited per minute.
  const last = ['/ops/logout', '/ops/login'];
  const rank = (t: Target) => last.indexOf(t.url);
  const all = targets(s.app.routeTable).sort((a, b) => rank(a) - rank(b));
  let console_: { cookie: string; csrf: string } | null = null;
  const r = rng(Number(process.env.FUZZ_SEED ?? 0x1a2b3c));
  const failures: string[] = [];
  let sent = 0;
  for (const [i, t] of all.entries()) {
    // A route may end the session (sign-out, account deletion): each one gets a fresh session.
    await s.signIn(`139${String(10_000_000 + i).slice(-8)}`);
    if (t.url.startsWith('/ops')) console_ ??= await operator(s);
    const opsRoute = t.url.startsWith('/ops') ? console_ : null;
    const cookie = httpClient.cookie + (opsRoute ? ' ' + opsRoute.cookie : '');
    for (let c = 0; c < cases; c++) {
      const signedIn = c % 2 === 1;
      let url = pathOf(r, t.url, t.params) + query(r, t.query);
      if (forgeSign) url += (url.includes('?') ? '&' : '?') + 'sign=' + encodeURIComponent(r.pick(SIGNS));
      const b =
        t.method === 'GET'
          ? {}
          : console_ && r.next() < 0.5
            ? consoleForm(r, console_.csrf)
            : body(r, t.body);
      const headers: Record<string, string> = {};
      if (b.type) headers['content-type'] = b.type;
      if (signedIn) headers.cookie = cookie;
      // Past the cross-site guard for most cases, so that the bodies reach the routes.
      if (r.next() < 0.7) headers['x-requested-with'] = 'XMLHttpRequest';
      // A connection closed without an answer counts as a failure too (status 0).
      const status = await send(s.url, t.method, url, headers, b.payload).catch(() => 0);
      sent++;
      if (status >= 500 || status === 0) {
        const shown = String(b.payload ?? '').slice(0, 120);
        failures.push(`${status} ${t.method} ${url.slice(0, 160)} ${b.type ?? '-'} ${shown}`);
      }
    }
  }
  return { routes: all.map((t) => `${t.method} ${t.url}`), sent, failures };
}

describe.each(backends)('every route under hostile input (%s)', (backend) => {
  let s: Service | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  const relaxed = () => ({
    sms: { ...testConfig().sms, perNumberPerDay: 1e6, perAddressPerDay: 1e6 },
    cacheMs: 0,
    ops: { ...testConfig().ops, password: OPS_PASSWORD },
  });

  it('never answers 5xx, signed in or not, and leaves Object.prototype alone', async () => {
    s = await startService(backend, relaxed());
    const { routes, sent, failures } = await walk(s, CASES_PER_ROUTE, false);
    // The walk must see the API, not only whatever happens to be registered first.
    expect(routes).toEqual(
      expect.arrayContaining(['POST /api/user/address/add', 'GET /api/user/project/get/:id', 'POST /upload']),
    );
    console.log(
      `${backend}: ${routes.length} routes, ${sent} requests, ${failures.length} answered 5xx or not at all`,
    );
    expect(failures).toEqual([]);
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('polluted');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  }, 180_000);

  it('never answers 5xx with request signing on and forged signatures', async () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    s = await startService(backend, {
      ...relaxed(),
      signPrivateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    });
    const { failures } = await walk(s, Math.ceil(CASES_PER_ROUTE / 4), true);
    expect(failures).toEqual([]);
  }, 120_000);
});
