import { sql, type Kysely } from 'kysely';
import { sqliteFile } from '../../db';
import { hot } from '../../db/hot';
import type { Database } from '../../db/schema';

type Q = Kysely<Database>;

const hitStatement = (db: Q, key: string, now: string, windowEnd: string) =>
  db
    .insertInto('rate_limit')
    .values({ key, window_end: windowEnd, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql`case when rate_limit.window_end <= ${now} then 1 else rate_limit.hits + 1 end`,
        window_end: sql`case when rate_limit.window_end <= ${now} then ${windowEnd} else rate_limit.window_end end`,
      }),
    )
    .returning(['hits', 'window_end']);
const hotHit = hot(hitStatement);

/**
 * Counts one hit against a key in one upsert: a window that has ended starts again at this hit.
 * PostgreSQL re-reads the row under its lock and SQLite holds the write lock, so hits racing on
 * several instances are counted one after the other. The count and the window's end after this hit.
 *
 * A count need not outlive a power cut, and waiting for the disk at each one would cost more than
 * the request it limits: on PostgreSQL the table is unlogged (it survives a restart, not a crash), and
 * on SQLite the hit commits without a sync, which the next synced commit makes durable with it.
 */
export async function countHit(
  db: Q,
  h: { key: string; now: string; windowEnd: string },
): Promise<{ hits: number; window_end: string }> {
  const file = sqliteFile(db);
  if (file && !file.inTransaction) {
    const s = sqliteHit(db, file);
    const args: unknown[] = [h.key, h.now, h.windowEnd];
    s.relaxed.run([]);
    try {
      return s.upsert.get(s.slots.map((x) => ('arg' in x ? args[x.arg] : x.value))) as HitRow;
    } finally {
      s.synced.run([]);
    }
  }
  const [row] = await hotHit(db, h.key, h.now, h.windowEnd);
  return row!;
}

type HitRow = { hits: number; window_end: string };
type SqliteFile = NonNullable<ReturnType<typeof sqliteFile>>;
type Statement = ReturnType<SqliteFile['prepare']>;
interface SqliteHit {
  upsert: Statement;
  /** Each parameter: the hit's argument by its position, or the statement's own value. */
  slots: ({ arg: number } | { value: unknown })[];
  relaxed: Statement;
  synced: Statement;
}
const sqliteHits = new WeakMap<SqliteFile, SqliteHit>();

/** The hit's statements on SQLite, prepared once; where each argument goes is found by markers. */
function sqliteHit(db: Q, file: SqliteFile): SqliteHit {
  let s = sqliteHits.get(file);
  if (!s) {
    const markers = ['\u0000key', '\u0000now', '\u0000end'];
    const q = hitStatement(db, markers[0]!, markers[1]!, markers[2]!).compile();
    s = {
      upsert: file.prepare(q.sql),
      slots: q.parameters.map((p) => {
        const arg = markers.indexOf(p as string);
        return arg >= 0 ? { arg } : { value: p };
      }),
      relaxed: file.prepare('pragma synchronous = normal'),
      synced: file.prepare('pragma synchronous = full'),
    };
    sqliteHits.set(file, s);
  }
  return s;
}

/** Windows that have ended; their keys start afresh anyway. */
export async function removeEndedWindows(db: Q, now: string): Promise<number> {
  const r = await db.deleteFrom('rate_limit').where('window_end', '<=', now).executeTakeFirst();
  return Number(r.numDeletedRows);
}

export const guardOf = (db: Q, account: string) =>
  db.selectFrom('ops_login_guard').selectAll().where('account', '=', account).executeTakeFirst();

/**
 * Counts one try of an account unless its back-off holds, and sets the back-off the new count earns,
 * in one conditional upsert: racing tries are each counted in turn, and the one that reaches the
 * threshold locks out the next. `lockFor[k]` is the lock's end after k + `from` tries in a row (the
 * last one also for more); null while the count is below `from`. The new count, or undefined when
 * the back-off held.
 */
export async function countTry(
  db: Q,
  t: { account: string; now: string; from: number; lockFor: string[] },
): Promise<number | undefined> {
  const n = sql<number>`ops_login_guard.failures + 1`;
  const last = t.lockFor.length - 1;
  const lock = sql<string | null>`case ${sql.join(
    t.lockFor.slice(0, last).map((at, k) => sql`when ${n} = ${t.from + k} then ${at}`),
    sql` `,
  )} when ${n} >= ${t.from + last} then ${t.lockFor[last]!} else null end`;
  const row = await db
    .insertInto('ops_login_guard')
    .values({ account: t.account, failures: 1, locked_until: t.from <= 1 ? t.lockFor[0]! : null })
    .onConflict((oc) =>
      oc
        .column('account')
        .doUpdateSet({ failures: n, locked_until: lock })
        .where((eb) =>
          eb.or([
            eb('ops_login_guard.locked_until', 'is', null),
            eb('ops_login_guard.locked_until', '<=', t.now),
          ]),
        ),
    )
    .returning('failures')
    .executeTakeFirst();
  return row?.failures;
}

/** A right password: the tries counted so far stop counting. */
export async function clearTries(db: Q, account: string): Promise<void> {
  await db
    .updateTable('ops_login_guard')
    .set({ failures: 0, locked_until: null })
    .where('account', '=', account)
    .where('failures', '>', 0)
    .execute();
}
