import { PostgresAdapter, type Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * Holds the customer's row until the transaction ends, so that checks and writes for one customer
 * (the same order confirmed twice, a membership extended twice) run one after the other. On SQLite
 * a write takes the database's write lock, which serialises the same way.
 */
export async function lockUser(tx: Kysely<Database>, userId: number): Promise<boolean> {
  if (tx.getExecutor().adapter instanceof PostgresAdapter) {
    const row = await tx
      .selectFrom('app_user')
      .select('id')
      .where('id', '=', userId)
      .forUpdate()
      .executeTakeFirst();
    return row !== undefined;
  }
  const r = await tx.updateTable('app_user').set({ id: userId }).where('id', '=', userId).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
