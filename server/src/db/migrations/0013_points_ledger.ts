import { PostgresAdapter, type Kysely } from 'kysely';

// Every change of a customer's points is a ledger line under a key of what caused it (a visit's
// credit, an order's spending and its return, a refund's take-back), unique, so that a cause counted
// twice by racing requests or instances writes one line. The membership's monthly coupons are coupons
// of their own, one per month and slot, found again by their grant key.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await (
    pg
      ? db.schema.createTable('points_entry').addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema
          .createTable('points_entry')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('entry_key', 'varchar(80)', (c) => c.notNull().unique())
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('base_fen', 'integer')
    .addColumn('at', 'varchar(40)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('points_entry_user').on('points_entry').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('points_entry_order').on('points_entry').column('order_id').execute();
  await db.schema.alterTable('coupon').addColumn('grant_key', 'varchar(40)').execute();
  await db.schema.createIndex('coupon_grant_key').on('coupon').column('grant_key').unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('coupon_grant_key').execute();
  await db.schema.alterTable('coupon').dropColumn('grant_key').execute();
  await db.schema.dropTable('points_entry').execute();
}
