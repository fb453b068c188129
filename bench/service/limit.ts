// The second comparator, "the limit for this work": each endpoint as a minimal Fastify route that
// runs the same SQL as the service with the raw driver (better-sqlite3 or pg) and writes the same
// bytes. No framework of our own, no query builder, no validation beyond what the answer needs.
import { createHash } from 'node:crypto';
import SQLite from 'better-sqlite3';
import Fastify, { type FastifyRequest } from 'fastify';
import pg from 'pg';
import { loadConfig } from '../../server/src/config';
import { couponUsable, type HeldCoupon } from '../../server/src/domain/coupons';
import { price } from '../../server/src/domain/orders/pricing';
import { announce } from './common';

type Row = Record<string, unknown>;
interface Raw {
  all(text: string, values: unknown[]): Promise<Row[]>;
}

function sqlite(file: string): Raw {
  const db = new SQLite(file);
  // As the service opens it: the quote writes.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  const statements = new Map<string, SQLite.Statement>();
  return {
    all: async (text, values) => {
      let stmt = statements.get(text);
      if (!stmt) statements.set(text, (stmt = db.prepare(text)));
      if (!stmt.reader) {
        stmt.run(values);
        return [];
      }
      return stmt.all(values) as Row[];
    },
  };
}

function postgres(url: string, max: number): Raw {
  const pool = new pg.Pool({ connectionString: url, max });
  pool.on('error', () => {});
  // Named statements: parsed and planned once per connection, as a hand-tuned pg program would do.
  const named = new Map<string, { name: string; text: string }>();
  return {
    all: async (text, values) => {
      let q = named.get(text);
      if (!q) {
        let n = 0;
        q = { name: `q${named.size}`, text: text.replace(/\?/g, () => `$${++n}`) };
        named.set(text, q);
      }
      return (await pool.query({ ...q, values })).rows as Row[];
    },
  };
}

const raw = process.env.DATABASE_URL
  ? postgres(process.env.DATABASE_URL, Number(process.env.BENCH_POOL ?? 10))
  : sqlite(process.env.SQLITE_PATH!);

const str = (v: unknown): string => JSON.stringify(v) ?? 'null';
const num = (v: unknown): string => (v === null || v === undefined ? 'null' : String(Number(v)));
const dec = (v: unknown): string => {
  if (v === null || v === undefined) return 'null';
  const s = String(Number(v));
  return /[.eE]/.test(s) ? s : s + '.0';
};
const ok = (items: string[]) => '{"status":200,"message":"ok","data":[' + items.join(',') + ']}';
const NOT_SIGNED_IN = '{"status":401,"message":"请先登录"}';

const SESSION = `select u.id, u.name, u.status, u.avatar_id, u.integral, s.expires_at, s.last_seen_at, s.created_at
  from session s join app_user u on u.id = s.user_id where s.token_hash = ?`;
// The session's idle clock, moved at most once an hour as the service moves it.
const TOUCH = `update session set last_seen_at = ?
  where token_hash = ? and (last_seen_at is null or last_seen_at < ?)`;
const IDLE_MS = loadConfig({}).session.idleDays * 86_400_000;

async function user(req: FastifyRequest): Promise<Row | null> {
  const m = /(?:^|;\s*)lk_session=([A-Za-z0-9_-]{43})/.exec(req.headers.cookie ?? '');
  if (!m) return null;
  const hash = createHash('sha256').update(m[1]!).digest('hex');
  const row = (await raw.all(SESSION, [hash]))[0];
  const now = Date.now();
  const at = new Date(now).toISOString();
  if (!row || !(String(row.expires_at) > at)) return null;
  const seen = String(row.last_seen_at ?? row.created_at);
  if (!(seen > new Date(now - IDLE_MS).toISOString())) return null;
  const hourAgo = new Date(now - 3_600_000).toISOString();
  if (seen < hourAgo) await raw.all(TOUCH, [at, hash, hourAgo]);
  return row;
}

const app = Fastify({ logger: false });
const json = 'application/json; charset=utf-8';

app.get('/api/user/project/get', async (_req, reply) => {
  const rows = await raw.all('select * from project where status = ? order by sort, id', [1]);
  const items = rows.map(
    (p) =>
      `{"id":${num(p.id)},"project_name":${str(p.project_name)},"description":${str(p.description)}` +
      `,"main_image":${str(p.main_image)},"detail_image":${str(p.detail_image)},"type":${num(p.type)}` +
      `,"price":${dec(Number(p.price_fen) / 100)},"sales":${num(p.sales)},"status":${Number(p.status) === 1}` +
      `,"start_sale":${str(p.start_sale)},"created_at":${str(p.created_at)},"updated_at":${str(p.updated_at)}}`,
  );
  return reply.type(json).send(ok(items));
});

// The service's one query for a customer's coupons: every unused one held, in claiming order; which
// of them count is the coupon rule's to say, in code (the same function the service calls).
const HELD_UNUSED = `select c.id, c.name, c.type, c.merchant_id, c.area_id, c.user_type, c.threshold, c.project_id,
    c.value_e4, c.status, c.remark, c.start_date, c.end_date,
    uc.id as held_id, uc.status as held_status, uc.valid_from, uc.valid_until
  from user_coupon uc inner join coupon c on c.id = uc.coupon_id
  where uc.user_id = ? and uc.status = ? order by uc.id`;
const held = async (userId: unknown) => (await raw.all(HELD_UNUSED, [userId, 0])) as unknown as HeldCoupon[];

app.get('/api/user/getUserInfo', async (req, reply) => {
  const u = await user(req);
  if (!u) return reply.code(401).type(json).send(NOT_SIGNED_IN);
  const now = new Date().toISOString();
  const count = (await held(u.id)).filter(
    (c) => c.held_status === 0 && c.status === 1 && (c.valid_until === null || c.valid_until > now),
  ).length;
  return reply
    .type(json)
    .send(
      `{"id":${num(u.id)},"name":${str(u.name)},"status":${num(u.status)},"avatar_id":${str(u.avatar_id)}` +
        `,"coupon":${count},"integral":${num(u.integral)}}`,
    );
});

app.get('/api/user/address/get', async (req, reply) => {
  const u = await user(req);
  if (!u) return reply.code(401).type(json).send(NOT_SIGNED_IN);
  const rows = await raw.all('select * from user_address where user_id = ? order by id', [u.id]);
  const items = rows.map(
    (a) =>
      `{"id":${num(a.id)},"user_id":${num(a.user_id)},"address":${str(a.address)},"city":${str(a.city)}` +
      `,"province":${str(a.province)},"lat":${dec(a.lat)},"lng":${dec(a.lng)},"phone":${str(a.phone)}` +
      `,"name":${str(a.name)},"is_default":${Number(a.is_default) === 1},"area_id":${num(a.area_id)}` +
      `,"created_at":${str(a.created_at)},"updated_at":${str(a.updated_at)}}`,
  );
  return reply.type(json).send(ok(items));
});

const chinaDate = (iso: string) => new Date(Date.parse(iso) + 8 * 3_600_000).toISOString().slice(0, 10);

app.get<{ Querystring: { merchant_id?: string; project_id: string; amount: string } }>(
  '/api/user/coupon/user/list/use',
  async (req, reply) => {
    const u = await user(req);
    if (!u) return reply.code(401).type(json).send(NOT_SIGNED_IN);
    const amount = Number(req.query.amount);
    const booking = {
      now: Date.now(),
      amountFen: Math.round(amount * 100),
      projectId: Number(req.query.project_id),
      merchantId: Number(req.query.merchant_id ?? 0),
    };
    const rows = (await held(u.id)).filter((c) => couponUsable(c, booking)) as unknown as Row[];
    const left = (c: Row) => {
      const v = Number(c.value_e4) / 10_000;
      return v > 1 ? amount - v : amount * v;
    };
    const items = rows
      .map((c, i) => ({ c, i, left: left(c) }))
      .sort((a, b) => a.left - b.left || a.i - b.i)
      .map(({ c }) => {
        const until = (c.valid_until ?? c.end_date) as string | null;
        const remark = [c.remark, until ? `${chinaDate(until)}前有效` : ''].filter(Boolean).join(' · ');
        return (
          `{"couponItem":{"id":${num(c.id)},"name":${str(c.name)},"type":${num(c.type)}` +
          `,"merchant_id":${num(c.merchant_id)},"area_id":${num(c.area_id)},"user_type":${num(c.user_type)}` +
          `,"threshold":${num(c.threshold)},"project_id":${num(c.project_id)}` +
          `,"value":${dec(Number(c.value_e4) / 10_000)},"status":${num(c.status)}` +
          `,"start_date":${str(c.start_date)},"end_date":${str(c.end_date)}}` +
          `,"remark":${str(remark)},"status":${num(c.held_status)}}`
        );
      });
    return reply.type(json).send(ok(items));
  },
);

// The quote: the project, then in one round trip the customer's facts (points, membership, a repair
// coupon, whether an unpaid order ran out and must lapse first) beside the one coupon it names.
const PROJECT = 'select id, project_name, price_fen, status, start_sale from project where id = ?';
const FACTS = `select u.integral,
    (select active_until from user_vip where user_vip.user_id = u.id order by active_until desc limit ?) as member_until,
    (select id from repair_coupon where repair_coupon.user_id = u.id and project_id = ? and status = ?
      order by id limit ?) as repair_id,
    exists (select id from app_order where app_order.user_id = u.id and status = ? and expires_at <= ?) as due
  from app_user u where u.id = ?`;
// The one coupon the quote names, as the service asks for it, and the same rule applied.
const HELD_ONE = HELD_UNUSED.replace(' order by uc.id', ' and uc.coupon_id = ?');
const orders = loadConfig({}).orders;

app.post<{ Body: { project_id: number; coupon_id?: number; integral?: number; appointment_time?: string } }>(
  '/api/user/pay/price/get',
  async (req, reply) => {
    const u = await user(req);
    if (!u) return reply.code(401).type(json).send(NOT_SIGNED_IN);
    const b = req.body;
    const now = new Date().toISOString();
    const [p] = await raw.all(PROJECT, [b.project_id]);
    const [[facts], [one]] = await Promise.all([
      raw.all(FACTS, [1, p!.id, 0, 1, -2, now, u.id]),
      raw.all(HELD_ONE, [u.id, 0, b.coupon_id]),
    ]);
    if (Number(facts!.due) !== 0 || facts!.repair_id !== null)
      throw new Error('the bench customers have no orders due and no repair coupons');
    const member = facts!.member_until as string | null;
    const booking = {
      now: Date.parse(now),
      amountFen: Number(p!.price_fen),
      projectId: Number(p!.id),
      merchantId: 0,
    };
    const held = one && couponUsable(one as unknown as HeldCoupon, booking) ? one : undefined;
    const q = price(
      {
        priceFen: Number(p!.price_fen),
        member: member !== null && member > now,
        planPriceFen: null,
        couponValueE4: held ? Number(held.value_e4) : null,
        pointsBalance: Number(facts!.integral ?? 0),
        usePoints: b.integral === 1,
        slot: b.appointment_time?.slice(-5) ?? null,
      },
      orders,
    );
    const y = (fen: number) => dec(fen / 100);
    return reply
      .type(json)
      .send(
        `{"price":${y(q.priceFen)},"amount":"${(q.amountFen / 100).toFixed(2)}","dis_amount":${y(q.vipDiscountFen + q.couponDiscountFen + q.pointsDiscountFen)}` +
          `,"coupon_amount":${y(q.couponDiscountFen)},"vip_amount":${y(q.vipDiscountFen)},"integral_amount":${y(q.pointsDiscountFen)}` +
          `,"integral":${q.points},"travel":${y(q.travelFen)},"vip_price":${y(q.vipPriceFen)},"coupon_id":${num(held?.id)}` +
          `,"member_rate":${dec(orders.memberRateE4 / 10_000)}}`,
      );
  },
);

// The order list's first page of all orders, as the service reads it: anything due for the customer
// (one read; nothing due in the bench), the page's ids from the (user, status, id) index, the page's
// mark (written only when it moves), and the page's orders.
const DUE = `select exists (select id from app_order where user_id = ? and status = ? and expires_at <= ?) as orders,
    exists (select id from payment where user_id = ? and purpose = ? and status = ? and expires_at <= ?) as memberships`;
const PAGE_IDS = 'select id from app_order where user_id = ? order by id desc limit ? offset ?';
const MARK = 'select last_id, at from order_page where viewer = ? and status = ? and page = ?';
const SET_MARK = `insert into order_page (viewer, status, page, last_id, at) values (?, ?, ?, ?, ?)
  on conflict (viewer, status, page) do update set last_id = excluded.last_id, at = excluded.at`;
const VIEWS = (
  n: number,
) => `select o.id, o.status, o.project_id, o.project_name, p.description, p.main_image,
    o.contact_name, o.contact_phone, o.address, o.appointment_at, o.amount_fen, o.vip_discount_fen,
    o.coupon_discount_fen, o.points_discount_fen, o.travel_fen, o.created_at, o.paid_at
  from app_order o inner join project p on p.id = o.project_id
  where o.id in (${Array(n).fill('?').join(', ')}) order by o.id desc`;

app.get<{ Querystring: { status: string; page: string } }>('/api/user/orderList', async (req, reply) => {
  const u = await user(req);
  if (!u) return reply.code(401).type(json).send(NOT_SIGNED_IN);
  const status = Number(req.query.status);
  const page = Number(req.query.page);
  if (status !== 999 || page !== 0) throw new Error('the bench asks for the first page of all orders');
  const token = /lk_session=([A-Za-z0-9_-]{43})/.exec(req.headers.cookie!)![1]!;
  const viewer = createHash('sha256').update(token).digest('hex');
  const now = Date.now();
  const at = new Date(now).toISOString();
  const [due] = await raw.all(DUE, [u.id, -2, at, u.id, 'vip', 'pending', at]);
  if (Number(due!.orders) !== 0 || Number(due!.memberships) !== 0)
    throw new Error('the bench customers have nothing due');
  const ids = (await raw.all(PAGE_IDS, [u.id, orders.pageSize, 0])).map((r) => Number(r.id));
  const last = ids.length > 0 ? ids[ids.length - 1]! : 0;
  const [mark] = await raw.all(MARK, [viewer, status, page]);
  if (!mark || Number(mark.last_id) !== last || String(mark.at) < new Date(now - 3_600_000).toISOString())
    await raw.all(SET_MARK, [viewer, status, page, last, at]);
  const rows = ids.length === 0 ? [] : await raw.all(VIEWS(ids.length), ids);
  const y = (fen: unknown) => dec(Number(fen) / 100);
  const items = rows.map((o) => {
    const off = Number(o.vip_discount_fen) + Number(o.coupon_discount_fen) + Number(o.points_discount_fen);
    return (
      `{"order_id":"${num(o.id)}","order_order_status":${num(o.status)},"order_pay_amount":${y(o.amount_fen)}` +
      `,"order_old_amount":${y(Number(o.amount_fen) + off)},"order_travel":${y(o.travel_fen)}` +
      `,"order_appointment_time":${str(o.appointment_at)},"order_order_time":${str(o.paid_at ?? o.created_at)}` +
      `,"order_call_name":${str(o.contact_name)},"order_phone":${str(o.contact_phone)},"order_address":${str(o.address)}` +
      `,"project_management_id":${num(o.project_id)},"project_management_project_name":${str(o.project_name)}` +
      `,"project_management_description":${str(o.description)},"project_management_main_image":${str(o.main_image)}}`
    );
  });
  return reply.type(json).send('[' + items.join(',') + ']');
});

await app.listen({ host: '127.0.0.1', port: 0 });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
announce((app.server.address() as { port: number }).port);
