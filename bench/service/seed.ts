// A database of many signed-in customers for the service benchmark, made in bulk: the service's own
// migrations and demo catalogue, then users, sessions, addresses and claimed coupons written by a few
// set-based statements. Each session row carries the service's own hash of a token the load knows.
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { loadConfig } from '../../server/src/config';
import { migrate, openDatabase, type Db } from '../../server/src/db';
import { seedDemo } from '../../server/src/db/seed';
import { SESSION_COOKIE } from '../../server/src/domain/session';
import { hashText } from '../../server/src/crypto';
import { createStorage } from '../../server/src/providers/storage';

/** The cookie name and the token of the user at index i, as `rotate.cjs` writes them too. */
export const TOKEN_PREFIX = 'lkbench';
export const COOKIE_NAME = SESSION_COOKIE;
export const tokenOf = (i: number): string =>
  TOKEN_PREFIX + String(i).padStart(43 - TOKEN_PREFIX.length, '0');
export const cookieOf = (i: number): string => `${COOKIE_NAME}=${tokenOf(i)}`;
/** The phone number of the user at index i. */
export const phoneOf = (i: number): string => String(19_000_000_000 + i);

// Three addresses per user, the first the default, as after a few bookings.
const ADDRESSES = [
  ['林小姐', '静安区南京西路1266号恒隆广场 1801室', 31.2296, 121.4502, 1],
  ['王先生', '徐汇区衡山路12号 3号楼 502', 31.2087, 121.4459, 0],
  ['陈女士', '浦东新区世纪大道100号 环球金融中心 66层', 31.2352, 121.5058, 0],
] as const;

export interface Where {
  databaseUrl: string;
  sqlitePath: string;
  imageDir: string;
}

export async function seed(where: Where, users: number): Promise<void> {
  const config = { ...loadConfig({}), ...where };
  const { db } = openDatabase(config);
  try {
    await migrate(db);
    const now = Date.now();
    await seedDemo(db, createStorage(config.images, config.imageDir), now);
    await seedUsers(db, where, users, now);
    await sql`analyze`.execute(db);
  } finally {
    await db.destroy();
  }
}

async function seedUsers(db: Db, where: Where, users: number, now: number): Promise<void> {
  const t = new Date(now).toISOString();
  const until = new Date(now + 30 * 86_400_000).toISOString();
  // A counting table both databases understand.
  const numbers = sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < ${users - 1})`;
  await sql`${numbers} insert into app_user (phone, name, last_login_at, created_at)
    select cast(19000000000 + i as text), '用户' || cast(i as text), ${t}, ${t} from n`.execute(db);
  const ids = await db
    .selectFrom('app_user')
    .select(['id', 'phone'])
    .where('phone', '>=', phoneOf(0))
    .where('phone', '<=', phoneOf(users - 1))
    .orderBy('phone')
    .execute();
  if (ids.length !== users) throw new Error(`seeded ${ids.length} users of ${users}`);
  // One insert gives consecutive ids, which the order seeding relies on.
  if (ids[users - 1]!.id - ids[0]!.id !== users - 1)
    throw new Error('the seeded users have gaps in their ids');
  const sessions = ids.map((u, i) => [hashText(tokenOf(i)), u.id] as const);
  await insertSessions(where, sessions, t, until);

  const area = await db.selectFrom('area').select('id').where('name', '=', '上海').executeTakeFirstOrThrow();
  const addresses = sql.join(
    ADDRESSES.map(
      ([name, address, lat, lng, isDefault], k) =>
        sql`select ${sql.lit(k)} as k, ${sql.lit(name)} as name, ${sql.lit(address)} as address, ${sql.lit(lat)} as lat, ${sql.lit(lng)} as lng, ${sql.lit(isDefault)} as is_default`,
    ),
    sql` union all `,
  );
  // Every public coupon claimed once, valid for its own days from now.
  const coupons = await db
    .selectFrom('coupon')
    .select(['id', 'valid_days'])
    .where('is_public', '=', 1)
    .orderBy('id')
    .execute();
  // In slices of users side by side: PostgreSQL then fills the tables on several cores (SQLite
  // queues them). Each user's rows stay in order, so the first address is the default.
  const SLICES = 8;
  const slice = Math.ceil(users / SLICES);
  await Promise.all(
    Array.from({ length: SLICES }, async (_, k) => {
      const from = k * slice;
      const to = Math.min(users, from + slice) - 1;
      if (from > to) return;
      const mine = sql`u.phone >= ${phoneOf(from)} and u.phone <= ${phoneOf(to)}`;
      await sql`insert into user_address
          (user_id, address, city, province, lat, lng, phone, name, is_default, area_id, created_at, updated_at)
        select u.id, a.address, '上海', '上海', a.lat, a.lng, u.phone, a.name, a.is_default, ${area.id}, ${t}, ${t}
        from app_user u cross join (${addresses}) a
        where ${mine} order by u.id, a.k`.execute(db);
      for (const c of coupons) {
        const validUntil =
          c.valid_days === null ? null : new Date(now + c.valid_days * 86_400_000).toISOString();
        await sql`insert into user_coupon (user_id, coupon_id, status, valid_from, valid_until, created_at)
          select u.id, ${c.id}, 0, ${t}, ${validUntil}, ${t} from app_user u where ${mine} order by u.id`.execute(
          db,
        );
      }
    }),
  );
}

// Row by row through the raw driver: a query builder takes seconds to compile 200 k rows.
async function insertSessions(
  where: Where,
  sessions: (readonly [string, number])[],
  createdAt: string,
  expiresAt: string,
): Promise<void> {
  if (!where.databaseUrl) {
    const file = new SQLite(where.sqlitePath);
    try {
      const insert = file.prepare(
        'insert into session (token_hash, user_id, created_at, expires_at) values (?, ?, ?, ?)',
      );
      file.transaction(() => {
        for (const [hash, userId] of sessions) insert.run(hash, userId, createdAt, expiresAt);
      })();
    } finally {
      file.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: where.databaseUrl });
  await client.connect();
  try {
    const CHUNK = 50_000;
    for (let from = 0; from < sessions.length; from += CHUNK) {
      const part = sessions.slice(from, from + CHUNK);
      await client.query(
        `insert into session (token_hash, user_id, created_at, expires_at)
         select h, u, $3, $4 from unnest($1::text[], $2::int[]) as x(h, u)`,
        [part.map((s) => s[0]), part.map((s) => s[1]), createdAt, expiresAt],
      );
    }
  } finally {
    await client.end();
  }
}

/** The default address id of each of the first `count` seeded users, by index. */
export async function defaultAddresses(where: Where, count: number): Promise<number[]> {
  const { db } = openDatabase({ ...loadConfig({}), ...where });
  try {
    const rows = await db
      .selectFrom('user_address')
      .innerJoin('app_user', 'app_user.id', 'user_address.user_id')
      .select(['app_user.phone', 'user_address.id'])
      .where('app_user.phone', '>=', phoneOf(0))
      .where('app_user.phone', '<=', phoneOf(count - 1))
      .where('user_address.is_default', '=', 1)
      .orderBy('app_user.phone')
      .execute();
    if (rows.length !== count) throw new Error(`${rows.length} default addresses for ${count} users`);
    return rows.map((r) => r.id);
  } finally {
    await db.destroy();
  }
}

/**
 * Adds `count` settled orders (paid, every tenth cancelled), spread round-robin over the seeded
 * users from the `from`-th order on, in a few set-based statements; then refreshes the planner's
 * figures as a running database's autovacuum would.
 */
export async function seedOrders(where: Where, users: number, from: number, count: number): Promise<void> {
  const { db } = openDatabase({ ...loadConfig({}), ...where });
  try {
    const first = await db
      .selectFrom('app_user')
      .select('id')
      .where('phone', '=', phoneOf(0))
      .executeTakeFirstOrThrow();
    const project = await db
      .selectFrom('project')
      .select(['id', 'project_name', 'price_fen'])
      .where('status', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const CHUNK = 250_000;
    for (let at = from; at < from + count; at += CHUNK) {
      const n = Math.min(CHUNK, from + count - at);
      // Settled a month ago.
      const t = (i: number) => new Date(Date.now() - 30 * 86_400_000 + i * 60_000).toISOString();
      await sql`with recursive n(i) as (select ${sql.lit(at)} union all select i + 1 from n where i < ${sql.lit(at + n - 1)})
        insert into app_order (user_id, status, project_id, project_name, address, contact_name, contact_phone,
          appointment_at, appointment_time, price_fen, amount_fen, pay_type, fingerprint,
          created_at, expires_at, paid_at, updated_at)
        select ${first.id} + i % ${sql.lit(users)}, case when i % 10 = 9 then -1 else 0 end,
          ${project.id}, ${project.project_name}, '静安区南京西路1266号', '林小姐', '19000000000',
          ${t(at)}, '2026-01-01 10:00', ${project.price_fen}, ${project.price_fen}, 1,
          'bench' || cast(i as text), ${t(at)}, ${t(at + 15)}, ${t(at + 1)}, ${t(at + 1)}
        from n`.execute(db);
    }
    await sql`analyze`.execute(db);
  } finally {
    await db.destroy();
  }
}
