import { PostgresAdapter, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';

// Catalogue, accounts, addresses, coupons, membership, feedback and images. Money is integer fen,
// coupon values integer ten-thousandths, times ISO-8601 texts in UTC; booleans are 0/1 so that one
// set of statements serves SQLite and PostgreSQL.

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
  await withId(db, db.schema.createTable('area'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', zero)
    .addColumn('created_at', time, notNull)
    .execute();

  await withId(db, db.schema.createTable('project'))
    .addColumn('project_name', 'varchar(100)', notNull)
    .addColumn('description', 'text', notNull)
    .addColumn('main_image', 'text', notNull)
    .addColumn('detail_image', 'text', notNull)
    .addColumn('type', 'integer', zero)
    .addColumn('price_fen', 'integer', notNull)
    .addColumn('sales', 'integer', zero)
    .addColumn('status', 'integer', zero)
    .addColumn('start_sale', time)
    .addColumn('sort', 'integer', zero)
    .addColumn('created_at', time, notNull)
    .addColumn('updated_at', time, notNull)
    .execute();

  await withId(db, db.schema.createTable('carousel'))
    .addColumn('image_url', 'varchar(200)', notNull)
    .addColumn('link_url', 'varchar(500)')
    .addColumn('title', 'varchar(100)')
    .addColumn('status', 'integer', zero)
    .addColumn('sort', 'integer', zero)
    .addColumn('created_at', time, notNull)
    .addColumn('updated_at', time, notNull)
    .execute();

  await withId(db, db.schema.createTable('app_user'))
    .addColumn('phone', 'varchar(20)', (c) => c.unique())
    .addColumn('wechat_openid', 'varchar(100)', (c) => c.unique())
    .addColumn('name', 'varchar(50)')
    .addColumn('status', 'integer', zero)
    .addColumn('avatar_id', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('integral', 'integer', zero)
    .addColumn('deletion_requested_at', time)
    .addColumn('last_login_at', time)
    .addColumn('created_at', time, notNull)
    .execute();

  await db.schema
    .createTable('session')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('created_at', time, notNull)
    .addColumn('expires_at', time, notNull)
    .execute();
  await db.schema.createIndex('session_user').on('session').column('user_id').execute();

  await withId(db, db.schema.createTable('sms_code'))
    .addColumn('phone', 'varchar(20)', notNull)
    .addColumn('code_hash', 'varchar(64)', notNull)
    .addColumn('client_ip', 'varchar(64)', notNull)
    .addColumn('attempts', 'integer', zero)
    .addColumn('used', 'integer', zero)
    .addColumn('created_at', time, notNull)
    .addColumn('expires_at', time, notNull)
    .execute();
  await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'created_at']).execute();
  await db.schema.createIndex('sms_code_ip').on('sms_code').columns(['client_ip', 'created_at']).execute();

  await db.schema
    .createTable('wechat_grant')
    .addColumn('code_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('openid', 'varchar(100)', notNull)
    .addColumn('nickname', 'varchar(50)', notNull)
    .addColumn('used', 'integer', zero)
    .addColumn('created_at', time, notNull)
    .addColumn('expires_at', time, notNull)
    .execute();

  await withId(db, db.schema.createTable('coupon'))
    .addColumn('name', 'varchar(100)', notNull)
    .addColumn('type', 'integer', notNull)
    .addColumn('merchant_id', 'integer', zero)
    .addColumn('area_id', 'integer', zero)
    .addColumn('user_type', 'integer', zero)
    .addColumn('threshold', 'integer', zero)
    .addColumn('project_id', 'integer', zero)
    .addColumn('value_e4', 'integer', notNull)
    .addColumn('status', 'integer', zero)
    .addColumn('is_public', 'integer', zero)
    .addColumn('valid_days', 'integer')
    .addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('start_date', time)
    .addColumn('end_date', time)
    .addColumn('sort', 'integer', zero)
    .addColumn('created_at', time, notNull)
    .execute();

  await withId(db, db.schema.createTable('user_coupon'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupon.id'))
    .addColumn('status', 'integer', zero)
    .addColumn('valid_from', time, notNull)
    .addColumn('valid_until', time)
    .addColumn('order_id', 'integer')
    .addColumn('used_at', time)
    .addColumn('created_at', time, notNull)
    .addUniqueConstraint('user_coupon_once', ['user_id', 'coupon_id'])
    .execute();

  await withId(db, db.schema.createTable('vip_plan'))
    .addColumn('name', 'varchar(50)', notNull)
    .addColumn('price_fen', 'integer', notNull)
    .addColumn('old_price_fen', 'integer', notNull)
    .addColumn('active_time', 'integer', notNull)
    .addColumn('status', 'integer', zero)
    .addColumn('sort', 'integer', zero)
    .execute();

  await withId(db, db.schema.createTable('user_vip'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('vip_id', 'integer', (c) => c.notNull().references('vip_plan.id'))
    .addColumn('pay_id', 'varchar(100)')
    .addColumn('active_until', time, notNull)
    .addColumn('created_at', time, notNull)
    .execute();
  await db.schema.createIndex('user_vip_user').on('user_vip').column('user_id').execute();

  await withId(db, db.schema.createTable('user_address'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('address', 'varchar(300)', notNull)
    .addColumn('city', 'varchar(50)')
    .addColumn('province', 'varchar(50)')
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('phone', 'varchar(20)', notNull)
    .addColumn('name', 'varchar(50)', notNull)
    .addColumn('is_default', 'integer', zero)
    .addColumn('area_id', 'integer', (c) => c.references('area.id'))
    .addColumn('created_at', time, notNull)
    .addColumn('updated_at', time, notNull)
    .execute();
  await db.schema.createIndex('user_address_user').on('user_address').column('user_id').execute();

  await withId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('type', 'varchar(50)', notNull)
    .addColumn('content', 'text', notNull)
    .addColumn('created_at', time, notNull)
    .execute();
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('image')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('content_type', 'varchar(50)', notNull)
    .addColumn('size', 'integer', notNull)
    .addColumn('created_at', time, notNull)
    .execute();

  await withId(db, db.schema.createTable('place'))
    .addColumn('name', 'varchar(100)', notNull)
    .addColumn('address', 'varchar(300)', notNull)
    .addColumn('city', 'varchar(50)', notNull)
    .addColumn('province', 'varchar(50)', notNull)
    .addColumn('lat', 'double precision', notNull)
    .addColumn('lng', 'double precision', notNull)
    .addColumn('area_id', 'integer', (c) => c.references('area.id'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of [
    'place',
    'image',
    'feedback',
    'user_address',
    'user_vip',
    'vip_plan',
    'user_coupon',
    'coupon',
    'wechat_grant',
    'sms_code',
    'session',
    'app_user',
    'carousel',
    'project',
    'area',
  ])
    await db.schema.dropTable(t).execute();
}
