import { sql, type Kysely } from 'kysely';

// One default address per user, held by the database itself. Defaults doubled by earlier races keep
// the newest one.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    update user_address set is_default = 0
    where is_default = 1
      and id not in (select max(id) from user_address where is_default = 1 group by user_id)
  `.execute(db);
  await sql`create unique index user_address_one_default on user_address (user_id) where is_default = 1`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('user_address_one_default').execute();
}
