import { sql, type Kysely } from 'kysely';

// A customer's picture is kept while something shows it: when it was first attached (to an order, a
// complaint or an after-sale request) is kept beside it, and a picture never attached is removed a
// day after its upload. "deleting_at" claims a picture for removal, so that attaching it and removing
// it cannot both succeed. Pictures attached before this are taken to have been attached when made.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('image').addColumn('attached_at', 'varchar(40)').execute();
  await db.schema.alterTable('image').addColumn('deleting_at', 'varchar(40)').execute();
  await db.schema.createIndex('image_user').on('image').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('image_loose').on('image').columns(['attached_at', 'created_at']).execute();
  await sql`update image set attached_at = created_at
    where id in (select image from order_image)`.execute(db);
  const lists = [
    ...(await sql<{ list: string }>`select img as list from feedback`.execute(db)).rows,
    ...(await sql<{ list: string }>`select images as list from after_sale`.execute(db)).rows,
  ];
  const ids = new Set<string>();
  for (const { list } of lists) {
    try {
      const parsed: unknown = JSON.parse(list);
      if (Array.isArray(parsed)) for (const v of parsed) ids.add(String(v));
    } catch {
      // A list that never parsed shows no picture.
    }
  }
  const all = [...ids];
  for (let i = 0; i < all.length; i += 500) {
    const chunk = all.slice(i, i + 500);
    await sql`update image set attached_at = created_at
      where attached_at is null and id in (${sql.join(chunk)})`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('image_loose').execute();
  await db.schema.dropIndex('image_user').execute();
  await db.schema.alterTable('image').dropColumn('deleting_at').execute();
  await db.schema.alterTable('image').dropColumn('attached_at').execute();
}
