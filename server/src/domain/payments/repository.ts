import type { Db } from '../../db';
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
