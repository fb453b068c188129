import { codesWhere, customerMay, type CustomerAction } from '@lankou/shared';
import type { Selectable } from 'kysely';
import { isoAt } from '../../clock';
import type { Db } from '../../db';
import { lockUser } from '../../db/lock';
import { orderChanged } from '../../db/orderFeed';
import type { ProjectTable } from '../../db/schema';
import type { BaseContext, Context } from '../context';
import { Refusal } from '../refusal';
import { PAY_TYPES, bookableAddress, insertPayment, ownOrder, type Order, type Payment } from './orders';
import { hasTravelFee } from './pricing';
import * as repo from './repository';
import { requestTravelRefund, sendRefunds } from './refunds';
import { checkSlot, saleStart, slotInstant, slotRefusal } from './slots';

// What a customer may change of a booked order, in the states the order-state table offers it, each
// change guarded by the order's state in the same conditional update that makes it: the address
// before the visit is under way, the time once a technician is assigned, the project after the visit,
// its price difference paid.

const NOT_NOW = '当前订单状态不能修改';

/** The codes an order may be in for the change: the guard of its conditional update. */
const allowing = (action: CustomerAction) => codesWhere((s) => s.customer.includes(action));

async function own(ctx: BaseContext, userId: number, orderId: number) {
  const o = await ownOrder(ctx, userId, orderId);
  if (!o) throw new Refusal(404, '订单不存在');
  return o;
}

export async function changeAddress(ctx: BaseContext, userId: number, orderId: number, addressId: number) {
  const now = ctx.clock();
  const o = await own(ctx, userId, orderId);
  if (!customerMay(o.status, 'changeAddress')) throw new Refusal(409, NOT_NOW);
  const a = await bookableAddress(ctx.db, userId, addressId);
  if (!(await repo.setVisitAddress(ctx.db, orderId, a, isoAt(now), allowing('changeAddress'))))
    throw new Refusal(409, NOT_NOW);
  await orderChanged(ctx.db, orderId);
}

/** A time the order may move to, by the booking's own slot rule (China time), and whether it has a fee. */
async function newVisit(ctx: BaseContext, o: Order, time: string) {
  const { config } = ctx;
  const now = ctx.clock();
  if (!customerMay(o.status, 'changeTime')) throw new Refusal(409, NOT_NOW);
  const p = await repo.project(ctx.db, o.project_id);
  const slot = checkSlot(time, now, saleStart(p?.start_sale ?? null), config.orders.bookingDays);
  if (!slot.ok) throw new Refusal(400, slotRefusal(slot.reason));
  const feeSlot = config.orders.travelFen > 0 && hasTravelFee(time.slice(-5), config.orders);
  return { visit: { appointmentAt: isoAt(slot.at), time, at: isoAt(now) }, feeSlot, now };
}

const feeText = (fen: number) => `¥${(fen / 100).toFixed(2)}`;

/** What a change of time did to the money: the travel fee given back, in fen (0: none). */
export interface TimeChange {
  travelRefundFen: number;
}

/**
 * A new visit time. Out of a fee slot, the fee paid comes off the order and goes back (a refund of
 * that part of the payment that carried it, in the same transaction, sent after it). Into a fee slot
 * from a free one, the fee is to be paid first (`changeTimePaying`): refused here with its amount.
 * Between slots of the same kind, nothing changes hands.
 */
export async function changeTime(
  ctx: Context,
  userId: number,
  orderId: number,
  time: string,
): Promise<TimeChange> {
  const o = await own(ctx, userId, orderId);
  const { visit, feeSlot, now } = await newVisit(ctx, o, time);
  if (feeSlot && o.travel_fen === 0)
    throw new Refusal(400, `该时段需另付出行费${feeText(ctx.config.orders.travelFen)}，请支付后修改`);
  if (feeSlot || o.travel_fen === 0) {
    if (!(await repo.setVisitTime(ctx.db, orderId, visit, allowing('changeTime'), feeSlot)))
      throw new Refusal(409, NOT_NOW);
    await orderChanged(ctx.db, orderId);
    return { travelRefundFen: 0 };
  }
  const refund = await ctx.db.transaction().execute(async (tx) => {
    // Guarded by the fee read: of two moves out at once only one takes it off, and gives it back.
    const moved = await repo.setVisitTimeAndFee(tx, orderId, visit, allowing('changeTime'), {
      from: o.travel_fen,
      to: 0,
    });
    if (!moved) throw new Refusal(409, NOT_NOW);
    await orderChanged(tx, orderId);
    return requestTravelRefund(tx, orderId, o.travel_fen, now);
  });
  if (refund === undefined) return { travelRefundFen: 0 };
  await sendRefunds(ctx, [refund]);
  return { travelRefundFen: o.travel_fen };
}

/**
 * A move into a fee slot from a free one: the fee as a payment of its own ("travel", by the way the
 * customer picks), the time it moves to kept with it; the order moves when the payment's notification
 * arrives. A pending one of an earlier try is closed first.
 */
export async function changeTimePaying(
  ctx: Context,
  userId: number,
  r: { orderId: number; time: string; payType: number },
): Promise<{ payment: Payment; subject: string }> {
  const o = await own(ctx, userId, r.orderId);
  const { feeSlot, now } = await newVisit(ctx, o, r.time);
  if (!feeSlot || o.travel_fen > 0) throw new Refusal(400, '该时段无需另付出行费');
  const provider = PAY_TYPES[r.payType as keyof typeof PAY_TYPES];
  if (!provider) throw new Refusal(400, '不支持的支付方式');
  const payment = await ctx.db.transaction().execute(async (tx) => {
    if (!(await lockUser(tx, userId))) throw new Refusal(401, '请先登录');
    await repo.closePendingPayments(tx, r.orderId, 'travel');
    return insertPayment(tx, ctx.config, now, {
      user_id: userId,
      purpose: 'travel',
      order_id: r.orderId,
      visit_time: r.time,
      provider,
      amount_fen: ctx.config.orders.travelFen,
    });
  });
  return { payment, subject: `澜蔻-出行费-${r.time}` };
}

/**
 * A paid travel fee moves the order to its time, in the notification's transaction, while the order
 * may still change its time, has no fee and the time is still ahead; false otherwise: the money is
 * then kept on record for a refund.
 */
async function applyTravel(tx: Db, p: Payment, now: string): Promise<boolean> {
  if (p.order_id === null || p.visit_time === null) return false;
  const at = slotInstant(p.visit_time);
  if (at === null || at <= Date.parse(now)) return false;
  const visit = { appointmentAt: isoAt(at), time: p.visit_time, at: now };
  if (
    !(await repo.setVisitTimeAndFee(tx, p.order_id, visit, allowing('changeTime'), {
      from: 0,
      to: p.amount_fen,
    }))
  )
    return false;
  await orderChanged(tx, p.order_id);
  return true;
}

/**
 * Projects the order may change to: those on sale, other than its own, while its city is open (the
 * catalogue is the same in every open city).
 */
export async function changeableProjects(
  ctx: BaseContext,
  userId: number,
  orderId: number,
): Promise<Selectable<ProjectTable>[]> {
  const o = await own(ctx, userId, orderId);
  if (o.area_id === null) return [];
  if (!(await repo.areaOpen(ctx.db, o.area_id))) return [];
  return repo.projectsOnSaleBut(ctx.db, o.project_id);
}

export type EditOutcome = { changed: true } | { changed: false; payment: Payment; subject: string };

/**
 * Changes a served order's project. A dearer project is changed once its difference is paid: a
 * payment of its own ("edit"), made through the booking's way of paying; a pending one of an earlier
 * try is closed first. The same price changes it at once. A cheaper one is refused: money back goes
 * through after-sale.
 */
export async function editProject(
  ctx: BaseContext,
  userId: number,
  r: { orderId: number; projectId: number; payType: number },
): Promise<EditOutcome> {
  const now = ctx.clock();
  const o = await own(ctx, userId, r.orderId);
  if (!customerMay(o.status, 'editProject')) throw new Refusal(409, NOT_NOW);
  if (r.projectId === 0) throw new Refusal(400, '请选择项目');
  const provider = PAY_TYPES[r.payType as keyof typeof PAY_TYPES];
  if (!provider) throw new Refusal(400, '不支持的支付方式');
  const choices = await changeableProjects(ctx, userId, r.orderId);
  const next = choices.find((p) => p.id === r.projectId);
  if (!next) throw new Refusal(404, '该项目不可选');
  const current = await repo.project(ctx.db, o.project_id);
  if (!current) throw new Error(`order ${o.id}: its project ${o.project_id} is gone`);
  const diff = next.price_fen - current.price_fen;
  if (diff < 0) throw new Refusal(400, '新项目价格低于原项目，暂不支持更换');
  if (diff === 0) {
    if (!(await repo.setProject(ctx.db, r.orderId, next, o.price_fen, isoAt(now), allowing('editProject'))))
      throw new Refusal(409, NOT_NOW);
    await orderChanged(ctx.db, r.orderId);
    return { changed: true };
  }
  const payment = await ctx.db.transaction().execute(async (tx) => {
    // Tries of one customer one after the other: each closes the one before, and the one pending
    // try per order (a unique index) is never met by two at once.
    if (!(await lockUser(tx, userId))) throw new Refusal(401, '请先登录');
    await repo.closePendingPayments(tx, r.orderId, 'edit');
    return insertPayment(tx, ctx.config, now, {
      user_id: userId,
      purpose: 'edit',
      order_id: r.orderId,
      edit_project_id: next.id,
      provider,
      amount_fen: diff,
    });
  });
  return { changed: false, payment, subject: `澜蔻-补差价-${next.project_name}` };
}

/**
 * A paid difference changes the order's project, in the notification's transaction, while the
 * visit is over and the order open; false when it can no longer change (cancelled meanwhile): the
 * money is then kept on record for a refund.
 */
export async function applyEdit(tx: Db, p: Payment, now: string): Promise<boolean> {
  if (p.purpose === 'travel') return applyTravel(tx, p, now);
  if (p.order_id === null || p.edit_project_id === null) return false;
  const next = await repo.project(tx, p.edit_project_id);
  if (!next) return false;
  const afterVisit = codesWhere((s) => s.visit === 'after');
  if (!(await repo.addPaidEdit(tx, p.order_id, next, p.amount_fen, now, afterVisit))) return false;
  await orderChanged(tx, p.order_id);
  return true;
}
