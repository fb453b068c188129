import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Driver,
  type MigrationProvider,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config';
import { setRawRunner } from './hot';
import { migrations } from './migrations';
import { OrderFeed, sqliteFeed } from './orderFeed';
import type { Database } from './schema';

export type Db = Kysely<Database>;

// The SQLite file behind each database; the pool and connection text behind each PostgreSQL one.
const files = new WeakMap<Db, SQLite.Database>();
const pools = new WeakMap<Db, pg.Pool>();
const pgTargets = new WeakMap<Db, { url: string; connectTimeoutMs: number }>();

/** The better-sqlite3 handle of a SQLite database; undefined for PostgreSQL and for transactions. */
export const sqliteFile = (db: Db): SQLite.Database | undefined => files.get(db);

/** The connection pool of a PostgreSQL database; undefined for SQLite. */
export const pgPool = (db: Db): pg.Pool | undefined => pools.get(db);

const feeds = new WeakMap<Db, OrderFeed>();

/** The order changes of a database opened by `openDatabase`, as this process hears them. */
export function orderFeedOf(db: Db): OrderFeed {
  const feed = feeds.get(db);
  if (!feed) throw new Error('no order feed: database not opened by openDatabase');
  return feed;
}

/** Kysely's SQLite dialect, telling `ended` when each transaction commits or rolls back. */
class SqliteDialectWithEnds extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly ended: (committed: boolean) => void,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const commit = driver.commitTransaction.bind(driver);
    const rollback = driver.rollbackTransaction.bind(driver);
    // Every transaction takes the write lock at its start: one that reads and then writes cannot be
    // refused its upgrade behind another process's writer, and holding a customer needs no write.
    driver.beginTransaction = async (conn) => {
      await conn.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    driver.commitTransaction = async (conn) => {
      let committed = false;
      try {
        await commit(conn);
        committed = true;
      } finally {
        this.ended(committed);
      }
    };
    driver.rollbackTransaction = async (conn) => {
      try {
        await rollback(conn);
      } finally {
        this.ended(false);
      }
    };
    return driver;
  }
}

export function openDatabase(
  config: Config,
  onLost: (err: Error) => void = () => {},
): { db: Db; dialect: 'sqlite' | 'postgres' } {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: config.pool.max,
      connectionTimeoutMillis: config.pool.connectTimeoutMs,
      idleTimeoutMillis: config.pool.idleTimeoutMs,
      ...(config.pool.statementTimeoutMs ? { statement_timeout: config.pool.statementTimeoutMs } : {}),
    });
    // A restart or failover of PostgreSQL makes its connections emit 'error', idle or in use; without
    // a listener that ends the process. The queries in flight fail on their own (answered 503), the
    // pool drops the dead connections and opens new ones once the database is back.
    pool.on('error', onLost);
    const names = new Map<string, string>();
    pool.on('connect', (client) => {
      client.on('error', onLost);
      nameStatements(client, names);
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    feeds.set(db, new OrderFeed());
    pgTargets.set(db, { url: config.databaseUrl, connectTimeoutMs: config.pool.connectTimeoutMs });
    setRawRunner(db, async (text, values) => {
      // As Kysely's driver runs a query: a connection of the pool for the one statement, named.
      const client = await pool.connect();
      try {
        return (await client.query(text, values as unknown[])).rows;
      } finally {
        client.release();
      }
    });
    return { db, dialect: 'postgres' };
  }
  if (config.sqlitePath !== ':memory:' && config.sqlitePath !== '') {
    // SQLite makes a new file world-readable, and its -wal and -shm files as the file itself: made
    // here first, for its owner only, all three are.
    mkdirSync(path.dirname(config.sqlitePath), { recursive: true, mode: 0o700 });
    closeSync(openSync(config.sqlitePath, 'a', 0o600));
  }
  const file = new SQLite(config.sqlitePath);
  file.pragma('journal_mode = WAL');
  // Under WAL SQLite's default is NORMAL, which may lose the last commits on power loss.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  reuseStatements(file);
  const feed = new OrderFeed();
  const ends = sqliteFeed(file, feed);
  const db = new Kysely<Database>({
    dialect: new SqliteDialectWithEnds({ database: file }, (committed) => ends.ended(committed)),
  });
  files.set(db, file);
  feeds.set(db, feed);
  // The one connection runs each statement synchronously, so outside a transaction a statement
  // needs no turn of Kysely's connection lock; inside one it waits for the transaction's end.
  setRawRunner(db, (text, values) => {
    if (file.inTransaction) return undefined;
    const stmt = file.prepare(text);
    if (stmt.reader) return stmt.all(values) as Record<string, unknown>[];
    stmt.run(values);
    return [];
  });
  return { db, dialect: 'sqlite' };
}

/**
 * Kysely sends every statement unnamed, so PostgreSQL parses and plans it again on each call, which
 * costs more than running the short lookups the service makes. Naming each statement text makes
 * every connection prepare it once. The set of texts is the code's own (a bounded number: past it,
 * statements go unnamed as before); statements without rows to read or write (begin, DDL) stay unnamed.
 */
function nameStatements(client: pg.PoolClient, names: Map<string, string>, max = 1000): void {
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
  // Texts this connection sends unnamed again: a table they read changed shape after they were named.
  const stale = new Set<string>();
  client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
    if (typeof text === 'string' && Array.isArray(values) && callback === undefined && !stale.has(text)) {
      let name = names.get(text);
      if (name === undefined && names.size < max && /^\s*(select|insert|update|delete|with)\b/i.test(text)) {
        name = `lk${names.size}`;
        names.set(text, name);
      }
      if (name !== undefined)
        return query({ name, text, values }).catch((e: unknown) => {
          // "cached plan must not change result type": another process migrated while this one serves.
          if ((e as { code?: unknown }).code !== '0A000') throw e;
          stale.add(text);
          return query(text, values).catch(() => {
            throw e;
          });
        });
    }
    return query(text, values, callback);
  }) as typeof client.query;
}

/**
 * Kysely prepares every statement afresh; the service asks the same few hundred over and over, so
 * prepared statements are kept by their text (a bounded number; schema changes clear them).
 */
function reuseStatements(file: SQLite.Database, max = 500): void {
  const prepare = file.prepare.bind(file);
  const cache = new Map<string, SQLite.Statement>();
  file.prepare = ((source: string) => {
    if (/^\s*(create|alter|drop)\b/i.test(source)) {
      cache.clear();
      return prepare(source);
    }
    let stmt = cache.get(source);
    if (!stmt) {
      stmt = prepare(source);
      if (cache.size >= max) cache.delete(cache.keys().next().value!);
      cache.set(source, stmt);
    }
    return stmt;
  }) as typeof file.prepare;
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Key of the PostgreSQL advisory lock under which one instance at a time migrates. */
export const MIGRATION_LOCK_KEY = 4_817_532_013;

/**
 * Brings the schema up to date; the same migrations serve SQLite and PostgreSQL. On PostgreSQL
 * instances starting together migrate one after the other under an advisory lock (the later ones
 * find nothing left to do), on a connection of their own without the requests' statement time
 * limit: waiting for another instance's migrations, or a migration over a large table, may rightly
 * take longer than a request, and a start that fails on it halfway would be worse.
 */
export async function migrate(db: Db): Promise<void> {
  const target = pgTargets.get(db);
  if (!target) return migrateOn(db);
  const pool = new pg.Pool({
    connectionString: target.url,
    max: 1,
    connectionTimeoutMillis: target.connectTimeoutMs,
  });
  pool.on('error', () => {}); // a lost connection fails the migration's own statement
  const own = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await own.connection().execute(async (conn) => {
      await sql`set statement_timeout = 0`.execute(conn);
      await sql`set lock_timeout = 0`.execute(conn);
      await sql`select pg_advisory_lock(${MIGRATION_LOCK_KEY})`.execute(conn);
      try {
        await migrateOn(conn);
      } finally {
        // Ending the session would release it too; a failed unlock must not hide the migration's error.
        await sql`select pg_advisory_unlock(${MIGRATION_LOCK_KEY})`.execute(conn).catch(() => {});
      }
    });
  } finally {
    await own.destroy();
  }
}

async function migrateOn(db: Kysely<Database>): Promise<void> {
  const { error, results } = await new Migrator({
    db,
    provider,
    // Numbers are handed out ahead of landing, so a database may have later ones applied already.
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}

/** The migrations of this release not yet applied to the database (all of them before the first). */
export async function unappliedMigrations(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const applied = new Set(rows.map((r) => r.name));
  return Object.keys(migrations).filter((name) => !applied.has(name));
}

/** Asks the database something trivial: it throws when the database does not answer. */
export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}
