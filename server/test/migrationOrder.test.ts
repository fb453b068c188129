/*
 * Checks that `migrate` fills a gap in an in-memory SQLite database: every migration but one is
 * applied with Kysely's own Migrator, then `migrate` has to add the one left out.
 */
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate } from '../src/db';
import { migrations } from '../src/db/migrations';
import type { Database } from '../src/db/schema';

describe('migrations landing out of number order', () => {
  it('applies one numbered below those a database already has', async () => {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    try {
      const names = Object.keys(migrations);
      const late = names.find((n) => n.startsWith('0013_'))!;
      // If the chosen migration were the last, leaving it out would only test the usual order.
      expect(names.indexOf(late)).toBeLessThan(names.length - 1);
      // A database migrated before that one landed: every other migration applied.
      const before = Object.fromEntries(Object.entries(migrations).filter(([n]) => n !== late));
      const { error } = await new Migrator({
        db,
        provider: { getMigrations: async () => before },
      }).migrateToLatest();
      expect(error).toBeUndefined();
      // Kysely by default reports an error when an unapplied migration sorts before applied ones,
      // so `migrate` has to allow for that.
      await migrate(db);
      const done = await db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute();
      expect((done as { name: string }[]).map((r) => r.name).sort()).toEqual([...names].sort());
      // The late migration's own table is there to use.
      expect(await db.selectFrom('points_entry').selectAll().execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});
