import { sql, type Kysely } from 'kysely';

// A served order may change its project, the difference paid as a payment of its own ("edit"): so
// an order has one booking payment, at most one edit payment pending, and any number paid.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payment').addColumn('edit_project_id', 'integer').execute();
  await db.schema.dropIndex('payment_order_purpose').execute();
  await sql`create unique index payment_order_once on payment (order_id) where purpose = 'order'`.execute(db);
  await sql`create unique index payment_edit_pending on payment (order_id) where purpose = 'edit' and status = 'pending'`.execute(
    db,
  );
  await db.schema.createIndex('payment_order').on('payment').column('order_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('payment_order').execute();
  await db.schema.dropIndex('payment_edit_pending').execute();
  await db.schema.dropIndex('payment_order_once').execute();
  await db.schema
    .createIndex('payment_order_purpose')
    .on('payment')
    .columns(['order_id', 'purpose'])
    .unique()
    .execute();
  await db.schema.alterTable('payment').dropColumn('edit_project_id').execute();
}
