import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { AfterSaleTable, Database } from '../../db/schema';
import { Refusal } from '../refusal';

// The after-sale rows: requests, their decisions, and the repair coupons an approval gives.

type Q = Kysely<Database>;

export type AfterSaleRow = Selectable<AfterSaleTable>;

export const AFTER_PENDING = 0;
export const AFTER_DONE = 1;
export const AFTER_REJECTED = -1;
export const AFTER_WITHDRAWN = -2;

/** Who closed a refund-only request that the visit overtook: the customer may then ask for a repair. */
export const CLOSED_BY_VISIT = 'visit';

const took = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows) === 1;

/** The status of the caller's own order; another customer's order is as unknown as a missing one. */
export async function ownOrderStatus(db: Q, userId: number, orderId: number): Promise<number> {
  const o = await db
    .selectFrom('app_order')
    .select('status')
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!o) throw new Refusal(404, '订单不存在');
  return o.status;
}

/** What an approval needs of the order: whose it is, its project, its state. */
export const orderOf = (db: Q, orderId: number) =>
  db
    .selectFrom('app_order')
    .select(['user_id', 'project_id', 'status'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();

export async function afterSaleRow(db: Q, id: number): Promise<AfterSaleRow | null> {
  return (await db.selectFrom('after_sale').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

export async function latestAfterSale(db: Q, orderId: number): Promise<AfterSaleRow | null> {
  return (
    (await db
      .selectFrom('after_sale')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()) ?? null
  );
}

/** How many of the image ids the customer uploaded. */
export const ownImageCount = async (db: Q, userId: number, ids: string[]): Promise<number> =>
  (await db.selectFrom('image').select('id').where('id', 'in', ids).where('user_id', '=', userId).execute())
    .length;

export const hasDoneRequest = async (db: Q, orderId: number): Promise<boolean> =>
  (await db
    .selectFrom('after_sale')
    .select('id')
    .where('order_id', '=', orderId)
    .where('status', '=', AFTER_DONE)
    .executeTakeFirst()) !== undefined;

/** Writes a pending request; false when the order has one pending already. */
export const insertPending = async (
  db: Q,
  row: Omit<Insertable<AfterSaleTable>, 'status'>,
): Promise<boolean> =>
  (await db
    .insertInto('after_sale')
    .values({ ...row, status: AFTER_PENDING })
    // The partial unique index holds one pending request per order against any race.
    .onConflict((oc) => oc.column('order_id').where('status', '=', sql.lit(AFTER_PENDING)).doNothing())
    .returning('id')
    .executeTakeFirst()) !== undefined;

/** The customer withdraws the order's pending request; false when there is none. */
export const withdraw = async (db: Q, userId: number, orderId: number, at: string): Promise<boolean> =>
  took(
    await db
      .updateTable('after_sale')
      .set({ status: AFTER_WITHDRAWN, closed_at: at, closed_by: 'customer' })
      .where('order_id', '=', orderId)
      .where('user_id', '=', userId)
      .where('status', '=', AFTER_PENDING)
      .executeTakeFirst(),
  );

/** Decides a pending request, once: false when it was no longer pending. */
export const decide = async (
  db: Q,
  id: number,
  to: typeof AFTER_DONE | typeof AFTER_REJECTED,
  at: string,
  by: 'ops' | 'system',
): Promise<boolean> =>
  took(
    await db
      .updateTable('after_sale')
      .set({ status: to, closed_at: at, closed_by: by })
      .where('id', '=', id)
      .where('status', '=', AFTER_PENDING)
      .executeTakeFirst(),
  );

/**
 * Closes the order's pending refund-only requests because the visit took place: closed as rejected
 * (so that a repair request may follow), by the visit. The number closed.
 */
export async function closeRefundRequests(db: Q, orderId: number, at: string, id?: number): Promise<number> {
  let q = db
    .updateTable('after_sale')
    .set({ status: AFTER_REJECTED, closed_at: at, closed_by: CLOSED_BY_VISIT })
    .where('order_id', '=', orderId)
    .where('status', '=', AFTER_PENDING)
    .where('kind', '=', 'refund');
  if (id !== undefined) q = q.where('id', '=', id);
  return Number((await q.executeTakeFirst()).numUpdatedRows);
}

/**
 * Settles the order's pending request when the console cancels it with a refund: a refund request
 * is done by that refund, any other is rejected.
 */
export async function settleOnCancel(db: Q, orderId: number, at: string): Promise<void> {
  await db
    .updateTable('after_sale')
    .set({ status: AFTER_DONE, closed_at: at, closed_by: 'ops' })
    .where('order_id', '=', orderId)
    .where('status', '=', AFTER_PENDING)
    .where('kind', '=', 'refund')
    .execute();
  await db
    .updateTable('after_sale')
    .set({ status: AFTER_REJECTED, closed_at: at, closed_by: 'ops' })
    .where('order_id', '=', orderId)
    .where('status', '=', AFTER_PENDING)
    .execute();
}

export async function insertRepairCoupon(
  db: Q,
  c: { userId: number; projectId: number; afterSaleId: number; at: string },
): Promise<void> {
  await db
    .insertInto('repair_coupon')
    .values({ user_id: c.userId, project_id: c.projectId, after_sale_id: c.afterSaleId, created_at: c.at })
    .execute();
}

/** Pending requests whose deadline has passed (one order's, when given), oldest first. */
export function dueRequests(db: Q, now: string, o: { orderId?: number; limit: number }) {
  let q = db
    .selectFrom('after_sale')
    .select('id')
    .where('status', '=', AFTER_PENDING)
    .where('pass_at', '<=', now);
  if (o.orderId !== undefined) q = q.where('order_id', '=', o.orderId);
  return q.orderBy('id').limit(o.limit).execute();
}
