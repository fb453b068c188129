import type { Insertable } from 'kysely';
import type { Db } from '../../db';
import type { PaymentNotificationTable, UserVipTable } from '../../db/schema';
import type { Payment } from '../orders/orders';

/**
 * Keeps the prepay id a provider gave for a pending payment, and when, in place of the one the
 * payment was read with: of two requests that replaced the same one at once, the first one's stays.
 */
export async function keepPrepayId(
  db: Db,
  payment: Pick<Payment, 'id' | 'prepay_id'>,
  prepayId: string,
  at: string,
): Promise<void> {
  const was = payment.prepay_id;
  await db
    .updateTable('payment')
    .set({ prepay_id: prepayId, prepay_at: at })
    .where('id', '=', payment.id)
    .where((eb) => (was === null ? eb('prepay_id', 'is', null) : eb('prepay_id', '=', was)))
    .execute();
}

/** Stores a notification under its provider's key; its id, or undefined when it came before. */
export const storeNotice = async (
  db: Db,
  row: Insertable<PaymentNotificationTable>,
): Promise<number | undefined> =>
  (
    await db
      .insertInto('payment_notification')
      .values(row)
      .onConflict((oc) => oc.columns(['provider', 'notify_key']).doNothing())
      .returning('id')
      .executeTakeFirst()
  )?.id;

export async function setNoticeOutcome(db: Db, id: number, outcome: string): Promise<void> {
  await db.updateTable('payment_notification').set({ outcome }).where('id', '=', id).execute();
}

export const paymentByTrade = (db: Db, provider: string, outTradeNo: string): Promise<Payment | undefined> =>
  db
    .selectFrom('payment')
    .selectAll()
    .where('out_trade_no', '=', outTradeNo)
    .where('provider', '=', provider)
    .executeTakeFirst();

/** The days a membership plan lasts. */
export const planDays = async (db: Db, planId: number): Promise<number> =>
  (await db.selectFrom('vip_plan').select('active_time').where('id', '=', planId).executeTakeFirstOrThrow())
    .active_time;

/** The end of the customer's latest membership, or undefined. */
export const membershipEnd = async (db: Db, userId: number): Promise<string | undefined> =>
  (
    await db
      .selectFrom('user_vip')
      .select('active_until')
      .where('user_id', '=', userId)
      .orderBy('active_until', 'desc')
      .limit(1)
      .executeTakeFirst()
  )?.active_until;

export async function insertMembership(db: Db, row: Insertable<UserVipTable>): Promise<void> {
  await db.insertInto('user_vip').values(row).execute();
}

export const planOnSale = (db: Db, planId: number) =>
  db
    .selectFrom('vip_plan')
    .select(['id', 'price_fen'])
    .where('id', '=', planId)
    .where('status', '=', 1)
    .executeTakeFirst();
