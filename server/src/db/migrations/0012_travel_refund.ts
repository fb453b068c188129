import { PostgresAdapter, sql, type Kysely } from 'kysely';

// A payment may give money back in parts: a travel fee on its own when the visit moves out of a fee
// slot, then what is left when the order is closed. So a refund is unique per payment and part
// ("all": the rest of the payment; "travel": its travel fee), no longer per payment. A travel fee
// paid for a move into a fee slot is a payment of its own ("travel"), carrying the time it moves to.

const COLUMNS = [
  'id',
  'payment_id',
  'order_id',
  'out_refund_no',
  'provider',
  'amount_fen',
  'total_fen',
  'reason',
  'status',
  'attempts',
  'next_try_at',
  'provider_refund_no',
  'last_error',
  'created_at',
  'done_at',
];

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** SQLite cannot drop a column's unique constraint: the table is made again with the new key. */
async function rebuildSqlite(db: Kysely<unknown>, withPart: boolean): Promise<void> {
  const cols = sql.raw(COLUMNS.join(', '));
  await sql`create table refund_next (
    id integer primary key autoincrement,
    payment_id integer not null ${sql.raw(withPart ? '' : 'unique')} references payment(id) on delete cascade,
    order_id integer not null references app_order(id) on delete cascade,
    out_refund_no varchar(64) not null unique,
    provider varchar(20) not null,
    amount_fen integer not null,
    total_fen integer not null,
    reason varchar(100) not null,
    status varchar(20) not null default 'pending',
    attempts integer not null default 0,
    next_try_at varchar(40),
    provider_refund_no varchar(128),
    last_error varchar(300),
    created_at varchar(40) not null,
    done_at varchar(40)
    ${sql.raw(withPart ? ", part varchar(20) not null default 'all', unique (payment_id, part)" : '')}
  )`.execute(db);
  await sql`insert into refund_next (${cols}) select ${cols} from refund`.execute(db);
  await sql`drop table refund`.execute(db);
  await sql`alter table refund_next rename to refund`.execute(db);
  await db.schema.createIndex('refund_status').on('refund').columns(['status', 'id']).execute();
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table refund drop constraint refund_payment_id_key`.execute(db);
    await db.schema
      .alterTable('refund')
      .addColumn('part', 'varchar(20)', (c) => c.notNull().defaultTo('all'))
      .execute();
    await db.schema
      .createIndex('refund_payment_part')
      .on('refund')
      .columns(['payment_id', 'part'])
      .unique()
      .execute();
  } else await rebuildSqlite(db, true);
  await db.schema.alterTable('payment').addColumn('visit_time', 'varchar(20)').execute();
  // One travel fee pending per order, as for a change of project.
  await sql`create unique index payment_travel_pending on payment (order_id) where purpose = 'travel' and status = 'pending'`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('payment_travel_pending').execute();
  await db.schema.alterTable('payment').dropColumn('visit_time').execute();
  // Travel-fee refunds have no place under the old key: they go.
  await sql`delete from refund where part <> 'all'`.execute(db);
  if (isPostgres(db)) {
    await db.schema.dropIndex('refund_payment_part').execute();
    await db.schema.alterTable('refund').dropColumn('part').execute();
    await sql`alter table refund add constraint refund_payment_id_key unique (payment_id)`.execute(db);
  } else await rebuildSqlite(db, false);
}
