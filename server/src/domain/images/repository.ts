import type { Insertable, Kysely } from 'kysely';
import type { Database, ImageTable } from '../../db/schema';

type Q = Kysely<Database>;

export async function insert(db: Q, row: Insertable<ImageTable>): Promise<void> {
  await db.insertInto('image').values(row).execute();
}

export const typeOf = async (db: Q, id: string): Promise<string | null> =>
  (await db.selectFrom('image').select('content_type').where('id', '=', id).executeTakeFirst())
    ?.content_type ?? null;

export async function orderImageCount(db: Q, orderId: number): Promise<number> {
  const row = await db
    .selectFrom('order_image')
    .select(({ fn }) => fn.countAll<string | number>().as('n'))
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Adds the picture to the order unless it is there already. */
export async function insertOrderImage(db: Q, orderId: number, image: string, at: string): Promise<void> {
  await db
    .insertInto('order_image')
    .values({ order_id: orderId, image, created_at: at })
    .onConflict((oc) => oc.columns(['order_id', 'image']).doNothing())
    .execute();
}
