import { afterSaleKind, statusLabel } from '@lankou/shared';
import { HOUR_MS, isoAt } from '../../clock';
import type { Db } from '../../db';
import { orderChanged } from '../../db/orderFeed';
import type { Context } from '../context';
import { attachOwnImages } from '../images';
import { releaseOrderNumber } from '../orders/phone';
import { giveBackSpent, refundableFen, requestRefunds, sendRefunds } from '../orders/refunds';
import { moveOrder, orderLifecycle } from '../orders/states';
import { Refusal } from '../refusal';
import * as repo from './repository';
import {
  AFTER_DONE,
  AFTER_PENDING,
  AFTER_REJECTED,
  AFTER_WITHDRAWN,
  CLOSED_BY_VISIT,
  type AfterSaleRow,
} from './repository';

// After-sale requests. Before the visit (paid, assigned, on the way) a request asks for the money
// back; after it (served, completed) for a repair. A request is pending until an operator approves
// or rejects it, the customer withdraws it, or its deadline passes: then it is approved by itself.

/** An after-sale request as it is kept. */
export type { AfterSaleRow as AfterSale } from './repository';

export type AfterSaleKind = 'refund' | 'repair';
export const KIND_TEXT: Record<AfterSaleKind, string> = { refund: '仅退款', repair: '修补' };

const MAX_IMAGES = 10;

export interface Offer {
  orderStatus: number;
  statusText: string;
  kind: AfterSaleKind;
  amountFen: number;
}

/** What a request for the order would be now: its kind and the money it would give back. */
export async function afterSaleOffer(
  ctx: Pick<Context, 'db'>,
  userId: number,
  orderId: number,
): Promise<Offer> {
  const status = await repo.ownOrderStatus(ctx.db, userId, orderId);
  const kind = afterSaleKind(status);
  if (!kind) throw new Refusal(409, '当前订单状态不能申请售后');
  return {
    orderStatus: status,
    statusText: statusLabel(status),
    kind,
    amountFen: kind === 'refund' ? await refundableFen(ctx, orderId) : 0,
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
  if ((await repo.ownImageCount(db, userId, ids)) !== ids.length)
    throw new Refusal(400, '只能使用本人上传的图片');
  return list as string[];
}

/** A new request, pending until `config.orders.afterSaleHours` from now at the latest. */
export async function applyAfterSale(
  ctx: Pick<Context, 'db' | 'clock' | 'config'>,
  userId: number,
  r: { orderId: number; reason: string; img: string | null | undefined },
): Promise<void> {
  const { db } = ctx;
  const now = ctx.clock();
  const offer = await afterSaleOffer(ctx, userId, r.orderId);
  const images = await ownImages(db, userId, r.img);
  if (await repo.hasDoneRequest(db, r.orderId)) throw new Refusal(409, '该订单售后已完成');
  const made = await repo.insertPending(db, {
    order_id: r.orderId,
    user_id: userId,
    kind: offer.kind,
    description: r.reason,
    images: JSON.stringify(images),
    amount_fen: offer.amountFen,
    order_status: offer.orderStatus,
    pass_at: isoAt(now + ctx.config.orders.afterSaleHours * HOUR_MS),
    created_at: isoAt(now),
  });
  if (!made) throw new Refusal(409, '该订单已有处理中的售后');
  // Shown by the request from now on, so the sweep of loose uploads leaves them.
  await attachOwnImages(db, userId, images, now);
  await orderChanged(db, r.orderId);
}

export async function cancelAfterSale(
  ctx: Pick<Context, 'db' | 'clock'>,
  userId: number,
  orderId: number,
): Promise<void> {
  if (!(await repo.withdraw(ctx.db, userId, orderId, isoAt(ctx.clock()))))
    throw new Refusal(409, '没有可取消的售后');
  await orderChanged(ctx.db, orderId);
}

/**
 * The order's request as its pages show it: the latest one, or null when there is none or the
 * latest was withdrawn (a new one may then be made). A pending one past its deadline is approved first.
 */
export async function currentAfterSale(
  ctx: Context,
  userId: number,
  orderId: number,
): Promise<AfterSaleRow | null> {
  await repo.ownOrderStatus(ctx.db, userId, orderId);
  await approveDue(ctx, { orderId });
  const a = await repo.latestAfterSale(ctx.db, orderId);
  return a && a.status !== AFTER_WITHDRAWN ? a : null;
}

/** What the customer is told of a refund-only request the visit closed. */
export const CLOSED_BY_VISIT_TEXT = '美甲师已上门服务，仅退款申请已关闭，如需修补可重新发起售后';
const CLOSED_BY_VISIT_REFUSAL = '订单已服务，仅退款申请已关闭';

/** The result a closed request shows beside its state; empty when its state says it all. */
export const afterSaleResult = (a: Pick<AfterSaleRow, 'status' | 'closed_by'>): string =>
  a.status === AFTER_REJECTED && a.closed_by === CLOSED_BY_VISIT ? CLOSED_BY_VISIT_TEXT : '';

/**
 * Approves a pending request, once: the request's own conditional move from pending decides, so a
 * second approval (or the deadline sweep racing an operator) changes nothing. A refund closes the
 * order where the lifecycle allows it (before the visit) and refunds its payments; a repair gives the
 * customer a repair coupon for the project. False when the request was no longer pending. A
 * refund-only request whose order's visit has taken place meanwhile is closed instead and the
 * approval refused: the money of a served visit is never given back by it.
 */
export async function approveAfterSale(
  ctx: Context,
  afterSaleId: number,
  by: 'ops' | 'system',
): Promise<boolean> {
  const at = ctx.clock();
  const result = await ctx.db.transaction().execute(async (tx) => {
    const a = await repo.afterSaleRow(tx, afterSaleId);
    if (!a || a.status !== AFTER_PENDING) return null;
    await orderChanged(tx, a.order_id);
    const visited =
      a.kind === 'refund' && afterSaleKind((await repo.orderOf(tx, a.order_id)).status) === 'repair';
    if (visited) {
      const closed = await repo.closeRefundRequests(tx, a.order_id, isoAt(at), a.id);
      return closed === 1 ? ('visited' as const) : null;
    }
    if (!(await repo.decide(tx, a.id, AFTER_DONE, isoAt(at), by))) return null;
    const o = await repo.orderOf(tx, a.order_id);
    if (a.kind === 'repair') {
      await repo.insertRepairCoupon(tx, {
        userId: o.user_id,
        projectId: o.project_id,
        afterSaleId: a.id,
        at: isoAt(at),
      });
      return { refunds: [] as number[], closed: false };
    }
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
    // Cancelled by the console (its refund is already written): nothing more goes back.
    return { refunds: await requestRefunds(tx, a.order_id, '售后退款', at), closed };
  });
  if (!result) return false;
  if (result === 'visited') throw new Refusal(409, CLOSED_BY_VISIT_REFUSAL);
  await sendRefunds(ctx, result.refunds);
  if (result.closed) await releaseOrderNumber(ctx, (await repo.afterSaleRow(ctx.db, afterSaleId))!.order_id);
  return true;
}

export async function rejectAfterSale(ctx: Context, afterSaleId: number): Promise<boolean> {
  if (!(await repo.decide(ctx.db, afterSaleId, AFTER_REJECTED, isoAt(ctx.clock()), 'ops'))) return false;
  const a = await repo.afterSaleRow(ctx.db, afterSaleId);
  if (a) await orderChanged(ctx.db, a.order_id);
  return true;
}

/** Approves the pending requests whose deadline has passed (all, or one order's). */
export async function approveDue(
  ctx: Context,
  opts: { orderId?: number; limit?: number } = {},
): Promise<number> {
  const due = await repo.dueRequests(ctx.db, isoAt(ctx.clock()), {
    orderId: opts.orderId,
    limit: opts.limit ?? 200,
  });
  let n = 0;
  for (const { id } of due) {
    try {
      if (await approveAfterSale(ctx, id, 'system')) n++;
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
    }
  }
  return n;
}
