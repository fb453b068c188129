import { PostgresAdapter, type Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * Holds the customer's row until the transaction ends, so that checks and writes for one customer
 * (the same order confirmed twice, a membership extended twice) run one after the other. On SQLite
 * every transaction begins immediate, holding the database's write lock, which serialises the same
 * way; the customer only has to exist.
 */
export async function lockUser(tx: Kysely<Database>, userId: number): Promise<boolean> {
  const q = tx.selectFrom('app_user').select('id').where('id', '=', userId);
  const pg = tx.getExecutor().adapter instanceof PostgresAdapter;
  return (await (pg ? q.forUpdate() : q).executeTakeFirst()) !== undefined;
}
