import type { Insertable, Kysely } from 'kysely';
import type { Database, FeedbackTable } from '../../db/schema';

type Q = Kysely<Database>;

export async function countSince(db: Q, userId: number, since: string): Promise<number> {
  const row = await db
    .selectFrom('feedback')
    .select(({ fn }) => fn.countAll<string | number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insert(db: Q, row: Insertable<FeedbackTable>): Promise<void> {
  await db.insertInto('feedback').values(row).execute();
}

/** How many of `ids` are pictures the user uploaded, still in the store. */
export async function ownImages(db: Q, userId: number, ids: string[]): Promise<number> {
  if (ids.length === 0) return 0;
  const rows = await db
    .selectFrom('image')
    .select('id')
    .where('id', 'in', ids)
    .where('user_id', '=', userId)
    .where('deleting_at', 'is', null)
    .execute();
  return rows.length;
}
