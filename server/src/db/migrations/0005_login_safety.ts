import { sql, type Kysely } from 'kysely';

// Send quotas as one row per number and per client address, so that a check and its count are one
// conditional write; sessions remember when they were last used, for the idle lifetime.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_quota')
    .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('last_at', 'varchar(40)', (c) => c.notNull())
    .addColumn('window_start', 'varchar(40)', (c) => c.notNull())
    .addColumn('sent', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('session').addColumn('last_seen_at', 'varchar(40)').execute();
  await sql`update session set last_seen_at = created_at`.execute(db);
  await db.schema
    .createIndex('session_user_created')
    .on('session')
    .columns(['user_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('session_user_created').execute();
  await db.schema.alterTable('session').dropColumn('last_seen_at').execute();
  await db.schema.dropTable('sms_quota').execute();
}
