import { afterSaleKind } from '@lankou/shared';
import { sql } from 'kysely';
import { HOUR_MS, isoAt } from '../../clock';
import type { Db } from '../../db';
import type { OrderServices } from '../orders/operations';
import { giveBackSpent, refundableFen, requestRefunds, sendRefunds } from '../orders/refunds';
import { moveOrder, orderLifecycle, statusLabel } from '../orders/states';
import { Refusal } from '../refusal';
import { afterSaleRow, latestAfterSale, ownOrderStatus, type AfterSaleRow } from './repository';

/** An after-sale request as it is kept. */
export type { AfterSaleRow as AfterSale };

// After-sale requests. Before the visit (paid, assigned, on the way) a request asks for the money
// back; after it (served, completed) for a repair. A request is pending until an operator approves
// or rejects it, the customer withdraws it, or its deadline passes: then it is approved by itself.

export type AfterSaleKind = 'refund' | 'repair';
export const KIND_TEXT: Record<AfterSaleKind, string> = { refund: '仅退款', repair: '修补' };

export const AFTER_PENDING = 0;
export const AFTER_DONE = 1;
export const AFTER_REJECTED = -1;
export const AFTER_WITHDRAWN = -2;

const MAX_IMAGES = 10;

export interface Offer {
  orderStatus: number;
  statusText: string;
  kind: AfterSaleKind;
  amountFen: number;
}

/** What a request for the order would be now: its kind and the money it would give back. */
export async function afterSaleOffer(db: Db, userId: number, orderId: number): Promise<Offer> {
  const status = await ownOrderStatus(db, userId, orderId);
  const kind = afterSaleKind(status);
  if (!kind) throw new Refusal(409, '当前订单状态不能申请售后');
  return {
    orderStatus: status,
    statusText: statusLabel(status),
    kind,
    amountFen: kind === 'refund' ? await refundableFen(db, orderId) : 0,
  };
}

/** The ids of an "img" text: a JSON list of image ids, each one the customer uploaded. */
async function ownImages(db: Db, userId: number, text: string | null | undefined): Promise<string[]> {
  let list: unknown = [];
  if (text !== null && text !== undefined && text.trim() !== '') {
    try {
      list = JSON.parse(text);
    } catch {
      throw new Refusal(400, '图片列表无效');
    }
  }
  if (!Array.isArray(list) || list.length > MAX_IMAGES || list.some((v) => typeof v !== 'string'))
    throw new Refusal(400, '图片列表无效');
  const ids = [...new Set(list as string[])];
  if (ids.length === 0) return [];
  const mine = await db
    .selectFrom('image')
    .select('id')
    .where('id', 'in', ids)
    .where('user_id', '=', userId)
    .execute();
  if (mine.length !== ids.length) throw new Refusal(400, '只能使用本人上传的图片');
  return list as string[];
}

export async function applyAfterSale(
  db: Db,
  clock: () => number,
  passHours: number,
  userId: number,
  r: { orderId: number; reason: string; img: string | null | undefined },
): Promise<void> {
  const now = clock();
  const offer = await afterSaleOffer(db, userId, r.orderId);
  const images = await ownImages(db, userId, r.img);
  const done = await db
    .selectFrom('after_sale')
    .select('id')
    .where('order_id', '=', r.orderId)
    .where('status', '=', AFTER_DONE)
    .executeTakeFirst();
  if (done) throw new Refusal(409, '该订单售后已完成');
  const row = await db
    .insertInto('after_sale')
    .values({
      order_id: r.orderId,
      user_id: userId,
      kind: offer.kind,
      description: r.reason,
      images: JSON.stringify(images),
      amount_fen: offer.amountFen,
      order_status: offer.orderStatus,
      status: AFTER_PENDING,
      pass_at: isoAt(now + passHours * HOUR_MS),
      created_at: isoAt(now),
    })
    // The partial unique index holds one pending request per order against any race.
    .onConflict((oc) => oc.column('order_id').where('status', '=', sql.lit(AFTER_PENDING)).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw new Refusal(409, '该订单已有处理中的售后');
}

export async function cancelAfterSale(
  db: Db,
  clock: () => number,
  userId: number,
  orderId: number,
): Promise<void> {
  const r = await db
    .updateTable('after_sale')
    .set({ status: AFTER_WITHDRAWN, closed_at: isoAt(clock()), closed_by: 'customer' })
    .where('order_id', '=', orderId)
    .where('user_id', '=', userId)
    .where('status', '=', AFTER_PENDING)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal(409, '没有可取消的售后');
}

/**
 * The order's request as its pages show it: the latest one, or null when there is none or the
 * latest was withdrawn (a new one may then be made). A pending one past its deadline is approved first.
 */
export async function currentAfterSale(
  s: OrderServices,
  userId: number,
  orderId: number,
): Promise<AfterSaleRow | null> {
  await ownOrderStatus(s.db, userId, orderId);
  await approveDue(s, { orderId });
  const a = await latestAfterSale(s.db, orderId);
  return a && a.status !== AFTER_WITHDRAWN ? a : null;
}

/**
 * Approves a pending request, once: the request's own conditional move from pending decides, so a
 * second approval (or the deadline sweep racing an operator) changes nothing. A refund closes the
 * order where the lifecycle allows it (before the visit) and refunds its payments; a repair gives the
 * customer a repair coupon for the project. False when the request was no longer pending.
 */
export async function approveAfterSale(
  s: OrderServices,
  afterSaleId: number,
  by: 'ops' | 'system',
): Promise<boolean> {
  const at = s.clock();
  const result = await s.db.transaction().execute(async (tx) => {
    const a = await afterSaleRow(tx, afterSaleId);
    if (!a || a.status !== AFTER_PENDING) return null;
    const moved = await tx
      .updateTable('after_sale')
      .set({ status: AFTER_DONE, closed_at: isoAt(at), closed_by: by })
      .where('id', '=', a.id)
      .where('status', '=', AFTER_PENDING)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return null;
    if (a.kind === 'repair') {
      const o = await tx
        .selectFrom('app_order')
        .select(['user_id', 'project_id'])
        .where('id', '=', a.order_id)
        .executeTakeFirstOrThrow();
      await tx
        .insertInto('repair_coupon')
        .values({ user_id: o.user_id, project_id: o.project_id, after_sale_id: a.id, created_at: isoAt(at) })
        .execute();
      return { refunds: [] as number[], closed: false };
    }
    const o = await tx
      .selectFrom('app_order')
      .select('status')
      .where('id', '=', a.order_id)
      .executeTakeFirstOrThrow();
    let closed = false;
    if (orderLifecycle.next(o.status, 'refund') !== null) {
      closed = await moveOrder(tx, {
        orderId: a.order_id,
        from: o.status,
        event: 'refund',
        actor: by,
        set: { closed_at: isoAt(at) },
        note: `售后 ${a.id}`,
        at,
      });
      // Moved by another hand between the read and the move: try again later.
      if (!closed) throw new Refusal(409, '订单状态已变化，请刷新后重试');
      await giveBackSpent(tx, a.order_id);
    }
    // Served meanwhile, or cancelled by the console (then its refund is already written): the
    // money goes back all the same; the order keeps its state.
    return { refunds: await requestRefunds(tx, a.order_id, '售后退款', at), closed };
  });
  if (!result) return false;
  await sendRefunds(s, result.refunds);
  if (result.closed) await s.releaseNumber((await afterSaleRow(s.db, afterSaleId))!.order_id);
  return true;
}

export async function rejectAfterSale(s: OrderServices, afterSaleId: number): Promise<boolean> {
  const r = await s.db
    .updateTable('after_sale')
    .set({ status: AFTER_REJECTED, closed_at: isoAt(s.clock()), closed_by: 'ops' })
    .where('id', '=', afterSaleId)
    .where('status', '=', AFTER_PENDING)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Approves the pending requests whose deadline has passed (all, or one order's). */
export async function approveDue(
  s: OrderServices,
  opts: { orderId?: number; limit?: number } = {},
): Promise<number> {
  let q = s.db
    .selectFrom('after_sale')
    .select('id')
    .where('status', '=', AFTER_PENDING)
    .where('pass_at', '<=', isoAt(s.clock()));
  if (opts.orderId !== undefined) q = q.where('order_id', '=', opts.orderId);
  let n = 0;
  for (const { id } of await q
    .orderBy('id')
    .limit(opts.limit ?? 200)
    .execute()) {
    try {
      if (await approveAfterSale(s, id, 'system')) n++;
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
    }
  }
  return n;
}
