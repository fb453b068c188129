import { PostgresAdapter, type Transaction } from 'kysely';
import type { Database } from '../db/schema';

/**
 * Takes the user's row for the rest of the transaction: every change that must see the user's
 * state as it stands (signing in, asking for the account's deletion) takes it first, so such
 * changes run one after the other and never interleave. False when the user is gone.
 */
export async function lockUserRow(trx: Transaction<Database>, userId: number): Promise<boolean> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    const row = await trx
      .selectFrom('app_user')
      .select('id')
      .where('id', '=', userId)
      .forUpdate()
      .executeTakeFirst();
    return row !== undefined;
  }
  // SQLite locks the whole file for the first write and keeps it to the commit.
  const row = await trx
    .updateTable('app_user')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', userId)
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}
