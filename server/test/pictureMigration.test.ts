/*
 * Runs the real migrations in two steps over prepared rows: up to a named one, then, once pictures
 * and complaints are stored, through the rest with migrate. Afterwards the pictures named in a
 * readable complaint list must carry attached_at, and the others must not. The rows are written
 * with casts past the column types, and the database is opened directly, without a service.
 */
import { Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config';
import { migrate, openDatabase, type Db } from '../src/db';
import { migrations } from '../src/db/migrations';
import { backends, freshDatabase } from './harness';

// Pictures a complaint already showed before pictures were marked as attached must not be taken for
// loose uploads and swept.
describe.each(backends)('marking the pictures already shown (%s)', (backend) => {
  let db: Db | undefined;
  // Stays a no-op unless the test creates a PostgreSQL database of its own.
  let drop = async () => {};
  afterEach(async () => {
    // The connections are closed first, since PostgreSQL refuses to drop a database that is still
    // in use.
    await db?.destroy();
    await drop();
    db = undefined;
    drop = async () => {};
  });

  it('marks every picture a stored complaint names, and no other', async () => {
    let databaseUrl = '';
    if (backend === 'postgres') {
      const fresh = await freshDatabase();
      databaseUrl = fresh.url;
      drop = fresh.drop;
    }
    db = openDatabase(testConfig({ databaseUrl })).db;
    // Stops before the marking happens, so the rows below are stored the way an older installation
    // would hold them.
    const to = await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo(
      '0011_prepay_time',
    );
    expect(to.error).toBeUndefined();
    const at = '2026-03-01T02:00:00.000Z';
    const user = await db
      .insertInto('app_user')
      .values({ phone: '13800138000', created_at: at } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    // More ids than one statement's batch, so that the marking runs in several.
    const shown = Array.from({ length: 1203 }, (_, i) => `p${String(i).padStart(5, '0')}`);
    // Two pictures must stay unmarked: one that no complaint names, and one named only in a list
    // that is not valid JSON.
    const ids = [...shown, 'loose', 'in-a-broken-list'];
    // 1205 ids go in as seven inserts, the last of five rows. At five values a row, 200 rows keep
    // each statement at 1000 bound values.
    for (let i = 0; i < ids.length; i += 200)
      await db
        .insertInto('image')
        .values(
          ids
            .slice(i, i + 200)
            .map(
              (id) => ({ id, content_type: 'image/png', size: 3, created_at: at, user_id: user.id }) as never,
            ),
        )
        .execute();
    const complaint = (img: string) =>
      ({ user_id: user.id, type: '其他', content: '', img, created_at: at }) as never;
    // The ids are split 600 and 603 over two complaints, beside an empty list and one without its
    // closing bracket. The broken one must not make the migration fail.
    await db
      .insertInto('feedback')
      .values([
        complaint(JSON.stringify(shown.slice(0, 600))),
        complaint(JSON.stringify(shown.slice(600))),
        complaint('[]'),
        complaint('["in-a-broken-list"'),
      ])
      .execute();

    await migrate(db);
    const rows = await db.selectFrom('image').select(['id', 'attached_at', 'deleting_at']).execute();
    const attached = rows.filter((r) => r.attached_at !== null).map((r) => r.id);
    // The padding to five digits makes text order equal to number order, so the sorted result can
    // be compared with shown as it was built.
    expect(attached.sort()).toEqual(shown);
    expect(rows.find((r) => r.id === 'loose')).toEqual({ id: 'loose', attached_at: null, deleting_at: null });
    // The mark carries the stored time and not the moment the migration ran.
    expect(rows.find((r) => r.id === 'p00000')?.attached_at).toBe(at);
  });
});
