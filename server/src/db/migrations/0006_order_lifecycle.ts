import {
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
} from 'kysely';

// What follows payment: the technicians who visit, every move of an order with its time and mover,
// refunds, after-sale requests, repair coupons, privacy-number bindings, the operators' sessions,
// and the order list's page marks. Money is integer fen; times ISO-8601 texts in UTC.

type Table = CreateTableBuilder<string, never>;

function withId(db: Kysely<unknown>, t: Table): Table {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
const time = 'varchar(40)';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('technician'))
    .addColumn('name', 'varchar(50)', notNull)
    // The technician's own number: given to the privacy-number provider only, never to the app.
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', time, notNull)
    .execute();

  await db.schema
    .alterTable('app_order')
    .addColumn('technician_id', 'integer', (c) => c.references('technician.id'))
    .execute();
  // The order list pages by id, newest first, within one customer's orders of one status.
  await db.schema.createIndex('app_order_user_id').on('app_order').columns(['user_id', 'id']).execute();
  await db.schema
    .createIndex('app_order_user_status_id')
    .on('app_order')
    .columns(['user_id', 'status', 'id'])
    .execute();

  await withId(db, db.schema.createTable('order_event'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('app_order.id').onDelete('cascade'))
    .addColumn('from_status', 'integer', notNull)
    .addColumn('to_status', 'integer', notNull)
    .addColumn('event', 'varchar(20)', notNull)
    // "customer", "system", "payment", "ops".
    .addColumn('actor', 'varchar(40)', notNull)
    .addColumn('note', 'varchar(200)')
    .addColumn('at', time, notNull)
    .execute();
  await db.schema.createIndex('order_event_order').on('order_event').columns(['order_id', 'id']).execute();

  // One refund per payment, whoever asks for it and however often: the unique key is the guard.
  await withId(db, db.schema.createTable('refund'))
    .addColumn('payment_id', 'integer', (c) =>
      c.notNull().unique().references('payment.id').onDelete('cascade'),
    )
    .addColumn('order_id', 'integer', (c) => c.notNull().references('app_order.id').onDelete('cascade'))
    .addColumn('out_refund_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('provider', 'varchar(20)', notNull)
    .addColumn('amount_fen', 'integer', notNull)
    .addColumn('total_fen', 'integer', notNull)
    .addColumn('reason', 'varchar(100)', notNull)
    // pending (to be sent, or sent and unanswered), done, failed (the provider refused it for good).
    .addColumn('status', 'varchar(20)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('provider_refund_no', 'varchar(128)')
    .addColumn('last_error', 'varchar(300)')
    .addColumn('created_at', time, notNull)
    .addColumn('done_at', time)
    .execute();
  await db.schema.createIndex('refund_status').on('refund').columns(['status', 'id']).execute();

  await withId(db, db.schema.createTable('after_sale'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('app_order.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    // "refund" (仅退款) or "repair" (修补).
    .addColumn('kind', 'varchar(20)', notNull)
    .addColumn('description', 'varchar(500)', notNull)
    .addColumn('images', 'text', notNull)
    .addColumn('amount_fen', 'integer', notNull)
    // The order's state when the request was made, as its label.
    .addColumn('order_status', 'integer', notNull)
    // 0 pending, 1 done, -1 rejected, -2 withdrawn by the customer.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pass_at', time, notNull)
    .addColumn('created_at', time, notNull)
    .addColumn('closed_at', time)
    .addColumn('closed_by', 'varchar(40)')
    .execute();
  // At most one open request per order, held by the database itself.
  await sql`create unique index after_sale_one_open on after_sale (order_id) where status = 0`.execute(db);
  await db.schema.createIndex('after_sale_order').on('after_sale').columns(['order_id', 'id']).execute();
  await db.schema.createIndex('after_sale_due').on('after_sale').columns(['status', 'pass_at']).execute();

  // A repair coupon: the next booking of the project by the customer costs the smallest amount.
  await withId(db, db.schema.createTable('repair_coupon'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('project_id', 'integer', (c) => c.notNull().references('project.id'))
    .addColumn('after_sale_id', 'integer', (c) => c.notNull().unique().references('after_sale.id'))
    // 0 unused, 2 held by an unpaid order, 1 used.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', 'integer')
    .addColumn('created_at', time, notNull)
    .execute();
  await db.schema
    .createIndex('repair_coupon_user')
    .on('repair_coupon')
    .columns(['user_id', 'project_id', 'status'])
    .execute();
  await db.schema.alterTable('app_order').addColumn('repair_coupon_id', 'integer').execute();

  // A privacy number binds the customer's and the technician's numbers for one order.
  await withId(db, db.schema.createTable('privacy_binding'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('app_order.id').onDelete('cascade'))
    .addColumn('technician_id', 'integer', (c) => c.notNull().references('technician.id'))
    .addColumn('virtual_number', 'varchar(20)', notNull)
    .addColumn('binding_id', 'varchar(64)', notNull)
    .addColumn('expires_at', time, notNull)
    .addColumn('created_at', time, notNull)
    .addColumn('released_at', time)
    .execute();
  await sql`create unique index privacy_binding_live on privacy_binding (order_id) where released_at is null`.execute(
    db,
  );

  await db.schema
    .createTable('ops_session')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('created_at', time, notNull)
    .addColumn('expires_at', time, notNull)
    .execute();

  // Where each page of a viewer's order list ended, so that the next page starts below it.
  await db.schema
    .createTable('order_page')
    .addColumn('viewer', 'varchar(64)', notNull)
    .addColumn('status', 'integer', notNull)
    .addColumn('page', 'integer', notNull)
    .addColumn('last_id', 'integer', notNull)
    .addColumn('at', time, notNull)
    .addPrimaryKeyConstraint('order_page_key', ['viewer', 'status', 'page'])
    .execute();
  await db.schema.createIndex('order_page_at').on('order_page').column('at').execute();

  // Who uploaded a picture: an after-sale request may only show the customer's own.
  await db.schema.alterTable('image').addColumn('user_id', 'integer').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('image').dropColumn('user_id').execute();
  for (const t of ['order_page', 'ops_session', 'privacy_binding']) await db.schema.dropTable(t).execute();
  await db.schema.alterTable('app_order').dropColumn('repair_coupon_id').execute();
  for (const t of ['repair_coupon', 'after_sale', 'refund', 'order_event'])
    await db.schema.dropTable(t).execute();
  await db.schema.dropIndex('app_order_user_status_id').execute();
  await db.schema.dropIndex('app_order_user_id').execute();
  await db.schema.alterTable('app_order').dropColumn('technician_id').execute();
  await db.schema.dropTable('technician').execute();
}
