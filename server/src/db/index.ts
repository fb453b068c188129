import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely';
import pg from 'pg';
import type { Config } from '../config';
import { migrations } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;

// The SQLite file behind each database, for the hot queries that skip Kysely (see prepared.ts).
const files = new WeakMap<Db, SQLite.Database>();

/** The better-sqlite3 handle of a SQLite database; undefined for PostgreSQL and for transactions. */
export const sqliteFile = (db: Db): SQLite.Database | undefined => files.get(db);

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
    });
    // A restart or failover of PostgreSQL makes its connections emit 'error', idle or in use; without
    // a listener that ends the process. The queries in flight fail on their own (answered 503), the
    // pool drops the dead connections and opens new ones once the database is back.
    pool.on('error', onLost);
    pool.on('connect', (client) => client.on('error', onLost));
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  if (config.sqlitePath !== ':memory:') mkdirSync(path.dirname(config.sqlitePath), { recursive: true });
  const file = new SQLite(config.sqlitePath);
  file.pragma('journal_mode = WAL');
  // Under WAL SQLite's default is NORMAL, which may lose the last commits on power loss.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  reuseStatements(file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  files.set(db, file);
  return { db, dialect: 'sqlite' };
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

/** Brings the schema up to date; the same migrations serve SQLite and PostgreSQL. */
export async function migrate(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}
