import type { Config } from '../config';
import type { Db } from '../db';
import { prepared } from '../db/prepared';
import { dec, jsonDec, jsonNum, jsonText, okList, writtenOnce } from '../json';
import { chinaDate, DAY_MS, isoAt, isoNow } from '../clock';

// Which coupons a user holds, which of them fit a booking, and how a claim works. The app only does
// the arithmetic of a value (amount off above 1, a rate up to 1); the lists are decided here.

export interface CouponRow {
  id: number;
  name: string;
  type: number;
  merchant_id: number;
  area_id: number;
  user_type: number;
  threshold: number;
  project_id: number;
  value_e4: number;
  status: number;
  remark: string;
  start_date: string | null;
  end_date: string | null;
}

const couponColumns = [
  'coupon.id',
  'coupon.name',
  'coupon.type',
  'coupon.merchant_id',
  'coupon.area_id',
  'coupon.user_type',
  'coupon.threshold',
  'coupon.project_id',
  'coupon.value_e4',
  'coupon.status',
  'coupon.remark',
  'coupon.start_date',
  'coupon.end_date',
] as const;

export function couponRecord(c: CouponRow) {
  return {
    id: c.id,
    name: c.name,
    type: c.type,
    merchant_id: c.merchant_id,
    area_id: c.area_id,
    user_type: c.user_type,
    threshold: c.threshold,
    project_id: c.project_id,
    value: dec(c.value_e4 / 10_000),
    status: c.status,
    start_date: c.start_date,
    end_date: c.end_date,
  };
}

/** `stringify(couponRecord(c))`, written directly for the list asked for on every booking. */
function couponText(c: CouponRow): string {
  return (
    `{"id":${jsonNum(c.id)},"name":${jsonText(c.name)},"type":${jsonNum(c.type)}` +
    `,"merchant_id":${jsonNum(c.merchant_id)},"area_id":${jsonNum(c.area_id)}` +
    `,"user_type":${jsonNum(c.user_type)},"threshold":${jsonNum(c.threshold)}` +
    `,"project_id":${jsonNum(c.project_id)},"value":${jsonDec(c.value_e4 / 10_000)}` +
    `,"status":${jsonNum(c.status)},"start_date":${jsonText(c.start_date)},"end_date":${jsonText(c.end_date)}}`
  );
}

function remarkOf(c: CouponRow, validUntil: string | null): string {
  const until = validUntil ?? c.end_date;
  const parts = [c.remark, until ? `${chinaDate(until)}前有效` : ''].filter(Boolean);
  return parts.join(' · ');
}

const nowIso = (config: Config) => isoNow(config.clock);

/** The coupons on offer: public, active and not yet ended. Entry status 0: not claimed yet. */
export async function publicCoupons(db: Db, config: Config) {
  const now = nowIso(config);
  const rows = await db
    .selectFrom('coupon')
    .select(couponColumns)
    .where('is_public', '=', 1)
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('end_date', 'is', null), eb('end_date', '>', now)]))
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((c) => ({ couponItem: couponRecord(c), remark: remarkOf(c, null), status: 0 }));
}

function heldQuery(db: Db, config: Config, userId: number) {
  const now = nowIso(config);
  return db
    .selectFrom('user_coupon')
    .innerJoin('coupon', 'coupon.id', 'user_coupon.coupon_id')
    .where('user_coupon.user_id', '=', userId)
    .where('user_coupon.status', '=', 0)
    .where('coupon.status', '=', 1)
    .where((eb) =>
      eb.or([eb('user_coupon.valid_until', 'is', null), eb('user_coupon.valid_until', '>', now)]),
    );
}

/** The user's unused coupons that have not run out. */
export async function userCoupons(db: Db, config: Config, userId: number) {
  const rows = await heldQuery(db, config, userId)
    .select([...couponColumns, 'user_coupon.valid_until', 'user_coupon.status as held_status'])
    .orderBy('user_coupon.id')
    .execute();
  return rows.map((c) => ({
    couponItem: couponRecord(c),
    remark: remarkOf(c, c.valid_until),
    status: c.held_status,
  }));
}

export async function unusedCouponCount(db: Db, config: Config, userId: number): Promise<number> {
  const row = await heldQuery(db, config, userId)
    .select(({ fn }) => fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const heldText = writtenOnce(
  (c: CouponRow & { valid_until: string | null; held_status: number }) =>
    `{"couponItem":${couponText(c)},"remark":${jsonText(remarkOf(c, c.valid_until))}` +
    `,"status":${jsonNum(c.held_status)}}`,
);

// Everything the user holds unused; the clock, the amount and the booking are applied below, so that
// the answer depends on the data alone and may be reused while the database is unchanged.
const heldRowsQuery = prepared(
  (db: Db, v: { userId: number }) =>
    db
      .selectFrom('user_coupon')
      .innerJoin('coupon', 'coupon.id', 'user_coupon.coupon_id')
      .select([
        ...couponColumns,
        'user_coupon.valid_from',
        'user_coupon.valid_until',
        'user_coupon.status as held_status',
      ])
      .where('user_coupon.user_id', '=', v.userId)
      .where('user_coupon.status', '=', 0)
      .where('coupon.status', '=', 1)
      .orderBy('user_coupon.id'),
  ['userId'],
  { keep: true },
);

/**
 * The user's coupons usable today for one project at one amount: unused, inside their validity, the
 * amount reaching the threshold, bound to no project or to this one, to no merchant or to this one.
 * Sorted by the price they leave, lowest first; ties keep the order of claiming. Gives the JSON text
 * of {"status":200,"message":"ok","data":[{couponItem, remark, status}, …]}.
 */
export async function usableCouponsText(
  db: Db,
  config: Config,
  userId: number,
  q: { projectId: number; amountYuan: number; merchantId: number },
): Promise<string> {
  const now = nowIso(config);
  const threshold = Math.floor(q.amountYuan);
  // Instants are ISO texts of one fixed form, so text order is time order.
  const rows = (await heldRowsQuery(db, { userId })).filter(
    (c) =>
      (c.valid_until === null || c.valid_until > now) &&
      c.valid_from <= now &&
      (c.start_date === null || c.start_date <= now) &&
      c.threshold <= threshold &&
      (c.project_id === 0 || c.project_id === q.projectId) &&
      (c.merchant_id === 0 || c.merchant_id === q.merchantId),
  );
  const left = (c: CouponRow) =>
    c.value_e4 > 10_000 ? q.amountYuan - c.value_e4 / 10_000 : (q.amountYuan * c.value_e4) / 10_000;
  return okList(
    rows
      .map((c, i) => ({ c, i, left: left(c) }))
      .sort((a, b) => a.left - b.left || a.i - b.i)
      .map(({ c }) => heldText(c)),
  );
}

/** A coupon definition the user may see: one on offer or one they hold. */
export async function visibleCoupon(db: Db, couponId: number, userId: number | null) {
  const c = await db
    .selectFrom('coupon')
    .select([...couponColumns, 'is_public'])
    .where('id', '=', couponId)
    .executeTakeFirst();
  if (!c) return null;
  if (c.is_public === 1) return c;
  if (userId === null) return null;
  const held = await db
    .selectFrom('user_coupon')
    .select('id')
    .where('user_id', '=', userId)
    .where('coupon_id', '=', couponId)
    .executeTakeFirst();
  return held ? c : null;
}

/** Claims a coupon on offer, once per user. Valid from now until its own days run out or the coupon ends. */
export async function claimCoupon(
  db: Db,
  config: Config,
  userId: number,
  couponId: number,
): Promise<'ok' | 'unknown' | 'taken'> {
  const now = config.clock();
  const c = await db
    .selectFrom('coupon')
    .select(['id', 'valid_days', 'end_date'])
    .where('id', '=', couponId)
    .where('is_public', '=', 1)
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('end_date', 'is', null), eb('end_date', '>', isoAt(now))]))
    .executeTakeFirst();
  if (!c) return 'unknown';
  const byDays = c.valid_days === null ? null : now + c.valid_days * DAY_MS;
  const end = c.end_date === null ? null : Date.parse(c.end_date);
  const until = byDays === null ? end : end === null ? byDays : Math.min(byDays, end);
  const inserted = await db
    .insertInto('user_coupon')
    .values({
      user_id: userId,
      coupon_id: couponId,
      valid_from: isoAt(now),
      valid_until: until === null ? null : isoAt(until),
      created_at: isoAt(now),
    })
    .onConflict((oc) => oc.columns(['user_id', 'coupon_id']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1 ? 'ok' : 'taken';
}
