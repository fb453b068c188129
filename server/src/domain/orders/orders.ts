import { createHash, randomBytes } from 'node:crypto';
import { ORDER_UNPAID } from '@lankou/shared';
import { MINUTE_MS, isoAt as iso } from '../../clock';
import type { Config } from '../../config';
import type { Db } from '../../db';
import { lockUser } from '../../db/lock';
import type { ProviderName } from '../../providers/pay/types';
import type { BaseContext, Context } from '../context';
import { Refusal } from '../refusal';
import { findUsableCoupon } from './couponTerms';
import { price, type Price } from './pricing';
import { spendOnOrder } from '../points';
import * as repo from './repository';
import type { Order, Payment } from './repository';
import { checkSlot, saleStart, slotRefusal } from './slots';
import { moveOrder } from './states';

// Booking: the quote, the order it places with its holds and pending payment, and the lapse of
// orders left unpaid.

export type { Order, Payment } from './repository';
// A paid booking's holds are spent in the payment notification's transaction.
export { holdsOf, spendHolds } from './repository';
export { ORDER_UNPAID } from '@lankou/shared';
export { orderLifecycle } from './states';

/** Payment ways as the app sends them ("pay_type"): 1 Alipay, 3 WeChat Pay. */
export const PAY_TYPES = { 1: 'alipay', 3: 'wechat' } as const satisfies Record<number, ProviderName>;
export type { ProviderName };

export interface QuoteRequest {
  projectId: number;
  couponId: number | null;
  usePoints: boolean;
  /** "HH:mm", or a whole "yyyy-MM-dd HH:mm"; null when the page has none. */
  slot: string | null;
  buyPlan: boolean;
}

export interface Quote extends Price {
  couponId: number | null;
  userCouponId: number | null;
  planId: number | null;
  /** A repair coupon for this project: the visit then costs the smallest amount. */
  repairCouponId: number | null;
}

async function loadProject(db: Db, projectId: number) {
  const p = await repo.project(db, projectId);
  if (!p) throw new Refusal(404, '项目不存在');
  if (p.status !== 1) throw new Refusal(400, '该项目已下架');
  return p;
}

/** The customer's own address, where a visit may be booked (its city open); refused otherwise. */
export async function bookableAddress(db: Db, userId: number, addressId: number): Promise<repo.VisitAddress> {
  const a = await repo.addressForVisit(db, userId, addressId);
  if (!a) throw new Refusal(404, '地址不存在');
  if (a.open_area === null) throw new Refusal(400, `${a.city ?? '该城市'}暂未开通服务`);
  return a;
}

/** Prices a booking for a customer. Reads only; refuses what an order would refuse of the same inputs. */
export async function quote(ctx: BaseContext, userId: number, q: QuoteRequest): Promise<Quote> {
  const now = ctx.clock();
  const project = await loadProject(ctx.db, q.projectId);
  const quoted = await priceFor(ctx, userId, now, project, q, true);
  if (quoted !== 'due') return quoted;
  // An unpaid order of theirs ran out: it lapses now, so that what it held is offered again.
  await expireDue(ctx, { userId });
  return priceFor(ctx, userId, now, project, q);
}

type PricedProject = { id: number; price_fen: number };

function priceFor(
  ctx: BaseContext,
  userId: number,
  now: number,
  project: PricedProject,
  q: QuoteRequest,
  dueCounts: true,
): Promise<Quote | 'due'>;
function priceFor(
  ctx: BaseContext,
  userId: number,
  now: number,
  project: PricedProject,
  q: QuoteRequest,
): Promise<Quote>;
async function priceFor(
  ctx: BaseContext,
  userId: number,
  now: number,
  project: PricedProject,
  q: QuoteRequest,
  dueCounts = false,
): Promise<Quote | 'due'> {
  const { db, config } = ctx;
  const [facts, plan, coupon] = await Promise.all([
    repo.customerFacts(db, userId, project.id, iso(now)),
    q.buyPlan ? repo.monthlyPlan(db) : Promise.resolve(null),
    q.couponId === null
      ? Promise.resolve(null)
      : findUsableCoupon(db, now, userId, q.couponId, {
          projectId: project.id,
          amountFen: project.price_fen,
        }),
  ]);
  // Asked of a quote, an order past its time makes it come back after the lapse; an order being placed
  // has had its lapses, and one running out since keeps what it holds until the next.
  if (dueCounts && facts && Number(facts.due) !== 0) return 'due';
  const until = facts?.member_until ?? null;
  const repair = facts?.repair_id ?? null;
  if (q.buyPlan && !plan) throw new Refusal(400, '暂无可开通的会员');
  if (q.couponId !== null && !coupon) throw new Refusal(400, '优惠券不可用');
  const slot = q.slot === null ? null : q.slot.slice(-5);
  const p = price(
    {
      priceFen: project.price_fen,
      member: q.buyPlan || (until !== null && until > iso(now)),
      planPriceFen: plan?.price_fen ?? null,
      couponValueE4: coupon?.valueE4 ?? null,
      pointsBalance: facts?.integral ?? 0,
      usePoints: q.usePoints,
      slot,
    },
    config.orders,
  );
  if (repair !== null) {
    // A repair visit: the smallest amount (and a plan bought with it); no coupon or points are taken.
    const before = p.priceFen + p.travelFen;
    return {
      ...p,
      vipDiscountFen: 0,
      couponDiscountFen: before - config.orders.minFen,
      pointsDiscountFen: 0,
      points: 0,
      amountFen: config.orders.minFen + p.vipPriceFen,
      couponId: null,
      userCouponId: null,
      planId: plan?.id ?? null,
      repairCouponId: repair,
    };
  }
  return {
    ...p,
    couponId: coupon?.couponId ?? null,
    userCouponId: coupon?.userCouponId ?? null,
    planId: plan?.id ?? null,
    repairCouponId: null,
  };
}

export interface OrderRequest extends QuoteRequest {
  addressId: number;
  /** "yyyy-MM-dd HH:mm", China time. */
  appointmentTime: string;
  payType: 1 | 3;
  idempotencyKey: string | null;
}

export interface CreatedOrder {
  order: Order;
  payment: Payment;
  /** False when an earlier confirmation of the same booking is answered again. */
  created: boolean;
}

/** A new merchant trade number: what the providers know a payment by (6–32 of [0-9A-Za-z]). */
export const newTradeNo = (): string => 'LK' + randomBytes(12).toString('hex');

/**
 * Places an order: checks the booking, prices it with the quote's code, and writes the order with
 * its coupon and points held and its payment pending, all in one transaction. A second confirmation
 * of the same booking (the same Idempotency-Key, or an identical unpaid order of the last minutes)
 * answers the order already there.
 */
export async function createOrder(ctx: BaseContext, userId: number, r: OrderRequest): Promise<CreatedOrder> {
  const { config } = ctx;
  const now = ctx.clock();
  await expireDue(ctx, { userId });
  const address = await bookableAddress(ctx.db, userId, r.addressId);
  const project = await loadProject(ctx.db, r.projectId);
  const slot = checkSlot(r.appointmentTime, now, saleStart(project.start_sale), config.orders.bookingDays);
  if (!slot.ok) throw new Refusal(400, slotRefusal(slot.reason));
  const fingerprint = bookingFingerprint(r);

  return ctx.db.transaction().execute(async (tx) => {
    if (!(await lockUser(tx, userId))) throw new Refusal(401, '请先登录');
    const inTx = { ...ctx, db: tx };
    const same = await sameOrder(inTx, userId, fingerprint, r.idempotencyKey, now);
    if (same) return same;
    // Priced inside the lock: the balance and the coupon cannot move before they are held.
    const q = await priceFor(inTx, userId, now, project, { ...r, slot: r.appointmentTime });
    const at = iso(now);
    const order = await repo.insertOrder(tx, {
      user_id: userId,
      status: ORDER_UNPAID,
      project_id: project.id,
      project_name: project.project_name,
      ...repo.visitColumns(address),
      appointment_at: iso(slot.at),
      appointment_time: r.appointmentTime,
      ...priceColumns(q),
      pay_type: r.payType,
      idempotency_key: r.idempotencyKey,
      fingerprint,
      created_at: at,
      expires_at: iso(now + config.orders.unpaidMinutes * MINUTE_MS),
      updated_at: at,
    });
    await holdWhatItTakes(tx, userId, order.id, q, at);
    const payment = await insertPayment(tx, config, now, {
      user_id: userId,
      purpose: 'order',
      order_id: order.id,
      provider: PAY_TYPES[r.payType],
      amount_fen: order.amount_fen,
    });
    return { order, payment, created: true };
  });
}

/** What makes two confirmations one booking: every choice the customer made on the booking page. */
const bookingFingerprint = (r: OrderRequest): string =>
  createHash('sha256')
    .update(
      JSON.stringify([
        r.projectId,
        r.addressId,
        r.couponId,
        r.usePoints,
        r.appointmentTime,
        r.payType,
        r.buyPlan,
      ]),
    )
    .digest('hex');

/** A quote as the order keeps it. */
const priceColumns = (q: Quote) => ({
  price_fen: q.priceFen,
  vip_discount_fen: q.vipDiscountFen,
  coupon_discount_fen: q.couponDiscountFen,
  points_discount_fen: q.pointsDiscountFen,
  travel_fen: q.travelFen,
  vip_price_fen: q.vipPriceFen,
  amount_fen: q.amountFen,
  coupon_id: q.couponId,
  user_coupon_id: q.userCouponId,
  points: q.points,
  vip_plan_id: q.planId,
  repair_coupon_id: q.repairCouponId,
});

/** Holds what the price takes of the customer's for the order: its coupon, its repair coupon, its points. */
async function holdWhatItTakes(tx: Db, userId: number, orderId: number, q: Quote, at: string): Promise<void> {
  if (q.userCouponId !== null && !(await repo.holdCoupon(tx, 'user_coupon', q.userCouponId, orderId)))
    throw new Refusal(409, '优惠券不可用');
  if (q.repairCouponId !== null && !(await repo.holdCoupon(tx, 'repair_coupon', q.repairCouponId, orderId)))
    throw new Refusal(409, '修补券不可用');
  if (q.points > 0 && !(await spendOnOrder(tx, { userId, orderId, points: q.points, at })))
    throw new Refusal(409, '积分不足');
}

/** The order an earlier confirmation of the same booking placed, answered again; null when there is none. */
async function sameOrder(
  ctx: BaseContext,
  userId: number,
  fingerprint: string,
  key: string | null,
  now: number,
): Promise<CreatedOrder | null> {
  let order: Order | undefined;
  if (key !== null) {
    order = await repo.orderByKey(ctx.db, userId, key);
    if (order && order.fingerprint !== fingerprint) throw new Refusal(409, '该请求已用于另一笔订单');
  }
  order ??= await repo.sameUnpaidOrder(ctx.db, {
    userId,
    fingerprint,
    since: iso(now - ctx.config.orders.sameOrderSeconds * 1000),
    now: iso(now),
  });
  if (!order) return null;
  const payment = await orderPayment(ctx, order.id);
  return { order, payment, created: false };
}

/** The booking's own payment of an order. */
export const orderPayment = (ctx: Pick<Context, 'db'>, orderId: number): Promise<Payment> =>
  repo.orderPayment(ctx.db, orderId);

/** The caller's own order, or null. */
export const ownOrder = async (
  ctx: Pick<Context, 'db'>,
  userId: number,
  orderId: number,
): Promise<Order | null> => (await repo.ownOrder(ctx.db, userId, orderId)) ?? null;

/**
 * Lapses unpaid orders past their time (all of them, or one customer's): each moves -2 → -1 on its
 * own, giving back its coupon and points and closing its payment in the same transaction; one that
 * was paid meanwhile is left alone. Membership payments past their time are closed too.
 */
export async function expireDue(
  ctx: BaseContext,
  opts: { userId?: number; limit?: number } = {},
): Promise<number> {
  const now = iso(ctx.clock());
  // A customer's own pages ask on every read; most of the time nothing is due and nothing is written.
  const only = opts.userId === undefined ? null : await repo.dueOf(ctx.db, opts.userId, now);
  const due =
    only?.orders === false
      ? []
      : await repo.dueUnpaid(ctx.db, now, { userId: opts.userId, limit: opts.limit ?? 500 });
  let n = 0;
  for (const o of due) {
    const moved = await ctx.db.transaction().execute(async (tx) => {
      const lapsed = await moveOrder(tx, {
        orderId: o.id,
        from: ORDER_UNPAID,
        event: 'expire',
        actor: 'system',
        set: { closed_at: now },
        at: Date.parse(now),
      });
      if (!lapsed) return false;
      await repo.releaseHolds(tx, o);
      await repo.closePendingPayments(tx, o.id);
      return true;
    });
    if (moved) n++;
  }
  if (only?.memberships !== false) await repo.closeDueMembershipPayments(ctx.db, now, opts.userId);
  return n;
}

/**
 * A payment waiting for the provider, lapsing with an unpaid order; written in the caller's
 * transaction.
 */
export function insertPayment(
  db: Db,
  config: Config,
  now: number,
  p: Pick<Payment, 'user_id' | 'purpose' | 'provider' | 'amount_fen'> &
    Partial<Pick<Payment, 'order_id' | 'edit_project_id' | 'vip_plan_id' | 'visit_time'>>,
): Promise<Payment> {
  return repo.insertPayment(db, {
    out_trade_no: newTradeNo(),
    created_at: iso(now),
    expires_at: iso(now + config.orders.unpaidMinutes * MINUTE_MS),
    ...p,
  });
}
