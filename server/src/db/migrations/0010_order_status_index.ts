import type { Kysely } from 'kysely';

// The operations console lists the orders of one state newest first, a page at a time.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('app_order_status_id').on('app_order').columns(['status', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('app_order_status_id').execute();
}
