import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import { hot } from '../../db/hot';
import type { Database, UserAddressTable } from '../../db/schema';

// The address rows; every query is bound to the owner, so no rule can reach another user's rows.

export type AddressRow = Selectable<UserAddressTable>;
type Q = Kysely<Database>;

export const listOf: (db: Q, userId: number) => Promise<AddressRow[]> = hot((db: Q, userId: number) =>
  db.selectFrom('user_address').selectAll().where('user_id', '=', userId).orderBy('id'),
);

export const byId = (db: Q, userId: number, id: number): Promise<AddressRow | undefined> =>
  db
    .selectFrom('user_address')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();

/** How many addresses the user holds and whether one of them is the default. */
export async function holding(db: Q, userId: number): Promise<{ count: number; hasDefault: boolean }> {
  const row = await db
    .selectFrom('user_address')
    .select(({ fn }) => [fn.countAll<string | number>().as('n'), fn.max('is_default').as('has_default')])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), hasDefault: Number(row.has_default ?? 0) === 1 };
}

export const areaIdOf = async (db: Q, city: string): Promise<number | null> =>
  (await db.selectFrom('area').select('id').where('name', '=', city).executeTakeFirst())?.id ?? null;

export async function insert(db: Q, row: Insertable<UserAddressTable>): Promise<number> {
  const r = await db.insertInto('user_address').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function update(
  db: Q,
  userId: number,
  id: number,
  fields: Updateable<UserAddressTable>,
): Promise<void> {
  await db
    .updateTable('user_address')
    .set(fields)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .execute();
}

/**
 * Makes `id` the user's only default, in the one order every writer uses: the old default is
 * cleared before the new one is set, so the unique index on the default never sees two.
 */
export async function moveDefault(db: Q, userId: number, id: number): Promise<void> {
  await db
    .updateTable('user_address')
    .set({ is_default: 0 })
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .where('id', '!=', id)
    .execute();
  await db
    .updateTable('user_address')
    .set({ is_default: 1 })
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .where('is_default', '=', 0)
    .execute();
}
