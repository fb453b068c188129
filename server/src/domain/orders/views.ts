import { DAY_MS, HOUR_MS, isoAt } from '../../clock';
import type { BaseContext } from '../context';
import * as repo from './repository';
import type { OrderView } from './repository';

// What the customer's order pages read: the list by status, page by page, and one order.

export type { OrderView } from './repository';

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

/**
 * One page of the customer's orders, newest first, `config.orders.pageSize` to a page. Paging is by
 * keyset on the order id: each page's last id is kept for the viewer (the session) and status, and
 * page n starts below page n − 1's last id. Orders placed after the first page have higher ids and
 * so never push older ones into the next page: nothing repeats and nothing is skipped. A page asked
 * without its predecessor (a fresh viewer asking page 3) is counted from the top.
 */
export async function listOrders(
  ctx: BaseContext,
  viewer: string,
  userId: number,
  status: number,
  page: number,
): Promise<OrderView[]> {
  const { db } = ctx;
  const now = ctx.clock();
  const size = ctx.config.orders.pageSize;
  const group = groupOf(status);
  let before: number | null = null;
  let skip = 0;
  if (page > 0) {
    const mark = await repo.pageMark(db, { viewer, status, page: page - 1 });
    if (mark !== undefined) before = mark.last_id;
    else skip = page * size;
  }
  const ids = before === 0 ? [] : await repo.pageIds(db, userId, group, before, skip, size);
  const last = ids.length > 0 ? ids[ids.length - 1]! : 0;
  // Written only when the mark moves or is an hour old (for the purge): a page read again, the usual
  // case, reads its mark and writes nothing.
  const mark = await repo.pageMark(db, { viewer, status, page });
  if (mark === undefined || mark.last_id !== last || mark.at < isoAt(now - HOUR_MS))
    await repo.markPage(db, {
      viewer,
      status,
      page,
      lastId: last,
      at: isoAt(now),
      staleBefore: isoAt(now - HOUR_MS),
    });
  if (ids.length === 0) return [];
  return repo.orderViews(db, ids);
}

/** The caller's own order as its pages show it, or null. */
export async function orderView(
  ctx: BaseContext,
  userId: number,
  orderId: number,
): Promise<OrderView | null> {
  return (await repo.ownOrderView(ctx.db, userId, orderId)) ?? null;
}

/** Page marks older than a day are of no use to any list still open. */
export async function purgePageMarks(ctx: BaseContext): Promise<void> {
  await repo.deletePageMarks(ctx.db, isoAt(ctx.clock() - DAY_MS));
}
