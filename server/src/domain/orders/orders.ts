import { createHash, randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import { MINUTE_MS, isoAt as iso } from '../../clock';
import type { Config } from '../../config';
import type { Db } from '../../db';
import { hot } from '../../db/hot';
import { lockUser } from '../../db/lock';
import type { AppOrderTable, PaymentTable } from '../../db/schema';
import type { ProviderName } from '../../providers/pay/types';
import { Refusal } from '../refusal';
import { findUsableCoupon as defaultFindCoupon, type FindUsableCoupon } from './couponTerms';
import { price, type Price } from './pricing';
import { checkSlot, saleStart, slotRefusal } from './slots';
import { ORDER_UNPAID } from '@lankou/shared';
import { moveOrder } from './states';

export type Order = Selectable<AppOrderTable>;
export type Payment = Selectable<PaymentTable>;

export { ORDER_CANCELLED, ORDER_PAID, ORDER_UNPAID } from '@lankou/shared';
export { orderLifecycle } from './states';

/** Held coupons: 0 unused, 2 held by an unpaid order, 1 used. */
export const COUPON_UNUSED = 0;
export const COUPON_USED = 1;
export const COUPON_HELD = 2;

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

/**
 * What a price depends on of the customer, in one round trip: their points, the end of their latest
 * membership, their oldest unused repair coupon for the project, and whether an unpaid order of
 * theirs is past its time (its coupon and points are not theirs again until it lapses).
 */
const customerFacts = hot((db: Db, userId: number, projectId: number, now: string) =>
  db
    .selectFrom('app_user as u')
    .select((eb) => [
      'u.integral',
      eb
        .selectFrom('user_vip')
        .select('user_vip.active_until')
        .whereRef('user_vip.user_id', '=', 'u.id')
        .orderBy('user_vip.active_until', 'desc')
        .limit(1)
        .as('member_until'),
      eb
        .selectFrom('repair_coupon')
        .select('repair_coupon.id')
        .whereRef('repair_coupon.user_id', '=', 'u.id')
        .where('repair_coupon.project_id', '=', projectId)
        .where('repair_coupon.status', '=', 0)
        .orderBy('repair_coupon.id')
        .limit(1)
        .as('repair_id'),
      eb
        .exists(
          eb
            .selectFrom('app_order')
            .select('app_order.id')
            .whereRef('app_order.user_id', '=', 'u.id')
            .where('app_order.status', '=', ORDER_UNPAID)
            .where('app_order.expires_at', '<=', now),
        )
        .as('due'),
    ])
    .where('u.id', '=', userId),
);

/** The monthly plan a booking may add: the first plan on sale lasting 30 days. */
async function monthlyPlan(db: Db) {
  return db
    .selectFrom('vip_plan')
    .select(['id', 'price_fen'])
    .where('status', '=', 1)
    .where('active_time', '=', 30)
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

const projectRow = hot((db: Db, projectId: number) =>
  db
    .selectFrom('project')
    .select(['id', 'project_name', 'price_fen', 'status', 'start_sale'])
    .where('id', '=', projectId),
);

async function loadProject(db: Db, projectId: number) {
  const [p] = await projectRow(db, projectId);
  if (!p) throw new Refusal(404, '项目不存在');
  if (p.status !== 1) throw new Refusal(400, '该项目已下架');
  return p;
}

/** The customer's own address, where a visit may be booked (its city open); refused otherwise. */
export async function bookableAddress(db: Db, userId: number, addressId: number) {
  const a = await db
    .selectFrom('user_address')
    .leftJoin('area', 'area.id', 'user_address.area_id')
    .select([
      'user_address.id',
      'user_address.address',
      'user_address.city',
      'user_address.province',
      'user_address.lat',
      'user_address.lng',
      'user_address.name',
      'user_address.phone',
      'user_address.area_id',
      'area.id as open_area',
    ])
    .where('user_address.id', '=', addressId)
    .where('user_address.user_id', '=', userId)
    .executeTakeFirst();
  if (!a) throw new Refusal(404, '地址不存在');
  if (a.open_area === null) throw new Refusal(400, `${a.city ?? '该城市'}暂未开通服务`);
  return a;
}

/** An address as an order keeps its copy: a later edit of the address does not move the visit. */
export const visitAddress = (a: Awaited<ReturnType<typeof bookableAddress>>) => ({
  address_id: a.id,
  address: a.address,
  city: a.city,
  province: a.province,
  lat: a.lat,
  lng: a.lng,
  contact_name: a.name,
  contact_phone: a.phone,
  area_id: a.area_id,
});

export interface OrderRules {
  config: Config;
  findCoupon?: FindUsableCoupon;
}

/** Prices a booking for a customer. Reads only; refuses what an order would refuse of the same inputs. */
export async function quote(db: Db, rules: OrderRules, userId: number, q: QuoteRequest): Promise<Quote> {
  const { config } = rules;
  const now = config.clock();
  const project = await loadProject(db, q.projectId);
  const quoted = await priceFor(db, rules, userId, now, project, q, true);
  if (quoted !== 'due') return quoted;
  // An unpaid order of theirs ran out: it lapses now, so that what it held is offered again.
  await expireDue(db, config, { userId });
  return priceFor(db, rules, userId, now, project, q);
}

function priceFor(
  db: Db,
  rules: OrderRules,
  userId: number,
  now: number,
  project: { id: number; price_fen: number },
  q: QuoteRequest,
  dueCounts: true,
): Promise<Quote | 'due'>;
function priceFor(
  db: Db,
  rules: OrderRules,
  userId: number,
  now: number,
  project: { id: number; price_fen: number },
  q: QuoteRequest,
): Promise<Quote>;
async function priceFor(
  db: Db,
  rules: OrderRules,
  userId: number,
  now: number,
  project: { id: number; price_fen: number },
  q: QuoteRequest,
  dueCounts = false,
): Promise<Quote | 'due'> {
  const { config } = rules;
  const findCoupon = rules.findCoupon ?? defaultFindCoupon;
  const [[facts], plan, coupon] = await Promise.all([
    customerFacts(db, userId, project.id, iso(now)),
    q.buyPlan ? monthlyPlan(db) : Promise.resolve(null),
    q.couponId === null
      ? Promise.resolve(null)
      : findCoupon(db, now, userId, q.couponId, { projectId: project.id, amountFen: project.price_fen }),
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
export async function createOrder(
  db: Db,
  rules: OrderRules,
  userId: number,
  r: OrderRequest,
): Promise<CreatedOrder> {
  const { config } = rules;
  const now = config.clock();
  await expireDue(db, config, { userId });
  const address = await bookableAddress(db, userId, r.addressId);
  const project = await loadProject(db, r.projectId);
  const slot = checkSlot(r.appointmentTime, now, saleStart(project.start_sale), config.orders.bookingDays);
  if (!slot.ok) throw new Refusal(400, slotRefusal(slot.reason));
  const fingerprint = createHash('sha256')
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

  return db.transaction().execute(async (tx) => {
    if (!(await lockUser(tx, userId))) throw new Refusal(401, '请先登录');
    const same = await sameOrder(tx, config, userId, fingerprint, r.idempotencyKey, now);
    if (same) return same;
    // Priced inside the lock: the balance and the coupon cannot move before they are held.
    const q = await priceFor(tx, rules, userId, now, project, { ...r, slot: r.appointmentTime });
    const at = iso(now);
    const expires = iso(now + config.orders.unpaidMinutes * MINUTE_MS);
    const order = await tx
      .insertInto('app_order')
      .values({
        user_id: userId,
        status: ORDER_UNPAID,
        project_id: project.id,
        project_name: project.project_name,
        ...visitAddress(address),
        appointment_at: iso(slot.at),
        appointment_time: r.appointmentTime,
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
        pay_type: r.payType,
        idempotency_key: r.idempotencyKey,
        fingerprint,
        created_at: at,
        expires_at: expires,
        updated_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    if (q.userCouponId !== null) {
      const held = await tx
        .updateTable('user_coupon')
        .set({ status: COUPON_HELD, order_id: order.id })
        .where('id', '=', q.userCouponId)
        .where('status', '=', COUPON_UNUSED)
        .executeTakeFirst();
      if (Number(held.numUpdatedRows) !== 1) throw new Refusal(409, '优惠券不可用');
    }
    if (q.repairCouponId !== null) {
      const held = await tx
        .updateTable('repair_coupon')
        .set({ status: COUPON_HELD, order_id: order.id })
        .where('id', '=', q.repairCouponId)
        .where('status', '=', COUPON_UNUSED)
        .executeTakeFirst();
      if (Number(held.numUpdatedRows) !== 1) throw new Refusal(409, '修补券不可用');
    }
    if (q.points > 0) {
      const spent = await tx
        .updateTable('app_user')
        .set((eb) => ({ integral: eb('integral', '-', q.points) }))
        .where('id', '=', userId)
        .where('integral', '>=', q.points)
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) !== 1) throw new Refusal(409, '积分不足');
    }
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

async function sameOrder(
  db: Db,
  config: Config,
  userId: number,
  fingerprint: string,
  key: string | null,
  now: number,
): Promise<CreatedOrder | null> {
  let order: Order | undefined;
  if (key !== null) {
    order = await db
      .selectFrom('app_order')
      .selectAll()
      .where('user_id', '=', userId)
      .where('idempotency_key', '=', key)
      .executeTakeFirst();
    if (order && order.fingerprint !== fingerprint) throw new Refusal(409, '该请求已用于另一笔订单');
  }
  order ??= await db
    .selectFrom('app_order')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', ORDER_UNPAID)
    .where('created_at', '>', iso(now - config.orders.sameOrderSeconds * 1000))
    .where('fingerprint', '=', fingerprint)
    .where('expires_at', '>', iso(now))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!order) return null;
  const payment = await orderPayment(db, order.id);
  return { order, payment, created: false };
}

export async function orderPayment(db: Db, orderId: number): Promise<Payment> {
  return db
    .selectFrom('payment')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('purpose', '=', 'order')
    .executeTakeFirstOrThrow();
}

/** The caller's own order, or null. */
export async function ownOrder(db: Db, userId: number, orderId: number): Promise<Order | null> {
  const o = await db
    .selectFrom('app_order')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return o ?? null;
}

/**
 * Lapses unpaid orders past their time (all of them, or one customer's): each moves -2 → -1 on its
 * own, giving back its coupon and points and closing its payment in the same transaction; one that
 * was paid meanwhile is left alone. Membership payments past their time are closed too.
 */
export async function expireDue(
  db: Db,
  config: Config,
  opts: { userId?: number; limit?: number } = {},
): Promise<number> {
  const now = iso(config.clock());
  let q = db
    .selectFrom('app_order')
    .select(['id', 'user_id', 'user_coupon_id', 'points', 'repair_coupon_id'])
    .where('status', '=', ORDER_UNPAID)
    .where('expires_at', '<=', now);
  if (opts.userId !== undefined) q = q.where('user_id', '=', opts.userId);
  const due = await q.limit(opts.limit ?? 500).execute();
  let n = 0;
  for (const o of due) {
    const moved = await db.transaction().execute(async (tx) => {
      if (
        !(await moveOrder(tx, {
          orderId: o.id,
          from: ORDER_UNPAID,
          event: 'expire',
          actor: 'system',
          set: { closed_at: now },
          at: Date.parse(now),
        }))
      )
        return false;
      await releaseHolds(tx, o);
      await tx
        .updateTable('payment')
        .set({ status: 'closed' })
        .where('order_id', '=', o.id)
        .where('status', '=', 'pending')
        .execute();
      return true;
    });
    if (moved) n++;
  }
  let vip = db
    .updateTable('payment')
    .set({ status: 'closed' })
    .where('purpose', '=', 'vip')
    .where('status', '=', 'pending')
    .where('expires_at', '<=', now);
  if (opts.userId !== undefined) vip = vip.where('user_id', '=', opts.userId);
  await vip.execute();
  return n;
}

/** What an order holds of the customer's: a coupon, a repair coupon, points. */
export interface Holds {
  id: number;
  user_id: number;
  user_coupon_id: number | null;
  points: number;
  repair_coupon_id: number | null;
}

/**
 * Gives back what an order held or spent (its coupons, held or used by it, and its points); called
 * in the transaction that closes it.
 */
export async function releaseHolds(tx: Db, o: Holds): Promise<void> {
  if (o.repair_coupon_id !== null)
    await tx
      .updateTable('repair_coupon')
      .set({ status: COUPON_UNUSED, order_id: null })
      .where('id', '=', o.repair_coupon_id)
      .where('order_id', '=', o.id)
      .execute();
  if (o.user_coupon_id !== null)
    await tx
      .updateTable('user_coupon')
      .set({ status: COUPON_UNUSED, order_id: null, used_at: null })
      .where('id', '=', o.user_coupon_id)
      .where('order_id', '=', o.id)
      .execute();
  if (o.points > 0)
    await tx
      .updateTable('app_user')
      .set((eb) => ({ integral: eb('integral', '+', o.points) }))
      .where('id', '=', o.user_id)
      .execute();
}

/** Marks the coupons an order held used, once it is paid; called in the payment's transaction. */
export async function spendHolds(tx: Db, o: Holds, at: string): Promise<void> {
  if (o.user_coupon_id !== null)
    await tx
      .updateTable('user_coupon')
      .set({ status: COUPON_USED, used_at: at })
      .where('id', '=', o.user_coupon_id)
      .where('status', '=', COUPON_HELD)
      .where('order_id', '=', o.id)
      .execute();
  if (o.repair_coupon_id !== null)
    await tx
      .updateTable('repair_coupon')
      .set({ status: COUPON_USED })
      .where('id', '=', o.repair_coupon_id)
      .where('status', '=', COUPON_HELD)
      .where('order_id', '=', o.id)
      .execute();
  // The points were taken from the balance when the order held them; paying spends them for good.
}

/** What an order holds, read for releasing or spending it. */
export async function holdsOf(db: Db, orderId: number): Promise<Holds & { vip_plan_id: number | null }> {
  return db
    .selectFrom('app_order')
    .select(['id', 'user_id', 'user_coupon_id', 'points', 'repair_coupon_id', 'vip_plan_id'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
}

/** A payment waiting for the provider, lapsing with an unpaid order. */
export async function insertPayment(
  db: Db,
  config: Config,
  now: number,
  p: Pick<Payment, 'user_id' | 'purpose' | 'provider' | 'amount_fen'> &
    Partial<Pick<Payment, 'order_id' | 'edit_project_id' | 'vip_plan_id'>>,
): Promise<Payment> {
  return db
    .insertInto('payment')
    .values({
      out_trade_no: newTradeNo(),
      created_at: iso(now),
      expires_at: iso(now + config.orders.unpaidMinutes * MINUTE_MS),
      ...p,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
