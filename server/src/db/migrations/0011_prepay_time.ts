import { sql, type Kysely } from 'kysely';

// A WeChat Pay prepay id expires two hours after it was given: when it was is kept beside it, so that
// an old one is not handed out again. Ids kept before this are taken to be as old as their payment.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payment').addColumn('prepay_at', 'varchar(40)').execute();
  await sql`update payment set prepay_at = created_at where prepay_id is not null`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payment').dropColumn('prepay_at').execute();
}
