import type { Selectable } from 'kysely';
import { isoAt } from '../../clock';
import type { Config } from '../../config';
import type { Db } from '../../db';
import { lockUser } from '../../db/lock';
import type { ProjectTable } from '../../db/schema';
import { Refusal } from '../refusal';
import { PAY_TYPES, bookableAddress, insertPayment, ownOrder, visitAddress, type Payment } from './orders';
import { hasTravelFee } from './pricing';
import { checkSlot, saleStart, slotRefusal } from './slots';
import { codesWhere, customerMay, type CustomerAction } from '@lankou/shared';

// What a customer may change of a booked order, in the states the order-state table offers it, each
// change guarded by the order's state in the same conditional update that makes it: the address
// before the visit is under way, the time once a technician is assigned, the project after the visit,
// its price difference paid.

const NOT_NOW = '当前订单状态不能修改';

/** The codes an order may be in for the change: the guard of its conditional update. */
const allowing = (action: CustomerAction) => codesWhere((s) => s.customer.includes(action));

async function own(db: Db, userId: number, orderId: number) {
  const o = await ownOrder(db, userId, orderId);
  if (!o) throw new Refusal(404, '订单不存在');
  return o;
}

export async function changeAddress(db: Db, now: number, userId: number, orderId: number, addressId: number) {
  const o = await own(db, userId, orderId);
  if (!customerMay(o.status, 'changeAddress')) throw new Refusal(409, NOT_NOW);
  const a = await bookableAddress(db, userId, addressId);
  const r = await db
    .updateTable('app_order')
    .set({
      ...visitAddress(a),
      updated_at: isoAt(now),
    })
    .where('id', '=', orderId)
    .where('status', 'in', allowing('changeAddress'))
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal(409, NOT_NOW);
}

/**
 * A new visit time by the booking's own slot rule (China time). The travel fee was settled with the
 * booking and has no payment of its own to change it: a move into a fee slot is taken only when the
 * fee was paid, and a move out of one keeps what was paid.
 */
export async function changeTime(
  db: Db,
  config: Config,
  userId: number,
  orderId: number,
  time: string,
): Promise<void> {
  const now = config.clock();
  const o = await own(db, userId, orderId);
  if (!customerMay(o.status, 'changeTime')) throw new Refusal(409, NOT_NOW);
  const p = await db
    .selectFrom('project')
    .select('start_sale')
    .where('id', '=', o.project_id)
    .executeTakeFirst();
  const slot = checkSlot(time, now, saleStart(p?.start_sale ?? null), config.orders.bookingDays);
  if (!slot.ok) throw new Refusal(400, slotRefusal(slot.reason));
  const feeSlot = config.orders.travelFen > 0 && hasTravelFee(time.slice(-5), config.orders);
  let q = db
    .updateTable('app_order')
    .set({ appointment_at: isoAt(slot.at), appointment_time: time, updated_at: isoAt(now) })
    .where('id', '=', orderId)
    .where('status', 'in', allowing('changeTime'));
  if (feeSlot) q = q.where('travel_fen', '>', 0);
  if (Number((await q.executeTakeFirst()).numUpdatedRows) === 1) return;
  if (feeSlot && o.travel_fen === 0) {
    const { travelFreeFrom: from, travelFreeUntil: until } = config.orders;
    throw new Refusal(400, `该时段需另付上门费，请改约${from}至${until}之间的时间`);
  }
  throw new Refusal(409, NOT_NOW);
}

/**
 * Projects the order may change to: those on sale, other than its own, while its city is open (the
 * catalogue is the same in every open city).
 */
export async function changeableProjects(
  db: Db,
  userId: number,
  orderId: number,
): Promise<Selectable<ProjectTable>[]> {
  const o = await own(db, userId, orderId);
  if (o.area_id === null) return [];
  const open = await db.selectFrom('area').select('id').where('id', '=', o.area_id).executeTakeFirst();
  if (!open) return [];
  return db
    .selectFrom('project')
    .selectAll()
    .where('status', '=', 1)
    .where('id', '!=', o.project_id)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export type EditOutcome = { changed: true } | { changed: false; payment: Payment; subject: string };

/**
 * Changes a served order's project. A dearer project is changed once its difference is paid: a
 * payment of its own ("edit"), made through the booking's way of paying; a pending one of an earlier
 * try is closed first. The same price changes it at once. A cheaper one is refused: money back goes
 * through after-sale.
 */
export async function editProject(
  db: Db,
  config: Config,
  userId: number,
  r: { orderId: number; projectId: number; payType: number },
): Promise<EditOutcome> {
  const now = config.clock();
  const o = await own(db, userId, r.orderId);
  if (!customerMay(o.status, 'editProject')) throw new Refusal(409, NOT_NOW);
  if (r.projectId === 0) throw new Refusal(400, '请选择项目');
  const provider = PAY_TYPES[r.payType as keyof typeof PAY_TYPES];
  if (!provider) throw new Refusal(400, '不支持的支付方式');
  const choices = await changeableProjects(db, userId, r.orderId);
  const next = choices.find((p) => p.id === r.projectId);
  if (!next) throw new Refusal(404, '该项目不可选');
  const current = await db
    .selectFrom('project')
    .select('price_fen')
    .where('id', '=', o.project_id)
    .executeTakeFirstOrThrow();
  const diff = next.price_fen - current.price_fen;
  if (diff < 0) throw new Refusal(400, '新项目价格低于原项目，暂不支持更换');
  if (diff === 0) {
    const u = await db
      .updateTable('app_order')
      .set({
        project_id: next.id,
        project_name: next.project_name,
        price_fen: o.price_fen,
        updated_at: isoAt(now),
      })
      .where('id', '=', r.orderId)
      .where('status', 'in', allowing('editProject'))
      .executeTakeFirst();
    if (Number(u.numUpdatedRows) !== 1) throw new Refusal(409, NOT_NOW);
    return { changed: true };
  }
  const payment = await db.transaction().execute(async (tx) => {
    // Tries of one customer one after the other: each closes the one before, and the one pending
    // try per order (a unique index) is never met by two at once.
    if (!(await lockUser(tx, userId))) throw new Refusal(401, '请先登录');
    await tx
      .updateTable('payment')
      .set({ status: 'closed' })
      .where('order_id', '=', r.orderId)
      .where('purpose', '=', 'edit')
      .where('status', '=', 'pending')
      .execute();
    return insertPayment(tx, config, now, {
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
 * A paid difference changes the order's project, in the notification's transaction; false when the
 * order can no longer change (cancelled meanwhile): the money is then kept on record for a refund.
 */
export async function applyEdit(tx: Db, p: Payment, now: string): Promise<boolean> {
  if (p.order_id === null || p.edit_project_id === null) return false;
  const next = await tx
    .selectFrom('project')
    .select(['id', 'project_name', 'price_fen'])
    .where('id', '=', p.edit_project_id)
    .executeTakeFirst();
  if (!next) return false;
  const r = await tx
    .updateTable('app_order')
    .set((eb) => ({
      project_id: next.id,
      project_name: next.project_name,
      price_fen: eb('price_fen', '+', p.amount_fen),
      amount_fen: eb('amount_fen', '+', p.amount_fen),
      updated_at: now,
    }))
    .where('id', '=', p.order_id)
    .where(
      'status',
      'in',
      codesWhere((s) => s.visit === 'after'),
    )
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
