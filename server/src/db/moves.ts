import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema';

type Executor = Kysely<Database> | Transaction<Database>;

/** Tables whose rows have an integer id and a `status` column that a lifecycle moves. */
export type StatusTable = {
  [T in keyof Database]: Database[T] extends { id: unknown; status: unknown } ? T : never;
}[keyof Database];

/**
 * `… SET status = :to WHERE id = :id AND status = :from`, with `set` written in the same update: true
 * when it touched the one row, so of two racing moves from the same state only one wins.
 */
export async function moveStatus(
  db: Executor,
  table: StatusTable,
  id: number,
  from: string | number,
  to: string | number,
  set: Record<string, unknown>,
): Promise<boolean> {
  // The table name and columns come from the lifecycles' callers, never from a request.
  const r = await (db as unknown as Kysely<Record<string, { id: number; status: string | number }>>)
    .updateTable(table)
    .set({ ...set, status: to } as never)
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
