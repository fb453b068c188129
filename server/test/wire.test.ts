import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chinaDate } from '../src/clock';
import type { Database } from '../src/db/schema';
import { hot } from '../src/db/hot';
import { listOf } from '../src/domain/addresses/repository';
import { heldUnused, heldUnusedOf } from '../src/domain/coupons/repository';
import { SESSION_COOKIE } from '../src/domain/session';
import { LosslessNumber, stringify as losslessStringify } from 'lossless-json';
import { dec, decOrNull, stringify, yuan } from '../src/json';
import { addressRecord } from '../src/routes/address';
import { couponRecord } from '../src/routes/coupon';
import { backends, serve, startService, type Service } from './harness';

describe('decimals on the wire', () => {
  it.each([
    [dec(88), '88.0'],
    [yuan(9990), '99.9'],
    [yuan(-1), '-0.01'],
    [dec(-0), '0.0'],
    [dec(0.1 + 0.2), '0.30000000000000004'],
    [dec(1e21), '1e+21'],
    [dec(1.5e-7), '1.5e-7'],
    [dec(Infinity), 'null'],
    [decOrNull(null), 'null'],
  ])('writes %s as %s', (value, text) => {
    expect(stringify({ a: [value], b: '"x"\u2028' })).toBe(`{"a":[${text}],"b":"\\"x\\"\u2028"}`);
    expect(JSON.parse(stringify(value))).toBe(JSON.parse(text));
  });
  it('writes what the library writer writes, whatever the value', () => {
    const odd = {
      text: '林"小姐\\\n\u2028\u0000😀\ud800',
      numbers: [0, -0, 1.5e-7, 1e21, NaN, Infinity, -Infinity, Number.MAX_SAFE_INTEGER],
      decimals: [dec(88), yuan(-1), new LosslessNumber('12345678901234567890.10'), decOrNull(undefined)],
      flags: [true, false, null, undefined, () => 1, Symbol('s')],
      skipped: undefined,
      fn: () => 1,
      at: new Date(Date.UTC(2026, 2, 2, 2)),
      own: { toJSON: () => ({ a: [dec(1)] }) },
      boxed: [new String('x'), new Number(2), new Boolean(false)],
      nested: [[], {}, [[{ '': { '1': 1, b: [null] } }]]],
      big: 12n,
    };
    for (const v of [odd, [odd], 'x', 3, null, dec(2), undefined, []])
      expect(stringify(v)).toBe(losslessStringify(v) ?? 'null');
  });
});

// A bodiless post as the app's transport makes it.
const fromApp = { 'x-requested-with': 'XMLHttpRequest' };

// The address and usable-coupon lists, byte for byte: the records of the stored rows, odd texts and
// long decimals included.
describe.each(backends)('lists on the wire (%s)', (backend) => {
  let s: Service;
  let cookie: string;
  beforeEach(async () => {
    s = await startService(backend);
    const phone = '13900000002';
    await s.app.inject(`/api/user/sendCode?phone=${phone}&type=0`);
    const login = await s.app.inject({
      method: 'POST',
      url: '/api/user/login',
      payload: { phone, code: s.codeFor(phone) },
    });
    cookie = String(login.headers['set-cookie']).split(';')[0]!;
    expect(cookie.startsWith(SESSION_COOKIE + '=')).toBe(true);
  });
  afterEach(() => s.close());

  const get = async (url: string) => {
    const res = await s.app.inject({ url, headers: { cookie } });
    expect(res.statusCode).toBe(200);
    return res.body;
  };

  it('writes addresses as the generic writer does, odd texts and long decimals included', async () => {
    const cases = [
      { name: '林"小姐\\', address: '静安区\n南京西路\u2028 1801室 😀', lat: 31.2296 + 1e-13, lng: 121 },
      { name: '王\u0001先生', address: '</script>&<>', lat: 0.1 + 0.2, lng: -0.000001234 },
      { name: '陈女士', address: '徐汇区衡山路12号', lat: null, lng: null, city: '上海' },
    ];
    for (const c of cases) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/user/address/add',
        headers: { cookie },
        payload: { city: '上海', province: '上海', phone: '13900000002', is_default: true, ...c },
      });
      expect(JSON.parse(res.body)).toMatchObject({ status: 200 });
    }
    const rows = await s.app.db.selectFrom('user_address').selectAll().orderBy('id').execute();
    expect(rows).toHaveLength(3);
    const text = await get('/api/user/address/get');
    expect(text).toBe(stringify({ status: 200, message: 'ok', data: rows.map(addressRecord) }));
    expect(text).toContain('"lng":121.0');
    expect(text).toContain('"lat":null');
  });

  it('writes usable coupons as the generic writer does, best first, values with a fraction part', async () => {
    for (let id = 1; id <= 4; id++)
      await s.app.inject({
        method: 'POST',
        url: `/api/user/coupon/add?coupon_id=${id}`,
        headers: { cookie, ...fromApp },
      });
    const rows = await s.app.db
      .selectFrom('user_coupon')
      .innerJoin('coupon', 'coupon.id', 'user_coupon.coupon_id')
      .selectAll('coupon')
      .select(['user_coupon.valid_until', 'user_coupon.status as held_status'])
      .execute();
    const item = (name: string) => {
      const c = rows.find((r) => r.name === name)!;
      const until = chinaDate(c.valid_until!);
      return {
        couponItem: couponRecord(c),
        remark: [c.remark, `${until}前有效`].filter(Boolean).join(' · '),
        status: c.held_status,
      };
    };
    const text = await get('/api/user/coupon/user/list/use?merchant_id=0&project_id=2&amount=150.0');
    const order = JSON.parse(text).data.map((d: { couponItem: { name: string } }) => d.couponItem.name);
    expect(order).toHaveLength(4);
    expect(text).toBe(stringify({ status: 200, message: 'ok', data: order.map(item) }));
    expect(text).toMatch(/"value":(10|30)\.0,/);
  });
});

// Two services on one SQLite file stand for two processes behind a balancer: what one of them writes,
// the other answers at once, whatever it has read before.
describe('two services on one SQLite file', () => {
  it("answers the other one's writes at once: addresses, coupons, a session ended", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lankou-two-'));
    const sqlitePath = path.join(dir, 'db.sqlite');
    const a = await startService('sqlite', { sqlitePath });
    const b = await startService('sqlite', { sqlitePath });
    try {
      const phone = '13900000003';
      await a.app.inject(`/api/user/sendCode?phone=${phone}&type=0`);
      const login = await a.app.inject({
        method: 'POST',
        url: '/api/user/login',
        payload: { phone, code: a.codeFor(phone) },
      });
      const cookie = String(login.headers['set-cookie']).split(';')[0]!;
      const onB = async (url: string) => {
        const res = await b.app.inject({ url, headers: { cookie } });
        return { status: res.statusCode, data: JSON.parse(res.body).data as { name?: string }[] };
      };
      const coupons = '/api/user/coupon/user/list/use?merchant_id=0&project_id=2&amount=150.0';
      expect(await onB('/api/user/address/get')).toEqual({ status: 200, data: [] });
      expect(await onB(coupons)).toEqual({ status: 200, data: [] });

      await a.app.inject({
        method: 'POST',
        url: '/api/user/address/add',
        headers: { cookie },
        payload: {
          name: '林小姐',
          phone,
          address: '静安区南京西路1266号',
          city: '上海',
          lat: 31.2,
          lng: 121.4,
        },
      });
      await a.app.inject({
        method: 'POST',
        url: '/api/user/coupon/add?coupon_id=1',
        headers: { cookie, ...fromApp },
      });
      expect((await onB('/api/user/address/get')).data.map((x) => x.name)).toEqual(['林小姐']);
      expect((await onB(coupons)).data).toHaveLength(1);

      await a.app.db.deleteFrom('session').execute();
      expect((await onB('/api/user/address/get')).status).toBe(401);
    } finally {
      await a.close();
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The database layer keeps statements by their text (prepared once per SQLite file, named once per
// PostgreSQL connection). Beside it, a plain handle on the same database prepares every statement
// afresh: both must answer the same, after writes from elsewhere and after a schema change too.
describe.each(backends)('kept statements against fresh ones (%s)', (backend) => {
  it('answers as a plain handle does, after outside writes and a schema change', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lankou-kept-'));
    const sqlitePath = path.join(dir, 'db.sqlite');
    const s = await startService(backend, backend === 'sqlite' ? { sqlitePath } : {});
    const plain = new Kysely<Database>({
      dialect:
        backend === 'sqlite'
          ? new SqliteDialect({ database: new SQLite(sqlitePath) })
          : new PostgresDialect({ pool: new pg.Pool({ connectionString: s.app.config.databaseUrl }) }),
    });
    try {
      await s.signIn('13900000004');
      const { id } = await plain
        .selectFrom('app_user')
        .select('id')
        .where('phone', '=', '13900000004')
        .executeTakeFirstOrThrow();
      const both = async () => {
        const read = (db: Kysely<Database>) =>
          Promise.all([listOf(db, id), heldUnused(db, id), heldUnusedOf(db, id, 1)]);
        const [kept, fresh] = [await read(s.app.db), await read(plain)];
        expect(kept).toEqual(fresh);
        return kept;
      };
      expect(await both()).toEqual([[], [], null]);

      const t = new Date(s.now).toISOString();
      const address = { user_id: id, address: '静安区南京西路1266号', name: '林小姐', phone: '13900000004' };
      await plain
        .insertInto('user_address')
        .values({ ...address, city: '上海', is_default: 1, created_at: t, updated_at: t })
        .execute();
      await plain
        .insertInto('user_coupon')
        .values({ user_id: id, coupon_id: 1, status: 0, valid_from: t, created_at: t })
        .execute();
      const [addresses, coupons, one] = await both();
      expect(addresses.map((a) => a.name)).toEqual(['林小姐']);
      expect(coupons.map((c) => c.id)).toEqual([1]);
      expect(one).toMatchObject({ id: 1, held_status: 0 });

      // Another process migrates while this one serves: the kept `select *` must follow the new shape.
      await sql`alter table user_address add column note varchar(20) default 'x'`.execute(plain);
      const [changed] = await both();
      expect(changed[0]).toMatchObject({ name: '林小姐', note: 'x' });
      await both();
    } finally {
      await plain.destroy();
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Hot queries skip Kysely's connection handling: they must still wait for another caller's open
// transaction on SQLite's one connection rather than read inside it.
describe.each(backends)('hot queries beside a transaction (%s)', (backend) => {
  it("never read another caller's uncommitted rows, and refuse a query whose shape follows its arguments", async () => {
    const s = await startService(backend);
    try {
      await s.signIn('13900000005');
      const { id } = await s.app.db
        .selectFrom('app_user')
        .select('id')
        .where('phone', '=', '13900000005')
        .executeTakeFirstOrThrow();
      let inserted!: () => void;
      let release!: () => void;
      const written = new Promise<void>((r) => (inserted = r));
      const gate = new Promise<void>((r) => (release = r));
      const t = new Date(s.now).toISOString();
      const tx = s.app.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('user_address')
          .values({
            user_id: id,
            address: '未提交',
            name: '林',
            phone: '13900000005',
            is_default: 0,
            created_at: t,
            updated_at: t,
          })
          .execute();
        inserted();
        await gate;
        throw new Error('rolled back');
      });
      await written;
      const read = listOf(s.app.db, id);
      release();
      await expect(tx).rejects.toThrow('rolled back');
      expect(await read).toEqual([]);

      const byList = hot((db: Kysely<Database>, ids: number[]) =>
        db.selectFrom('app_user').select('id').where('id', 'in', ids),
      );
      await expect(byList(s.app.db, [id, id + 1])).rejects.toThrow(/shape depends on its arguments/);
    } finally {
      await s.close();
    }
  });
});

describe.runIf(backends.includes('postgres'))('a statement past its time (postgres)', () => {
  it('is cancelled by PostgreSQL and answered 503, and the next request is served', async () => {
    const s = await serve(
      { pool: { max: 2, connectTimeoutMs: 2000, idleTimeoutMs: 30_000, statementTimeoutMs: 200 } },
      {
        backend: 'postgres',
        prepare: (app) =>
          app.get('/test/slow', async () => {
            await sql`select pg_sleep(2)`.execute(app.db);
            return { ok: true };
          }),
      },
    );
    try {
      const slow = await fetch(`${s.url}/test/slow`);
      expect(slow.status).toBe(503);
      expect((await fetch(`${s.url}/api/user/project/get`)).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});
