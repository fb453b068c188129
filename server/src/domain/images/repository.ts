import { sql, type Insertable, type Kysely } from 'kysely';
import type { Database, ImageTable } from '../../db/schema';

type Q = Kysely<Database>;

export async function insert(db: Q, row: Insertable<ImageTable>): Promise<void> {
  await db.insertInto('image').values(row).execute();
}

/** A picture being removed is gone already for its readers. */
export const typeOf = async (db: Q, id: string): Promise<string | null> =>
  (
    await db
      .selectFrom('image')
      .select('content_type')
      .where('id', '=', id)
      .where('deleting_at', 'is', null)
      .executeTakeFirst()
  )?.content_type ?? null;

/** The bytes the customer's pictures take in the store, those being removed left out. */
export async function bytesOf(db: Q, userId: number): Promise<number> {
  const row = await db
    .selectFrom('image')
    .select(({ fn }) => fn.coalesce(fn.sum<string | number>('size'), sql<number>`0`).as('n'))
    .where('user_id', '=', userId)
    .where('deleting_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Marks the customer's own pictures among `ids` as shown somewhere, unless one is being removed;
 * how many of them it marked.
 */
export async function attach(db: Q, userId: number, ids: string[], at: string): Promise<number> {
  if (ids.length === 0) return 0;
  const r = await db
    .updateTable('image')
    .set({ attached_at: sql<string>`coalesce(attached_at, ${at})` })
    .where('id', 'in', ids)
    .where('user_id', '=', userId)
    .where('deleting_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/**
 * Claims for removal the customers' pictures nothing shows that were uploaded at or before
 * `looseBefore`, and every picture of an account that is gone.
 */
export async function claimForRemoval(db: Q, looseBefore: string, at: string): Promise<void> {
  await db
    .updateTable('image')
    .set({ deleting_at: at })
    .where('user_id', 'is not', null)
    .where('deleting_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb.and([eb('attached_at', 'is', null), eb('created_at', '<=', looseBefore)]),
        eb.not(
          eb.exists(
            eb.selectFrom('app_user').select('app_user.id').whereRef('app_user.id', '=', 'image.user_id'),
          ),
        ),
      ]),
    )
    .execute();
}

/** Pictures claimed for removal, a batch at a time. */
export async function beingRemoved(db: Q, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('image')
    .select('id')
    .where('deleting_at', 'is not', null)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

export async function remove(db: Q, id: string): Promise<void> {
  await db.deleteFrom('image').where('id', '=', id).where('deleting_at', 'is not', null).execute();
}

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
