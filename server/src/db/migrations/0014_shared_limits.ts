import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

// What several instances on one database must see alike: the per-minute limits (one row per key and
// window, counted by one upsert), the console's password back-off, the owner and lease of a refund
// being sent, and the sandboxes' state (keys, prepays, refunds taken, the SMS inbox, the number pool).

type Table = CreateTableBuilder<string, never>;

function withId(db: Kysely<unknown>, t: Table): Table {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // Counts of a minute need not survive a crash: on PostgreSQL the table skips the write-ahead log
  // (kept across a clean restart, emptied after a crash), so a count costs no log flush.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('rate_limit')
    .$call((t) => (postgres ? t.modifyFront(sql`unlogged`) : t))
    .addColumn('key', 'varchar(300)', (c) => c.primaryKey())
    .addColumn('window_end', 'varchar(40)', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limit_window_end').on('rate_limit').column('window_end').execute();

  await db.schema
    .createTable('ops_login_guard')
    .addColumn('account', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'varchar(40)')
    .execute();

  await db.schema.alterTable('refund').addColumn('claimed_by', 'varchar(64)').execute();
  await db.schema.alterTable('refund').addColumn('claim_until', 'varchar(40)').execute();

  await db.schema
    .createTable('sandbox_secret')
    .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('sandbox_prepay')
    .addColumn('prepay_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('app_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('mch_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('subject', 'varchar(200)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(40)')
    .execute();
  await db.schema
    .createTable('sandbox_refund')
    .addColumn('gateway', 'varchar(10)', (c) => c.notNull())
    .addColumn('out_refund_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('refund_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('calls', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'varchar(40)', (c) => c.notNull())
    .addPrimaryKeyConstraint('sandbox_refund_pk', ['gateway', 'out_refund_no'])
    .execute();
  await withId(db, db.schema.createTable('sandbox_sms'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('code', 'varchar(10)', (c) => c.notNull())
    .addColumn('sent_at', 'varchar(40)', (c) => c.notNull())
    .execute();
  // One row per number and party: a number serves a phone once at a time, so two instances binding
  // at once cannot hand the same number to one party twice.
  await db.schema
    .createTable('sandbox_privacy')
    .addColumn('number', 'varchar(20)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('role', 'varchar(10)', (c) => c.notNull())
    .addColumn('binding_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(40)', (c) => c.notNull())
    .addPrimaryKeyConstraint('sandbox_privacy_pk', ['number', 'phone'])
    .execute();
  await db.schema.createIndex('sandbox_privacy_binding').on('sandbox_privacy').column('binding_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sandbox_privacy').execute();
  await db.schema.dropTable('sandbox_sms').execute();
  await db.schema.dropTable('sandbox_refund').execute();
  await db.schema.dropTable('sandbox_prepay').execute();
  await db.schema.dropTable('sandbox_secret').execute();
  await db.schema.alterTable('refund').dropColumn('claim_until').execute();
  await db.schema.alterTable('refund').dropColumn('claimed_by').execute();
  await db.schema.dropTable('ops_login_guard').execute();
  await db.schema.dropTable('rate_limit').execute();
}
