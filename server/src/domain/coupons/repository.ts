import type { Insertable, Kysely } from 'kysely';
import { hot } from '../../db/hot';
import type { Database, UserCouponTable } from '../../db/schema';

type Q = Kysely<Database>;

/** A coupon's terms as the rules read them. */
export interface Coupon {
  id: number;
  name: string;
  /** 1 amount off, 2 rate (the value decides the arithmetic). */
  type: number;
  /** 0: any merchant. */
  merchant_id: number;
  area_id: number;
  /** 1: for new users. */
  user_type: number;
  /** Lowest price it applies to, in whole yuan. */
  threshold: number;
  /** 0: any project. */
  project_id: number;
  /** Ten-thousandths of a yuan: above 10 000 an amount off, else a price factor. */
  value_e4: number;
  /** 1: switched on. */
  status: number;
  remark: string;
  start_date: string | null;
  end_date: string | null;
}

/** A coupon a user holds. */
export interface HeldCoupon extends Coupon {
  held_id: number;
  /** 0 unused, 1 used. */
  held_status: number;
  valid_from: string;
  valid_until: string | null;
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

/** Coupons on offer at `now`: public, switched on, not ended. */
const onOffer = (db: Q, now: string) =>
  db
    .selectFrom('coupon')
    .where('coupon.is_public', '=', 1)
    .where('coupon.status', '=', 1)
    .where((eb) => eb.or([eb('coupon.end_date', 'is', null), eb('coupon.end_date', '>', now)]));

export const offered = (db: Q, now: string): Promise<Coupon[]> =>
  onOffer(db, now).select(couponColumns).orderBy('coupon.sort').orderBy('coupon.id').execute();

export const offeredById = (db: Q, id: number, now: string) =>
  onOffer(db, now)
    .select(['coupon.id', 'coupon.valid_days', 'coupon.end_date'])
    .where('coupon.id', '=', id)
    .executeTakeFirst();

const held = (db: Q, userId: number) =>
  db
    .selectFrom('user_coupon')
    .innerJoin('coupon', 'coupon.id', 'user_coupon.coupon_id')
    .select([
      ...couponColumns,
      'user_coupon.id as held_id',
      'user_coupon.status as held_status',
      'user_coupon.valid_from',
      'user_coupon.valid_until',
    ])
    .where('user_coupon.user_id', '=', userId)
    .where('user_coupon.status', '=', 0);

/** Every coupon the user holds unused, in claiming order. */
export const heldUnused: (db: Q, userId: number) => Promise<HeldCoupon[]> = hot((db: Q, userId: number) =>
  held(db, userId).orderBy('user_coupon.id'),
);

const heldOne = hot((db: Q, userId: number, couponId: number) =>
  held(db, userId).where('user_coupon.coupon_id', '=', couponId),
);

/** The user's unused claim of one coupon (a coupon is claimed at most once). */
export const heldUnusedOf = async (db: Q, userId: number, couponId: number): Promise<HeldCoupon | null> =>
  (await heldOne(db, userId, couponId))[0] ?? null;

export const byId = (db: Q, id: number) =>
  db
    .selectFrom('coupon')
    .select([...couponColumns, 'coupon.is_public'])
    .where('coupon.id', '=', id)
    .executeTakeFirst();

export const holds = async (db: Q, userId: number, couponId: number): Promise<boolean> =>
  (await db
    .selectFrom('user_coupon')
    .select('id')
    .where('user_id', '=', userId)
    .where('coupon_id', '=', couponId)
    .executeTakeFirst()) !== undefined;

/** Inserts a claim unless the user holds that coupon already; true when it was inserted. */
export async function insertClaim(db: Q, row: Insertable<UserCouponTable>): Promise<boolean> {
  const r = await db
    .insertInto('user_coupon')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'coupon_id']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}
