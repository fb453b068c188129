import type { Insertable, Kysely } from 'kysely';
import type { Database, PointsEntryTable } from '../../db/schema';

// The points balance (app_user.integral) and its ledger. A ledger line is written under the unique
// key of its cause and the balance moved only when the line was new, so a cause counted twice moves
// the balance once.

type Q = Kysely<Database>;

const took = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows) === 1;

/** Writes a ledger line; false when its key is written already. */
export const insertEntry = async (db: Q, row: Insertable<PointsEntryTable>): Promise<boolean> =>
  (await db
    .insertInto('points_entry')
    .values(row)
    .onConflict((oc) => oc.column('entry_key').doNothing())
    .returning('id')
    .executeTakeFirst()) !== undefined;

/**
 * The line of an order's held points given back, dated by the order's last change: it is written in
 * the transaction of the move that closes the order, which has just set that time. False when the
 * order's points were given back already.
 */
export const insertReturnEntry = async (db: Q, orderId: number): Promise<boolean> =>
  (await db
    .insertInto('points_entry')
    .columns(['user_id', 'entry_key', 'kind', 'points', 'order_id', 'at'])
    .expression((eb) =>
      eb
        .selectFrom('app_order')
        .select((s) => [
          'user_id',
          s.cast<string>(s.val(`return:${orderId}`), 'varchar(80)').as('entry_key'),
          s.cast<string>(s.val('return'), 'varchar(10)').as('kind'),
          'points',
          'id',
          'updated_at',
        ])
        .where('id', '=', orderId)
        .where('points', '>', 0),
    )
    .onConflict((oc) => oc.column('entry_key').doNothing())
    .returning('id')
    .executeTakeFirst()) !== undefined;

export const addToBalance = async (db: Q, userId: number, points: number): Promise<void> => {
  await db
    .updateTable('app_user')
    .set((eb) => ({ integral: eb('integral', '+', points) }))
    .where('id', '=', userId)
    .execute();
};

/** Takes points from the balance; false when it holds fewer. */
export const takeFromBalance = async (db: Q, userId: number, points: number): Promise<boolean> =>
  took(
    await db
      .updateTable('app_user')
      .set((eb) => ({ integral: eb('integral', '-', points) }))
      .where('id', '=', userId)
      .where('integral', '>=', points)
      .executeTakeFirst(),
  );

export const balanceOf = async (db: Q, userId: number): Promise<number> =>
  (await db.selectFrom('app_user').select('integral').where('id', '=', userId).executeTakeFirst())
    ?.integral ?? 0;

/** What a completed order's points are counted from: its customer, the price it was booked at, its money. */
export const orderForPoints = (db: Q, orderId: number) =>
  db
    .selectFrom('app_order')
    .select(['id', 'user_id', 'vip_discount_fen', 'vip_price_fen'])
    .where('id', '=', orderId)
    .executeTakeFirst();

/** The order's paid payments (a membership bought with it included) and the refunds written of them. */
export async function paidAndRefunded(
  db: Q,
  orderId: number,
): Promise<{ paidFen: number; refundedFen: number }> {
  const paid = await db
    .selectFrom('payment')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('order_id', '=', orderId)
    .where('status', '=', 'paid')
    .executeTakeFirstOrThrow();
  const refunded = await db
    .selectFrom('refund')
    .innerJoin('payment', 'payment.id', 'refund.payment_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('refund.amount_fen'), eb.lit(0)).as('fen'))
    .where('refund.order_id', '=', orderId)
    .where('payment.status', '=', 'paid')
    .executeTakeFirstOrThrow();
  return { paidFen: Number(paid.fen), refundedFen: Number(refunded.fen) };
}

/** The order's credit and its latest take-back, if any. */
export const creditOf = (db: Q, orderId: number) =>
  db
    .selectFrom('points_entry')
    .select(['kind', 'points', 'base_fen'])
    .where('order_id', '=', orderId)
    .where('kind', 'in', ['earn', 'revoke'])
    .orderBy('id')
    .execute();

/** One page of the customer's ledger, newest first, below `before` (an entry id) when given. */
export function entries(db: Q, userId: number, before: number | null, size: number) {
  let q = db
    .selectFrom('points_entry')
    .leftJoin('app_order', 'app_order.id', 'points_entry.order_id')
    .select([
      'points_entry.id',
      'points_entry.kind',
      'points_entry.points',
      'points_entry.order_id',
      'points_entry.at',
      'app_order.project_name',
    ])
    .where('points_entry.user_id', '=', userId)
    .where('points_entry.points', '!=', 0);
  if (before !== null) q = q.where('points_entry.id', '<', before);
  return q.orderBy('points_entry.id', 'desc').limit(size).execute();
}

// ——— A membership's monthly coupons

/** Writes the month's coupon of one slot unless it is there; its id either way. */
export async function grantCoupon(
  db: Q,
  c: { grantKey: string; name: string; valueE4: number; remark: string; at: string },
): Promise<number> {
  await db
    .insertInto('coupon')
    .values({
      name: c.name,
      type: 2,
      value_e4: c.valueE4,
      status: 1,
      is_public: 0,
      remark: c.remark,
      grant_key: c.grantKey,
      created_at: c.at,
    })
    .onConflict((oc) => oc.column('grant_key').doNothing())
    .execute();
  return (
    await db.selectFrom('coupon').select('id').where('grant_key', '=', c.grantKey).executeTakeFirstOrThrow()
  ).id;
}

/**
 * Gives a coupon to each customer who is a member at `now` (one customer's, when given) and holds
 * none of it yet, in one statement: the unique claim of customer and coupon decides between two
 * instances granting the same month. The number given.
 */
export async function giveToMembers(
  db: Q,
  couponId: number,
  g: { now: string; validUntil: string; userId?: number },
): Promise<number> {
  const r = await db
    .insertInto('user_coupon')
    .columns(['user_id', 'coupon_id', 'valid_from', 'valid_until', 'created_at'])
    .expression((eb) => {
      let q = eb
        .selectFrom('user_vip')
        .select((s) => [
          'user_vip.user_id',
          s.cast<number>(s.val(couponId), 'integer').as('coupon_id'),
          s.cast<string>(s.val(g.now), 'varchar(40)').as('valid_from'),
          s.cast<string>(s.val(g.validUntil), 'varchar(40)').as('valid_until'),
          s.cast<string>(s.val(g.now), 'varchar(40)').as('created_at'),
        ])
        .where('user_vip.active_until', '>', g.now)
        .groupBy('user_vip.user_id');
      if (g.userId !== undefined) q = q.where('user_vip.user_id', '=', g.userId);
      return q;
    })
    .onConflict((oc) => oc.columns(['user_id', 'coupon_id']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n);
}
