import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

// What the console reads and keeps: orders of one view a page at a time, with their technician,
// latest after-sale request and refunds; the technicians; the operators' sessions.

type Q = Kysely<Database>;

/** Refunds the provider refused or whose tries ran out: left to an operator. */
export const REFUND_ATTENTION = ['failed', 'review'];

export interface BoardView {
  /** One order state, or null for every order. */
  status: number | null;
  /** Only orders with a refund in REFUND_ATTENTION. */
  refunds: boolean;
}

function boardQuery(db: Q, view: BoardView) {
  let q = db.selectFrom('app_order');
  if (view.status !== null) q = q.where('app_order.status', '=', view.status);
  if (view.refunds)
    q = q.where('app_order.id', 'in', (eb) =>
      eb.selectFrom('refund').select('refund.order_id').where('refund.status', 'in', REFUND_ATTENTION),
    );
  return q;
}

/** Up to `limit` ids of the view beyond `edge` (below it downward, above it upward), nearest first. */
export async function idsBeyond(
  db: Q,
  view: BoardView,
  edge: { below: number } | { above: number } | null,
  limit: number,
): Promise<number[]> {
  let q = boardQuery(db, view).select('app_order.id');
  if (edge !== null)
    q = 'below' in edge ? q.where('app_order.id', '<', edge.below) : q.where('app_order.id', '>', edge.above);
  const rows = await q
    .orderBy('app_order.id', edge !== null && 'above' in edge ? 'asc' : 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

export const boardOrders = (db: Q, ids: number[]) =>
  db
    .selectFrom('app_order')
    .innerJoin('app_user', 'app_user.id', 'app_order.user_id')
    .leftJoin('technician', 'technician.id', 'app_order.technician_id')
    .select([
      'app_order.id',
      'app_order.status',
      'app_order.project_name',
      'app_order.contact_name',
      'app_order.contact_phone',
      'app_order.city',
      'app_order.address',
      'app_order.appointment_time',
      'app_order.amount_fen',
      'app_order.created_at',
      'app_user.phone as user_phone',
      'app_user.name as user_name',
      'technician.name as technician_name',
    ])
    .where('app_order.id', 'in', ids)
    .orderBy('app_order.id', 'desc')
    .execute();

/** The after-sale requests of the orders, newest first. */
export const afterSalesOf = (db: Q, ids: number[]) =>
  db
    .selectFrom('after_sale')
    .select([
      'id',
      'order_id',
      'kind',
      'description',
      'images',
      'amount_fen',
      'status',
      'pass_at',
      'order_status',
    ])
    .where('order_id', 'in', ids)
    .orderBy('id', 'desc')
    .execute();

export const refundsOf = (db: Q, ids: number[]) =>
  db
    .selectFrom('refund')
    .select(['id', 'order_id', 'amount_fen', 'status', 'attempts', 'last_error'])
    .where('order_id', 'in', ids)
    .orderBy('id')
    .execute();

export async function refundsForAttention(db: Q): Promise<number> {
  const r = await db
    .selectFrom('refund')
    .select(({ fn }) => fn.countAll<string | number>().as('n'))
    .where('status', 'in', REFUND_ATTENTION)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export const activeTechnicians = (db: Q) =>
  db.selectFrom('technician').select(['id', 'name']).where('status', '=', 1).orderBy('id').execute();

export async function insertTechnician(db: Q, t: { name: string; phone: string; at: string }): Promise<void> {
  await db
    .insertInto('technician')
    .values({ name: t.name, phone: t.phone, created_at: t.at })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
}

// ——— Operator sessions

export async function insertOpsSession(
  db: Q,
  s: { tokenHash: string; createdAt: string; expiresAt: string },
): Promise<void> {
  await db
    .insertInto('ops_session')
    .values({ token_hash: s.tokenHash, created_at: s.createdAt, expires_at: s.expiresAt })
    .execute();
}

export async function removeOpsSessionsEndedBy(db: Q, now: string): Promise<void> {
  await db.deleteFrom('ops_session').where('expires_at', '<=', now).execute();
}

export const opsSessionOf = (db: Q, tokenHash: string) =>
  db
    .selectFrom('ops_session')
    .select(['token_hash', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();

export async function removeOpsSession(db: Q, tokenHash: string): Promise<void> {
  await db.deleteFrom('ops_session').where('token_hash', '=', tokenHash).execute();
}

// ——— Corrections an operator makes

/** Another technician for an order still waiting for its visit (state 1 only); true when it moved. */
export async function reassign(
  db: Q,
  r: { orderId: number; technicianId: number; assigned: number; at: string },
): Promise<boolean> {
  const res = await db
    .updateTable('app_order')
    .set({ technician_id: r.technicianId, updated_at: r.at })
    .where('id', '=', r.orderId)
    .where('status', '=', r.assigned)
    .where('technician_id', '!=', r.technicianId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * A refund the provider refused, or whose tries ran out, waits to be sent again at once with a fresh
 * count of tries: its refund number stays, so the provider never pays it twice. Null when it was not
 * (or no longer) waiting for an operator; else its order.
 */
export async function reopenRefund(db: Q, refundId: number): Promise<number | null> {
  const row = await db
    .updateTable('refund')
    .set({ status: 'pending', attempts: 0, next_try_at: null })
    .where('id', '=', refundId)
    .where('status', 'in', REFUND_ATTENTION)
    .returning('order_id')
    .executeTakeFirst();
  return row?.order_id ?? null;
}

/** The order of an after-sale request, or undefined. */
export const afterSaleOrder = async (db: Q, afterSaleId: number): Promise<number | undefined> =>
  (await db.selectFrom('after_sale').select('order_id').where('id', '=', afterSaleId).executeTakeFirst())
    ?.order_id;
