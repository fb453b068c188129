import { statusLabel } from '@lankou/shared';
import type { Db } from '../db';
import * as repo from './repository';
import type { BoardView } from './repository';

// What the console lists: orders of one state (or all, or those with a refund an operator must
// settle), newest first, a page at a time, with what an operator needs to act on them and the latest
// after-sale request of each.

export { REFUND_ATTENTION, activeTechnicians, refundsForAttention, type BoardView } from './repository';

/** Keyset paging on the order id: the page below `before`, or the page above `after`, or the newest. */
export interface BoardPage {
  before: number | null;
  after: number | null;
  size: number;
}

/** The ids of one page, newest first, and whether there are newer and older orders beside it. */
async function pageIds(db: Db, view: BoardView, page: BoardPage) {
  const upward = page.before === null && page.after !== null;
  const from =
    page.before !== null ? { below: page.before } : page.after !== null ? { above: page.after } : null;
  const rows = await repo.idsBeyond(db, view, from, page.size + 1);
  const more = rows.length > page.size;
  const ids = rows.slice(0, page.size);
  if (upward) ids.reverse();
  if (ids.length === 0) return { ids, newer: false, older: false };
  // The side we came from: one row is enough to know it is there.
  const edge = upward ? ids[ids.length - 1]! : ids[0]!;
  const beside = (await repo.idsBeyond(db, view, upward ? { below: edge } : { above: edge }, 1)).length > 0;
  return upward ? { ids, newer: more, older: beside } : { ids, newer: beside, older: more };
}

export async function boardOrders(db: Db, view: BoardView, page: BoardPage) {
  const { ids, newer, older } = await pageIds(db, view, page);
  const [orders, sales, refunds] =
    ids.length === 0
      ? [[], [], []]
      : await Promise.all([repo.boardOrders(db, ids), repo.afterSalesOf(db, ids), repo.refundsOf(db, ids)]);
  const latest = new Map<number, (typeof sales)[number]>();
  for (const a of sales) if (!latest.has(a.order_id)) latest.set(a.order_id, a);
  const byOrder = new Map<number, (typeof refunds)[number][]>();
  for (const r of refunds) byOrder.set(r.order_id, [...(byOrder.get(r.order_id) ?? []), r]);
  return {
    orders: orders.map((o) => ({
      ...o,
      afterSale: latest.get(o.id) ?? null,
      afterSaleWarning: movedOn(latest.get(o.id), o.status),
      refunds: byOrder.get(o.id) ?? [],
    })),
    newer,
    older,
  };
}

/** A pending request made in another state than the order's now: the operator checks before deciding. */
function movedOn(a: { status: number; order_status: number } | undefined, status: number): string | null {
  if (!a || a.status !== 0 || a.order_status === status) return null;
  return `申请时订单为「${statusLabel(a.order_status)}」，现为「${statusLabel(status)}」，请核对后处理`;
}

export type BoardOrder = Awaited<ReturnType<typeof boardOrders>>['orders'][number];

/** The demo's technicians, once. */
export async function seedTechnicians(db: Db, at: string): Promise<void> {
  const team = [
    ['王丽', '13900000001'],
    ['陈静', '13900000002'],
    ['刘芳', '13900000003'],
  ] as const;
  for (const [name, phone] of team) await repo.insertTechnician(db, { name, phone, at });
}
