import { PostgresAdapter, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';

// Orders, their payments and the raw payment notifications. Money is integer fen; times ISO-8601
// texts in UTC; the visit's place is copied into the order, so a later edit of the address book
// does not move a booked visit.

type Table = CreateTableBuilder<string, never>;

function withId(db: Kysely<unknown>, t: Table): Table {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);
const time = 'varchar(40)';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('app_order'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    // -2 unpaid, -1 cancelled or expired, 0 paid (then the service's own states).
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(-2))
    .addColumn('project_id', 'integer', (c) => c.notNull().references('project.id'))
    .addColumn('project_name', 'varchar(100)', notNull)
    .addColumn('address_id', 'integer')
    .addColumn('address', 'varchar(300)', notNull)
    .addColumn('city', 'varchar(50)')
    .addColumn('province', 'varchar(50)')
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('contact_name', 'varchar(50)', notNull)
    .addColumn('contact_phone', 'varchar(20)', notNull)
    .addColumn('area_id', 'integer')
    // The visit: the instant, and the China-time text the customer chose ("2026-03-08 14:30").
    .addColumn('appointment_at', time, notNull)
    .addColumn('appointment_time', 'varchar(20)', notNull)
    .addColumn('price_fen', 'integer', notNull)
    .addColumn('vip_discount_fen', 'integer', zero)
    .addColumn('coupon_discount_fen', 'integer', zero)
    .addColumn('points_discount_fen', 'integer', zero)
    .addColumn('travel_fen', 'integer', zero)
    .addColumn('vip_price_fen', 'integer', zero)
    .addColumn('amount_fen', 'integer', notNull)
    // Held while unpaid, spent when paid, given back when the order lapses.
    .addColumn('coupon_id', 'integer')
    .addColumn('user_coupon_id', 'integer')
    .addColumn('points', 'integer', zero)
    // A membership plan bought together with the order.
    .addColumn('vip_plan_id', 'integer')
    // 1 Alipay, 3 WeChat Pay.
    .addColumn('pay_type', 'integer', notNull)
    .addColumn('idempotency_key', 'varchar(100)')
    .addColumn('fingerprint', 'varchar(64)', notNull)
    .addColumn('remark', 'varchar(500)')
    .addColumn('created_at', time, notNull)
    .addColumn('expires_at', time, notNull)
    .addColumn('paid_at', time)
    .addColumn('closed_at', time)
    .addColumn('updated_at', time, notNull)
    .execute();
  await db.schema
    .createIndex('app_order_user')
    .on('app_order')
    .columns(['user_id', 'status', 'created_at'])
    .execute();
  await db.schema
    .createIndex('app_order_idempotency')
    .on('app_order')
    .columns(['user_id', 'idempotency_key'])
    .unique()
    .execute();
  await db.schema.createIndex('app_order_due').on('app_order').columns(['status', 'expires_at']).execute();

  await withId(db, db.schema.createTable('order_image'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('app_order.id').onDelete('cascade'))
    .addColumn('image', 'varchar(64)', notNull)
    .addColumn('created_at', time, notNull)
    .addUniqueConstraint('order_image_once', ['order_id', 'image'])
    .execute();

  await withId(db, db.schema.createTable('payment'))
    // The merchant's trade number the providers know the payment by.
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    // "order": an order's price; "vip": a membership bought on its own.
    .addColumn('purpose', 'varchar(20)', notNull)
    .addColumn('order_id', 'integer', (c) => c.references('app_order.id').onDelete('cascade'))
    .addColumn('vip_plan_id', 'integer')
    // "alipay" or "wechat".
    .addColumn('provider', 'varchar(20)', notNull)
    .addColumn('amount_fen', 'integer', notNull)
    // pending, paid, closed; refund: the provider took money the service could not apply.
    .addColumn('status', 'varchar(20)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('prepay_id', 'varchar(128)')
    .addColumn('provider_trade_no', 'varchar(128)')
    .addColumn('created_at', time, notNull)
    .addColumn('expires_at', time, notNull)
    .addColumn('paid_at', time)
    .execute();
  await db.schema
    .createIndex('payment_order_purpose')
    .on('payment')
    .columns(['order_id', 'purpose'])
    .unique()
    .execute();
  await db.schema.createIndex('payment_due').on('payment').columns(['status', 'expires_at']).execute();

  await withId(db, db.schema.createTable('payment_notification'))
    .addColumn('provider', 'varchar(20)', notNull)
    // The provider's id of the message: a replay carries the same one and is applied once.
    .addColumn('notify_key', 'varchar(128)', notNull)
    .addColumn('out_trade_no', 'varchar(64)', notNull)
    .addColumn('headers', 'text', notNull)
    .addColumn('body', 'text', notNull)
    .addColumn('outcome', 'varchar(40)', notNull)
    .addColumn('received_at', time, notNull)
    .addUniqueConstraint('payment_notification_once', ['provider', 'notify_key'])
    .execute();

  // Which held coupon belongs to an unpaid order: found when the order lapses or is paid.
  await db.schema.createIndex('user_coupon_order').on('user_coupon').column('order_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('user_coupon_order').execute();
  for (const t of ['payment_notification', 'payment', 'order_image', 'app_order'])
    await db.schema.dropTable(t).execute();
}
