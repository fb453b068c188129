import { DAY_MS, HOUR_MS, isoAt } from '../../clock';
import type { Db } from '../../db';

// What the customer's order pages read: the list by status, page by page, and one order.

/**
 * The statuses each list status selects (the tabs of the order list); null: every order. Any other
 * value selects the orders of exactly that status.
 */
export const LIST_GROUPS: ReadonlyMap<number, readonly number[] | null> = new Map([
  [999, null],
  [-2, [-2]],
  [1, [0, 1]],
  [2, [2, 3]],
  [5, [4, 5]],
  [-1, [-1]],
]);

export const groupOf = (status: number): readonly number[] | null =>
  LIST_GROUPS.has(status) ? LIST_GROUPS.get(status)! : [status];

/** The columns of an order as its pages show it. */
function orderColumns(db: Db) {
  return db
    .selectFrom('app_order')
    .innerJoin('project', 'project.id', 'app_order.project_id')
    .select([
      'app_order.id',
      'app_order.status',
      'app_order.project_id',
      'app_order.project_name',
      'project.description',
      'project.main_image',
      'app_order.contact_name',
      'app_order.contact_phone',
      'app_order.address',
      'app_order.appointment_at',
      'app_order.appointment_time',
      'app_order.amount_fen',
      'app_order.vip_discount_fen',
      'app_order.coupon_discount_fen',
      'app_order.points_discount_fen',
      'app_order.travel_fen',
      'app_order.created_at',
      'app_order.paid_at',
      'app_order.area_id',
    ]);
}

export type OrderView = Awaited<ReturnType<ReturnType<typeof orderColumns>['executeTakeFirstOrThrow']>>;

/**
 * The ids of one page: the newest `size` of the customer's orders in the group, below `before`
 * (exclusive) when given, past `skip` more. Each status of a group is read on its own from the index
 * (user, status, id), newest first and at most a page of it, so a page reads about `size` rows per
 * status whatever the number of orders.
 */
async function pageIds(
  db: Db,
  userId: number,
  group: readonly number[] | null,
  before: number | null,
  skip: number,
  size: number,
): Promise<number[]> {
  const take = skip + size;
  const base = (status: number | null) => {
    let q = db.selectFrom('app_order').select('id').where('user_id', '=', userId);
    if (status !== null) q = q.where('status', '=', status);
    if (before !== null) q = q.where('id', '<', before);
    return q.orderBy('id', 'desc').limit(take);
  };
  let rows: { id: number }[];
  if (group === null || group.length === 1) {
    rows = await base(group?.[0] ?? null)
      .offset(skip)
      .execute();
    return rows.map((r) => r.id);
  }
  const [first, ...rest] = group.map((s) =>
    db.selectFrom(base(s).as(`s${s < 0 ? 'm' + -s : s}`)).select('id'),
  );
  let all = first!;
  for (const q of rest) all = all.unionAll(q);
  rows = await db
    .selectFrom(all.as('u'))
    .select('u.id')
    .orderBy('u.id', 'desc')
    .limit(size)
    .offset(skip)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * One page of the customer's orders, newest first. Paging is by keyset on the order id: each page's
 * last id is kept for the viewer (the session) and status, and page n starts below page n − 1's
 * last id. Orders placed after the first page have higher ids and so never push older ones into the
 * next page: nothing repeats and nothing is skipped. A page asked without its predecessor (a fresh
 * viewer asking page 3) is counted from the top.
 */
export async function listOrders(
  db: Db,
  viewer: string,
  userId: number,
  status: number,
  page: number,
  size: number,
  now: number,
): Promise<OrderView[]> {
  const group = groupOf(status);
  let before: number | null = null;
  let skip = 0;
  if (page > 0) {
    const mark = await db
      .selectFrom('order_page')
      .select('last_id')
      .where('viewer', '=', viewer)
      .where('status', '=', status)
      .where('page', '=', page - 1)
      .executeTakeFirst();
    if (mark) before = mark.last_id;
    else skip = page * size;
  }
  const ids = before === 0 ? [] : await pageIds(db, userId, group, before, skip, size);
  const last = ids.length > 0 ? ids[ids.length - 1]! : 0;
  // Written only when the mark moves (or is an hour old, for the purge): a page read again, the
  // usual case, costs no write.
  await db
    .insertInto('order_page')
    .values({ viewer, status, page, last_id: last, at: isoAt(now) })
    .onConflict((oc) =>
      oc
        .columns(['viewer', 'status', 'page'])
        .doUpdateSet({ last_id: last, at: isoAt(now) })
        .where((eb) =>
          eb.or([eb('order_page.last_id', '!=', last), eb('order_page.at', '<', isoAt(now - HOUR_MS))]),
        ),
    )
    .execute();
  if (ids.length === 0) return [];
  return orderColumns(db).where('app_order.id', 'in', ids).orderBy('app_order.id', 'desc').execute();
}

/** The caller's own order as its pages show it, or null. */
export async function orderView(db: Db, userId: number, orderId: number): Promise<OrderView | null> {
  return (
    (await orderColumns(db)
      .where('app_order.id', '=', orderId)
      .where('app_order.user_id', '=', userId)
      .executeTakeFirst()) ?? null
  );
}

/** Page marks older than a day are of no use to any list still open. */
export async function purgePageMarks(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('order_page')
    .where('at', '<', isoAt(now - DAY_MS))
    .execute();
}
