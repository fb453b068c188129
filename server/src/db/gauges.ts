import type { Db } from '.';

/** The refund states that still wait for something: to be sent (again), or for an operator. */
export const OPEN_REFUND_STATES = ['pending', 'review', 'failed'] as const;

/** How many refunds are in each open state; read from the refund_status index. */
export async function refundQueue(db: Db): Promise<Record<(typeof OPEN_REFUND_STATES)[number], number>> {
  const rows = await db
    .selectFrom('refund')
    .select(['status', (eb) => eb.fn.countAll().as('n')])
    .where('status', 'in', [...OPEN_REFUND_STATES])
    .groupBy('status')
    .execute();
  const out = { pending: 0, review: 0, failed: 0 };
  for (const r of rows) out[r.status as keyof typeof out] = Number(r.n);
  return out;
}
