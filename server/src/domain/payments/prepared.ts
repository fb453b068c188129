import type { Db } from '../../db';

/**
 * Keeps the prepay id a provider gave for a pending payment, so that the next request for its pay
 * data reuses it; the first one kept stays.
 */
export async function keepPrepayId(db: Db, paymentId: number, prepayId: string): Promise<void> {
  await db
    .updateTable('payment')
    .set({ prepay_id: prepayId })
    .where('id', '=', paymentId)
    .where('prepay_id', 'is', null)
    .execute();
}
