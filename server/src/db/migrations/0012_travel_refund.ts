import { PostgresAdapter, sql, type Kysely } from 'kysely';

// A payment may give money back in parts: a travel fee on its own when the visit moves out of a fee
// slot, then what is left when the order is closed. So a refund is unique per payment and part
// ("all": the rest of the payment; "travel": its travel fee), no longer per payment. A travel fee
// paid for a move into a fee slot is a payment of its own ("travel"), carrying the time it moves to.

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * SQLite cannot drop a column's unique constraint: the table is made again from its own definition
 * (columns added since included) with the payment's key on or off, and every row and column copied.
 */
async function rebuildSqlite(db: Kysely<unknown>, paymentUnique: boolean): Promise<void> {
  const { rows } = await sql<{
    sql: string;
  }>`select sql from sqlite_master where type = 'table' and name = 'refund'`.execute(db);
  const definition = rows[0]!.sql;
  const paymentColumn = /("payment_id"\s+integer\s+not null)(\s+unique)?/i;
  if (!paymentColumn.test(definition)) throw new Error('refund: payment_id column not found');
  const next = definition
    .replace(/^create table\s+"?refund"?/i, 'create table "refund_next"')
    .replace(paymentColumn, paymentUnique ? '$1 unique' : '$1');
  const { rows: columns } = await sql<{ name: string }>`select name from pragma_table_info('refund')`.execute(
    db,
  );
  const cols = sql.raw(columns.map((c) => `"${c.name}"`).join(', '));
  await sql.raw(next).execute(db);
  await sql`insert into refund_next (${cols}) select ${cols} from refund`.execute(db);
  await sql`drop table refund`.execute(db);
  await sql`alter table refund_next rename to refund`.execute(db);
  await db.schema.createIndex('refund_status').on('refund').columns(['status', 'id']).execute();
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) await sql`alter table refund drop constraint refund_payment_id_key`.execute(db);
  else await rebuildSqlite(db, false);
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
  await db.schema.dropIndex('refund_payment_part').execute();
  await db.schema.alterTable('refund').dropColumn('part').execute();
  if (isPostgres(db))
    await sql`alter table refund add constraint refund_payment_id_key unique (payment_id)`.execute(db);
  else await rebuildSqlite(db, true);
}
