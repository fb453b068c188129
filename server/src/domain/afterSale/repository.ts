import type { Selectable } from 'kysely';
import type { Db } from '../../db';
import type { AfterSaleTable } from '../../db/schema';
import { Refusal } from '../refusal';

export type AfterSaleRow = Selectable<AfterSaleTable>;

/** The status of the caller's own order; another customer's order is as unknown as a missing one. */
export async function ownOrderStatus(db: Db, userId: number, orderId: number): Promise<number> {
  const o = await db
    .selectFrom('app_order')
    .select('status')
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!o) throw new Refusal(404, '订单不存在');
  return o.status;
}

export async function afterSaleRow(db: Db, id: number): Promise<AfterSaleRow | null> {
  return (await db.selectFrom('after_sale').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

export async function latestAfterSale(db: Db, orderId: number): Promise<AfterSaleRow | null> {
  return (
    (await db
      .selectFrom('after_sale')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()) ?? null
  );
}
