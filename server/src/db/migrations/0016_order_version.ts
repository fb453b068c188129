import type { Kysely } from 'kysely';

// Every change a customer may see bumps the order's version in the same transaction, so that a
// screen told of a change can tell a newer one from one it has already shown.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('app_order')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('app_order').dropColumn('version').execute();
}
