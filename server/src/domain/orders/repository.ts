import { ORDER_UNPAID } from '@lankou/shared';
import type { Insertable, Kysely, Selectable } from 'kysely';
import { hot } from '../../db/hot';
import { addToBalance, insertReturnEntry } from '../points/repository';
import type {
  AppOrderTable,
  Database,
  OrderEventTable,
  PaymentTable,
  PrivacyBindingTable,
  RefundTable,
} from '../../db/schema';

// The order rows and what hangs on them: the holds an order keeps, its payments and refunds, its
// moves, the technician's number bound to it, and the order list's page marks. Every state change
// here is one conditional update that says whether it took.

type Q = Kysely<Database>;

export type Order = Selectable<AppOrderTable>;
export type Payment = Selectable<PaymentTable>;

/** Held coupons: 0 unused, 2 held by an unpaid order, 1 used. */
export const COUPON_UNUSED = 0;
export const COUPON_USED = 1;
export const COUPON_HELD = 2;

const took = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows) === 1;

// ——— What a booking reads

/**
 * What a price depends on of the customer, in one round trip: their points, the end of their latest
 * membership, their oldest unused repair coupon for the project, and whether an unpaid order of
 * theirs is past its time (its coupon and points are not theirs again until it lapses).
 */
const customerFactsQuery = hot((db: Q, userId: number, projectId: number, now: string) =>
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
        .where('repair_coupon.status', '=', COUPON_UNUSED)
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

export const customerFacts = async (db: Q, userId: number, projectId: number, now: string) =>
  (await customerFactsQuery(db, userId, projectId, now))[0];

/** The monthly plan a booking may add: the first plan on sale lasting 30 days. */
export const monthlyPlan = (db: Q) =>
  db
    .selectFrom('vip_plan')
    .select(['id', 'price_fen'])
    .where('status', '=', 1)
    .where('active_time', '=', 30)
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();

const projectQuery = hot((db: Q, projectId: number) =>
  db
    .selectFrom('project')
    .select(['id', 'project_name', 'price_fen', 'status', 'start_sale'])
    .where('id', '=', projectId),
);

export const project = async (db: Q, projectId: number) => (await projectQuery(db, projectId))[0];

/** The projects on sale other than `projectId`, in the catalogue's order. */
export const projectsOnSaleBut = (db: Q, projectId: number) =>
  db
    .selectFrom('project')
    .selectAll()
    .where('status', '=', 1)
    .where('id', '!=', projectId)
    .orderBy('sort')
    .orderBy('id')
    .execute();

export const areaOpen = async (db: Q, areaId: number): Promise<boolean> =>
  (await db.selectFrom('area').select('id').where('id', '=', areaId).executeTakeFirst()) !== undefined;

/** The customer's own address with its city's open area (null when the city is not open). */
export const addressForVisit = (db: Q, userId: number, addressId: number) =>
  db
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

export type VisitAddress = NonNullable<Awaited<ReturnType<typeof addressForVisit>>>;

/** An address as an order keeps its copy: a later edit of the address does not move the visit. */
export const visitColumns = (a: VisitAddress) => ({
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

// ——— Orders

export const insertOrder = (db: Q, row: Insertable<AppOrderTable>): Promise<Order> =>
  db.insertInto('app_order').values(row).returningAll().executeTakeFirstOrThrow();

export const ownOrder = (db: Q, userId: number, orderId: number): Promise<Order | undefined> =>
  db
    .selectFrom('app_order')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();

export const orderByKey = (db: Q, userId: number, key: string): Promise<Order | undefined> =>
  db
    .selectFrom('app_order')
    .selectAll()
    .where('user_id', '=', userId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();

/** The newest unpaid order of the same booking placed after `since` and not yet past its time. */
export const sameUnpaidOrder = (
  db: Q,
  o: { userId: number; fingerprint: string; since: string; now: string },
): Promise<Order | undefined> =>
  db
    .selectFrom('app_order')
    .selectAll()
    .where('user_id', '=', o.userId)
    .where('status', '=', ORDER_UNPAID)
    .where('created_at', '>', o.since)
    .where('fingerprint', '=', o.fingerprint)
    .where('expires_at', '>', o.now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();

export const statusOf = async (db: Q, orderId: number): Promise<number | undefined> =>
  (await db.selectFrom('app_order').select('status').where('id', '=', orderId).executeTakeFirst())?.status;

const dueOfQuery = hot((db: Q, userId: number, now: string) =>
  db.selectNoFrom((eb) => [
    eb
      .exists(
        eb
          .selectFrom('app_order')
          .select('id')
          .where('user_id', '=', userId)
          .where('status', '=', ORDER_UNPAID)
          .where('expires_at', '<=', now),
      )
      .as('orders'),
    eb
      .exists(
        eb
          .selectFrom('payment')
          .select('id')
          .where('user_id', '=', userId)
          .where('purpose', '=', 'vip')
          .where('status', '=', 'pending')
          .where('expires_at', '<=', now),
      )
      .as('memberships'),
  ]),
);

/**
 * Whether the customer has an unpaid order or a membership payment past its time: one read, so that
 * their pages take the write lock only when something lapses.
 */
export const dueOf = async (db: Q, userId: number, now: string) => {
  const row = (await dueOfQuery(db, userId, now))[0];
  // SQLite answers 0 or 1, PostgreSQL a boolean.
  return { orders: Boolean(row?.orders), memberships: Boolean(row?.memberships) };
};

/** Unpaid orders past their time (one customer's, when given), at most `limit`. */
export function dueUnpaid(db: Q, now: string, o: { userId?: number; limit: number }) {
  let q = db
    .selectFrom('app_order')
    .select(['id', 'user_id', 'user_coupon_id', 'points', 'repair_coupon_id'])
    .where('status', '=', ORDER_UNPAID)
    .where('expires_at', '<=', now);
  if (o.userId !== undefined) q = q.where('user_id', '=', o.userId);
  return q.limit(o.limit).execute();
}

/** Writes the visit's address over the order's copy while the order is in one of `from`. */
export const setVisitAddress = async (
  db: Q,
  orderId: number,
  a: VisitAddress,
  at: string,
  from: number[],
): Promise<boolean> =>
  took(
    await db
      .updateTable('app_order')
      .set({ ...visitColumns(a), updated_at: at })
      .where('id', '=', orderId)
      .where('status', 'in', from)
      .executeTakeFirst(),
  );

/** A new visit time while the order is in one of `from`; only over a paid travel fee when asked. */
export async function setVisitTime(
  db: Q,
  orderId: number,
  t: { appointmentAt: string; time: string; at: string },
  from: number[],
  paidTravelOnly: boolean,
): Promise<boolean> {
  let q = db
    .updateTable('app_order')
    .set({ appointment_at: t.appointmentAt, appointment_time: t.time, updated_at: t.at })
    .where('id', '=', orderId)
    .where('status', 'in', from);
  if (paidTravelOnly) q = q.where('travel_fen', '>', 0);
  return took(await q.executeTakeFirst());
}

type ProjectChoice = { id: number; project_name: string };

/** The order's project changed at the price it had, while it is in one of `from`. */
export const setProject = async (
  db: Q,
  orderId: number,
  next: ProjectChoice,
  priceFen: number,
  at: string,
  from: number[],
): Promise<boolean> =>
  took(
    await db
      .updateTable('app_order')
      .set({ project_id: next.id, project_name: next.project_name, price_fen: priceFen, updated_at: at })
      .where('id', '=', orderId)
      .where('status', 'in', from)
      .executeTakeFirst(),
  );

/** The order's project changed with a paid difference added to its price and amount. */
export const addPaidEdit = async (
  db: Q,
  orderId: number,
  next: ProjectChoice,
  amountFen: number,
  at: string,
  from: number[],
): Promise<boolean> =>
  took(
    await db
      .updateTable('app_order')
      .set((eb) => ({
        project_id: next.id,
        project_name: next.project_name,
        price_fen: eb('price_fen', '+', amountFen),
        amount_fen: eb('amount_fen', '+', amountFen),
        updated_at: at,
      }))
      .where('id', '=', orderId)
      .where('status', 'in', from)
      .executeTakeFirst(),
  );

export const insertOrderEvent = async (db: Q, row: Insertable<OrderEventTable>): Promise<void> => {
  await db.insertInto('order_event').values(row).execute();
};

export const activeTechnician = async (db: Q, technicianId: number): Promise<number | undefined> =>
  (
    await db
      .selectFrom('technician')
      .select('id')
      .where('id', '=', technicianId)
      .where('status', '=', 1)
      .executeTakeFirst()
  )?.id;

// ——— What an order holds of the customer's

/** What an order holds of the customer's: a coupon, a repair coupon, points. */
export interface Holds {
  id: number;
  user_id: number;
  user_coupon_id: number | null;
  points: number;
  repair_coupon_id: number | null;
}

/** What an order holds, read for releasing or spending it. */
export const holdsOf = (db: Q, orderId: number): Promise<Holds & { vip_plan_id: number | null }> =>
  db
    .selectFrom('app_order')
    .select(['id', 'user_id', 'user_coupon_id', 'points', 'repair_coupon_id', 'vip_plan_id'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();

/** Holds an unused coupon of the customer's for the order; false when it is no longer unused. */
export const holdCoupon = async (
  db: Q,
  table: 'user_coupon' | 'repair_coupon',
  id: number,
  orderId: number,
): Promise<boolean> =>
  took(
    await db
      .updateTable(table)
      .set({ status: COUPON_HELD, order_id: orderId })
      .where('id', '=', id)
      .where('status', '=', COUPON_UNUSED)
      .executeTakeFirst(),
  );

/**
 * Gives back what an order held or spent (its coupons, held or used by it, and its points); called
 * in the transaction that closes it.
 */
export async function releaseHolds(db: Q, o: Holds): Promise<void> {
  if (o.repair_coupon_id !== null)
    await db
      .updateTable('repair_coupon')
      .set({ status: COUPON_UNUSED, order_id: null })
      .where('id', '=', o.repair_coupon_id)
      .where('order_id', '=', o.id)
      .execute();
  if (o.user_coupon_id !== null)
    await db
      .updateTable('user_coupon')
      .set({ status: COUPON_UNUSED, order_id: null, used_at: null })
      .where('id', '=', o.user_coupon_id)
      .where('order_id', '=', o.id)
      .execute();
  // Once per order, with its line in the points history.
  if (o.points > 0 && (await insertReturnEntry(db, o.id))) await addToBalance(db, o.user_id, o.points);
}

/** Marks the coupons an order held used, once it is paid; called in the payment's transaction. */
export async function spendHolds(db: Q, o: Holds, at: string): Promise<void> {
  if (o.user_coupon_id !== null)
    await db
      .updateTable('user_coupon')
      .set({ status: COUPON_USED, used_at: at })
      .where('id', '=', o.user_coupon_id)
      .where('status', '=', COUPON_HELD)
      .where('order_id', '=', o.id)
      .execute();
  if (o.repair_coupon_id !== null)
    await db
      .updateTable('repair_coupon')
      .set({ status: COUPON_USED })
      .where('id', '=', o.repair_coupon_id)
      .where('status', '=', COUPON_HELD)
      .where('order_id', '=', o.id)
      .execute();
  // The points were taken from the balance when the order held them; paying spends them for good.
}

// ——— Payments

export const insertPayment = (db: Q, row: Insertable<PaymentTable>): Promise<Payment> =>
  db.insertInto('payment').values(row).returningAll().executeTakeFirstOrThrow();

export const orderPayment = (db: Q, orderId: number): Promise<Payment> =>
  db
    .selectFrom('payment')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('purpose', '=', 'order')
    .executeTakeFirstOrThrow();

/** Closes the order's pending payments (of one purpose, when given). */
export async function closePendingPayments(
  db: Q,
  orderId: number,
  purpose?: 'edit' | 'travel',
): Promise<void> {
  let q = db.updateTable('payment').set({ status: 'closed' }).where('order_id', '=', orderId);
  if (purpose !== undefined) q = q.where('purpose', '=', purpose);
  await q.where('status', '=', 'pending').execute();
}

/** Closes membership payments past their time (one customer's, when given). */
export async function closeDueMembershipPayments(db: Q, now: string, userId?: number): Promise<void> {
  let q = db
    .updateTable('payment')
    .set({ status: 'closed' })
    .where('purpose', '=', 'vip')
    .where('status', '=', 'pending')
    .where('expires_at', '<=', now);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  await q.execute();
}

export const paidPayments = (db: Q, orderId: number) =>
  db
    .selectFrom('payment')
    .select(['id', 'purpose', 'provider', 'amount_fen'])
    .where('order_id', '=', orderId)
    .where('status', '=', 'paid')
    .orderBy('id')
    .execute();

export const membershipPriceOf = async (db: Q, orderId: number): Promise<number> =>
  (
    await db
      .selectFrom('app_order')
      .select(['vip_price_fen'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
  ).vip_price_fen;

// ——— Refunds

/** Writes a refund of a payment's part; its id, or undefined when that part has one already. */
export const insertRefund = async (db: Q, row: Insertable<RefundTable>): Promise<number | undefined> =>
  (
    await db
      .insertInto('refund')
      .values(row)
      .onConflict((oc) => oc.columns(['payment_id', 'part']).doNothing())
      .returning('id')
      .executeTakeFirst()
  )?.id;

/** What the order's refunds of single parts (travel fees) took of each payment. */
export const partsRefunded = (db: Q, orderId: number) =>
  db
    .selectFrom('refund')
    .select(['payment_id', 'amount_fen'])
    .where('order_id', '=', orderId)
    .where('part', '<>', 'all')
    .execute();

/**
 * The paid payment that carries the order's travel fee now: the latest paid travel payment whose fee
 * has not gone back, else the booking's own payment.
 */
export async function travelCarrier(db: Q, orderId: number) {
  const cols = ['payment.id', 'payment.provider', 'payment.amount_fen', 'payment.purpose'] as const;
  const travel = await db
    .selectFrom('payment')
    .leftJoin('refund', (j) =>
      j.onRef('refund.payment_id', '=', 'payment.id').on('refund.part', '=', 'travel'),
    )
    .select(cols)
    .where('payment.order_id', '=', orderId)
    .where('payment.purpose', '=', 'travel')
    .where('payment.status', '=', 'paid')
    .where('refund.id', 'is', null)
    .orderBy('payment.id', 'desc')
    .executeTakeFirst();
  if (travel) return travel;
  return db
    .selectFrom('payment')
    .select(cols)
    .where('payment.order_id', '=', orderId)
    .where('payment.purpose', '=', 'order')
    .where('payment.status', '=', 'paid')
    .executeTakeFirst();
}

/**
 * A new visit time whose travel fee goes from `fee.from` to `fee.to` (out of a fee slot, or into one
 * with its fee paid): the order's amount moves by the difference, while the order is in one of `from`
 * and still carries `fee.from`, so of two such moves at once only one takes.
 */
export const setVisitTimeAndFee = async (
  db: Q,
  orderId: number,
  t: { appointmentAt: string; time: string; at: string },
  from: number[],
  fee: { from: number; to: number },
): Promise<boolean> =>
  took(
    await db
      .updateTable('app_order')
      .set((eb) => ({
        appointment_at: t.appointmentAt,
        appointment_time: t.time,
        travel_fen: fee.to,
        amount_fen: eb('amount_fen', '+', fee.to - fee.from),
        updated_at: t.at,
      }))
      .where('id', '=', orderId)
      .where('status', 'in', from)
      .where('travel_fen', '=', fee.from)
      .executeTakeFirst(),
  );

/** An order's refunds as its customer sees them, oldest first. */
export const orderRefunds = (db: Q, orderId: number) =>
  db
    .selectFrom('refund')
    .select(['id', 'amount_fen', 'status', 'reason', 'created_at', 'done_at'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();

/** What the order detail tells beyond the order's own view: when an unpaid one lapses. */
export const moneyFacts = (db: Q, orderId: number) =>
  db.selectFrom('app_order').select(['expires_at']).where('id', '=', orderId).executeTakeFirst();

/** Pending refunds with their payment's trade number: the given ones, or those due by `dueAt`. */
export function pendingRefunds(db: Q, which: { ids: number[] } | { dueAt: string }) {
  let q = db
    .selectFrom('refund')
    .innerJoin('payment', 'payment.id', 'refund.payment_id')
    .select([
      'refund.id',
      'refund.provider',
      'refund.out_refund_no',
      'refund.amount_fen',
      'refund.total_fen',
      'refund.reason',
      'refund.attempts',
      'refund.order_id',
      'payment.out_trade_no',
    ])
    .where('refund.status', '=', 'pending')
    .orderBy('refund.id')
    .limit(100);
  if ('ids' in which) q = q.where('refund.id', 'in', which.ids);
  else {
    const now = which.dueAt;
    q = q.where((eb) => eb.or([eb('refund.next_try_at', 'is', null), eb('refund.next_try_at', '<=', now)]));
  }
  return q.execute();
}

/**
 * Claims a pending refund for one sender until `until`, as it was read (same try count), unless
 * another sender's claim still holds: only the claimant sends it.
 */
export async function claimRefund(
  db: Q,
  c: { id: number; readAttempts: number; owner: string; now: string; until: string },
): Promise<boolean> {
  const r = await db
    .updateTable('refund')
    .set({ claimed_by: c.owner, claim_until: c.until })
    .where('id', '=', c.id)
    .where('status', '=', 'pending')
    .where('attempts', '=', c.readAttempts)
    .where((eb) => eb.or([eb('claim_until', 'is', null), eb('claim_until', '<=', c.now)]))
    .executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

/** A pending refund done, counting the try. */
export async function refundDone(db: Q, id: number, providerRefundNo: string, at: string): Promise<void> {
  await db
    .updateTable('refund')
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .set((eb) => ({
      status: 'done',
      provider_refund_no: providerRefundNo,
      done_at: at,
      attempts: eb('attempts', '+', 1),
      last_error: null,
      next_try_at: null,
      claimed_by: null,
      claim_until: null,
    }))
    .execute();
}

/**
 * A try that did not finish the refund, written only by its claimant over the try count it was read
 * with; the claim ends with it.
 */
export async function refundTried(
  db: Q,
  id: number,
  readAttempts: number,
  t: { status: string; error: string; nextTryAt: string | null; owner: string },
): Promise<void> {
  await db
    .updateTable('refund')
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .where('attempts', '=', readAttempts)
    .where('claimed_by', '=', t.owner)
    .set({
      status: t.status,
      attempts: readAttempts + 1,
      last_error: t.error,
      next_try_at: t.nextTryAt,
      claimed_by: null,
      claim_until: null,
    })
    .execute();
}

// ——— The technician's privacy number

export const callDetails = (db: Q, userId: number, orderId: number) =>
  db
    .selectFrom('app_order')
    .leftJoin('technician', 'technician.id', 'app_order.technician_id')
    .innerJoin('app_user', 'app_user.id', 'app_order.user_id')
    .select([
      'app_order.id',
      'app_order.status',
      'app_order.contact_phone',
      'app_user.phone as account_phone',
      'app_order.appointment_at',
      'app_order.technician_id',
      'technician.phone as technician_phone',
    ])
    .where('app_order.id', '=', orderId)
    .where('app_order.user_id', '=', userId)
    .executeTakeFirst();

/** The order's binding not yet released, run out or not. */
export const openBinding = (db: Q, orderId: number) =>
  db
    .selectFrom('privacy_binding')
    .select(['id', 'technician_id', 'virtual_number', 'binding_id', 'expires_at'])
    .where('order_id', '=', orderId)
    .where('released_at', 'is', null)
    .executeTakeFirst();

/** True when this call released the binding; false when it was released already. */
export const releaseBinding = async (db: Q, id: number, at: string): Promise<boolean> =>
  took(
    await db
      .updateTable('privacy_binding')
      .set({ released_at: at })
      .where('id', '=', id)
      .where('released_at', 'is', null)
      .executeTakeFirst(),
  );

/** Keeps a new binding; false when the order has one open already (another request's). */
export const insertBinding = async (db: Q, row: Insertable<PrivacyBindingTable>): Promise<boolean> =>
  (await db
    .insertInto('privacy_binding')
    .values(row)
    .onConflict((oc) => oc.column('order_id').where('released_at', 'is', null).doNothing())
    .returning('id')
    .executeTakeFirst()) !== undefined;

// ——— The customer's order pages

/** The columns of an order as its pages show it. */
function orderColumns(db: Q) {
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

/** The orders of `ids` as their pages show them, newest first. */
export const orderViews = (db: Q, ids: number[]): Promise<OrderView[]> => viewsOf(ids.length)(db, ...ids);

// One compiled statement per list length: a page holds at most a page size of orders.
const viewQueries = new Map<number, (db: Q, ...ids: number[]) => Promise<OrderView[]>>();
const viewsOf = (n: number) => {
  let q = viewQueries.get(n);
  if (q === undefined)
    viewQueries.set(
      n,
      (q = hot((db: Q, ...ids: number[]) =>
        orderColumns(db).where('app_order.id', 'in', ids).orderBy('app_order.id', 'desc'),
      )),
    );
  return q;
};

export const ownOrderView = (db: Q, userId: number, orderId: number): Promise<OrderView | undefined> =>
  orderColumns(db)
    .where('app_order.id', '=', orderId)
    .where('app_order.user_id', '=', userId)
    .executeTakeFirst();

/**
 * The ids of one page: the newest `size` of the customer's orders in the group (null: all), below
 * `before` (exclusive) when given, past `skip` more. Each status of a group is read on its own from
 * the index (user, status, id), newest first and at most a page of it, so a page reads about `size`
 * rows per status whatever the number of orders.
 */
export async function pageIds(
  db: Q,
  userId: number,
  group: readonly number[] | null,
  before: number | null,
  skip: number,
  size: number,
): Promise<number[]> {
  const statuses = group ?? [];
  const query = pageIdsOf(group === null ? -1 : statuses.length, before !== null);
  const rows = await query(db, userId, before ?? 0, skip + size, skip, size, ...statuses);
  return rows.map((r) => r.id);
}

// The page's statement has one shape per number of statuses (−1: all) and per presence of `before`;
// each is compiled once, the values bound at each call.
const pageQueries = new Map<string, ReturnType<typeof pageIdsQuery>>();
const pageIdsOf = (statuses: number, hasBefore: boolean) => {
  const key = `${statuses}:${hasBefore}`;
  let q = pageQueries.get(key);
  if (q === undefined) pageQueries.set(key, (q = pageIdsQuery(statuses, hasBefore)));
  return q;
};

function pageIdsQuery(statuses: number, hasBefore: boolean) {
  return hot(
    (db: Q, userId: number, before: number, take: number, skip: number, size: number, ...group: number[]) => {
      const base = (status: number | null) => {
        let q = db.selectFrom('app_order').select('id').where('user_id', '=', userId);
        if (status !== null) q = q.where('status', '=', status);
        if (hasBefore) q = q.where('id', '<', before);
        return q.orderBy('id', 'desc').limit(take);
      };
      if (statuses <= 1) return base(statuses === 1 ? group[0]! : null).offset(skip);
      const [first, ...rest] = group.map((s, i) => db.selectFrom(base(s).as(`s${i}`)).select('id'));
      let all = first!;
      for (const q of rest) all = all.unionAll(q);
      return db.selectFrom(all.as('u')).select('u.id').orderBy('u.id', 'desc').limit(size).offset(skip);
    },
  );
}

export interface PageMark {
  viewer: string;
  status: number;
  page: number;
}

const pageMarkQuery = hot((db: Q, viewer: string, status: number, page: number) =>
  db
    .selectFrom('order_page')
    .select(['last_id', 'at'])
    .where('viewer', '=', viewer)
    .where('status', '=', status)
    .where('page', '=', page),
);

/** The last id of a page the viewer read and when it was written, or undefined. */
export const pageMark = async (db: Q, m: PageMark): Promise<{ last_id: number; at: string } | undefined> =>
  (await pageMarkQuery(db, m.viewer, m.status, m.page))[0];

const markPageQuery = hot(
  (db: Q, viewer: string, status: number, page: number, last: number, at: string, staleBefore: string) =>
    db
      .insertInto('order_page')
      .values({ viewer, status, page, last_id: last, at })
      .onConflict((oc) =>
        oc
          .columns(['viewer', 'status', 'page'])
          .doUpdateSet({ last_id: last, at })
          .where((eb) =>
            eb.or([eb('order_page.last_id', '!=', last), eb('order_page.at', '<', staleBefore)]),
          ),
      ),
);

/** Writes a page's last id, only when it moves or the mark is older than `staleBefore`. */
export async function markPage(
  db: Q,
  m: PageMark & { lastId: number; at: string; staleBefore: string },
): Promise<void> {
  await markPageQuery(db, m.viewer, m.status, m.page, m.lastId, m.at, m.staleBefore);
}

export async function deletePageMarks(db: Q, before: string): Promise<void> {
  await db.deleteFrom('order_page').where('at', '<', before).execute();
}
