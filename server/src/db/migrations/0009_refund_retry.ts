import type { Kysely } from 'kysely';

// A pending refund is sent again only once its back-off has passed; after the last try it waits for
// an operator ("review") instead of being sent for ever.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('refund').addColumn('next_try_at', 'varchar(40)').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('refund').dropColumn('next_try_at').execute();
}
