import type { Db } from '../db';

// What the console lists: orders of one state (or all, or those with a refund an operator must
// settle), newest first, a page at a time, with what an operator needs to act on them and the latest
// after-sale request of each.

/** Refunds the provider refused or whose tries ran out: left to an operator. */
export const REFUND_ATTENTION = ['failed', 'review'];

export interface BoardView {
  /** One order state, or null for every order. */
  status: number | null;
  /** Only orders with a refund in REFUND_ATTENTION. */
  refunds: boolean;
}

/** Keyset paging on the order id: the page below `before`, or the page above `after`, or the newest. */
export interface BoardPage {
  before: number | null;
  after: number | null;
  size: number;
}

function boardQuery(db: Db, view: BoardView) {
  let q = db.selectFrom('app_order');
  if (view.status !== null) q = q.where('app_order.status', '=', view.status);
  if (view.refunds)
    q = q.where('app_order.id', 'in', (eb) =>
      eb.selectFrom('refund').select('refund.order_id').where('refund.status', 'in', REFUND_ATTENTION),
    );
  return q;
}

/** The ids of one page, newest first, and whether there are newer and older orders beside it. */
async function pageIds(db: Db, view: BoardView, page: BoardPage) {
  const upward = page.before === null && page.after !== null;
  let q = boardQuery(db, view).select('app_order.id');
  if (page.before !== null) q = q.where('app_order.id', '<', page.before);
  else if (page.after !== null) q = q.where('app_order.id', '>', page.after);
  const rows = await q
    .orderBy('app_order.id', upward ? 'asc' : 'desc')
    .limit(page.size + 1)
    .execute();
  const more = rows.length > page.size;
  const ids = rows.slice(0, page.size).map((r) => r.id);
  if (upward) ids.reverse();
  if (ids.length === 0) return { ids, newer: false, older: false };
  // The side we came from: one row is enough to know it is there.
  const edge = upward ? ids[ids.length - 1]! : ids[0]!;
  const beside = await boardQuery(db, view)
    .select('app_order.id')
    .where('app_order.id', upward ? '<' : '>', edge)
    .limit(1)
    .executeTakeFirst();
  return upward
    ? { ids, newer: more, older: beside !== undefined }
    : { ids, newer: beside !== undefined, older: more };
}

export async function boardOrders(db: Db, view: BoardView, page: BoardPage) {
  const { ids, newer, older } = await pageIds(db, view, page);
  const orders =
    ids.length === 0
      ? []
      : await db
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
  const sales =
    ids.length === 0
      ? []
      : await db
          .selectFrom('after_sale')
          .select(['id', 'order_id', 'kind', 'description', 'images', 'amount_fen', 'status', 'pass_at'])
          .where('order_id', 'in', ids)
          .orderBy('id', 'desc')
          .execute();
  const latest = new Map<number, (typeof sales)[number]>();
  for (const a of sales) if (!latest.has(a.order_id)) latest.set(a.order_id, a);
  const refunds =
    ids.length === 0
      ? []
      : await db
          .selectFrom('refund')
          .select(['order_id', 'amount_fen', 'status', 'attempts', 'last_error'])
          .where('order_id', 'in', ids)
          .orderBy('id')
          .execute();
  const byOrder = new Map<number, (typeof refunds)[number][]>();
  for (const r of refunds) byOrder.set(r.order_id, [...(byOrder.get(r.order_id) ?? []), r]);
  return {
    orders: orders.map((o) => ({
      ...o,
      afterSale: latest.get(o.id) ?? null,
      refunds: byOrder.get(o.id) ?? [],
    })),
    newer,
    older,
  };
}

/** How many refunds wait for an operator, for the board's notice. */
export async function refundsForAttention(db: Db): Promise<number> {
  const r = await db
    .selectFrom('refund')
    .select(({ fn }) => fn.countAll<string | number>().as('n'))
    .where('status', 'in', REFUND_ATTENTION)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export type BoardOrder = Awaited<ReturnType<typeof boardOrders>>['orders'][number];

export async function activeTechnicians(db: Db) {
  return db.selectFrom('technician').select(['id', 'name']).where('status', '=', 1).orderBy('id').execute();
}

/** The demo's technicians, once. */
export async function seedTechnicians(db: Db, at: string): Promise<void> {
  const team = [
    ['王丽', '13900000001'],
    ['陈静', '13900000002'],
    ['刘芳', '13900000003'],
  ] as const;
  for (const [name, phone] of team)
    await db
      .insertInto('technician')
      .values({ name, phone, created_at: at })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
}
