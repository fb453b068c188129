import type SQLite from 'better-sqlite3';
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';

// Order changes as they happen, for the screens that show them: whoever changes an order calls
// `orderChanged` in the same transaction, which bumps the order's version and tells every process.
// On PostgreSQL that is NOTIFY, which the database delivers at commit (and never for a rollback) to
// one listening connection per process; on SQLite, whose one process is the only one, a function of
// the connection queues the change and the commit hands it on.

type Executor = Kysely<Database> | Transaction<Database>;

/** What a screen is told: which order, whose, its state now and its version. No other order data. */
export interface OrderChange {
  order: number;
  user: number;
  status: number;
  version: number;
}

type Listener = (c: OrderChange) => void;

export const CHANNEL = 'lk_order_change';
const SQLITE_FN = 'lk_order_changed';

/** The changes of this process's database, to whoever listens: one customer's or all (the console). */
export class OrderFeed {
  private readonly byUser = new Map<number, Set<Listener>>();
  private readonly everyone = new Set<Listener>();
  private readonly resyncs = new Set<() => void>();

  /** Calls `fn` for each change of `user`'s orders; returns the unsubscribe function. */
  onUser(user: number, fn: Listener): () => void {
    let set = this.byUser.get(user);
    if (!set) this.byUser.set(user, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0 && this.byUser.get(user) === set) this.byUser.delete(user);
    };
  }

  /** Calls `fn` for every change. */
  onAll(fn: Listener): () => void {
    this.everyone.add(fn);
    return () => void this.everyone.delete(fn);
  }

  /** Calls `fn` when changes may have been missed (the listening connection was lost a while). */
  onResync(fn: () => void): () => void {
    this.resyncs.add(fn);
    return () => void this.resyncs.delete(fn);
  }

  deliver(c: OrderChange): void {
    // One listener's failure (a socket gone) must not keep the change from the others.
    for (const fn of [...(this.byUser.get(c.user) ?? []), ...this.everyone])
      try {
        fn(c);
      } catch {
        // the stream behind it ends on its own
      }
  }

  resync(): void {
    for (const fn of [...this.resyncs])
      try {
        fn();
      } catch {
        // as above
      }
  }
}

/** Reads a NOTIFY payload ("order user status version"); null for anything else. */
export function parseChange(text: string): OrderChange | null {
  const parts = text.split(' ').map(Number);
  if (parts.length !== 4 || !parts.every(Number.isSafeInteger)) return null;
  const [order, user, status, version] = parts as [number, number, number, number];
  return { order, user, status, version };
}

/**
 * Tells every process that the order changed (whoever shows it reloads it), in the caller's
 * transaction: delivered when it commits, dropped when it rolls back.
 */
export async function orderChanged(db: Executor, orderId: number): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`with v as (update app_order set version = version + 1 where id = ${orderId}
      returning id, user_id, status, version)
      select pg_notify(${CHANNEL}, id || ' ' || user_id || ' ' || status || ' ' || version) from v`.execute(
      db,
    );
    return;
  }
  await sql`update app_order set version = version + 1 where id = ${orderId}
    returning ${sql.raw(SQLITE_FN)}(id, user_id, status, version)`.execute(db);
}

/**
 * The SQLite side: the connection's function queues each change; `ended` hands the queue on at
 * commit and drops it at rollback. Outside a transaction a change goes out once its statement is done.
 */
export function sqliteFeed(file: SQLite.Database, feed: OrderFeed): { ended(committed: boolean): void } {
  let queued: OrderChange[] = [];
  const flush = () => {
    const out = queued;
    queued = [];
    for (const c of out) feed.deliver(c);
  };
  file.function(SQLITE_FN, { deterministic: false, varargs: false }, (order, user, status, version) => {
    queued.push({
      order: Number(order),
      user: Number(user),
      status: Number(status),
      version: Number(version),
    });
    if (!file.inTransaction) queueMicrotask(flush);
    return null;
  });
  return {
    ended(committed) {
      if (committed) flush();
      else queued = [];
    },
  };
}

export interface Listening {
  /** Settles once the first try to listen has ended, heard or not. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/**
 * One connection of this process listening on PostgreSQL, outside the pool (a pooled connection
 * would be handed to queries). Lost, it comes back with a growing pause, and the screens are told to
 * reload, as changes made meanwhile were not heard.
 */
export function listenOnPostgres(
  url: string,
  feed: OrderFeed,
  log: { warn(obj: object, msg: string): void },
  pauses = { firstMs: 200, maxMs: 10_000, connectTimeoutMs: 10_000 },
): Listening {
  let closed = false;
  let client: pg.Client | null = null;
  let timer: NodeJS.Timeout | null = null;
  let pause = pauses.firstMs;
  let lost = false;
  const connect = async () => {
    timer = null;
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: pauses.connectTimeoutMs });
    client = c;
    const retry = (err: unknown) => {
      if (client !== c) return;
      client = null;
      c.removeAllListeners('notification');
      void c.end().catch(() => {});
      if (closed) return;
      if (!lost) log.warn({ err }, 'order change listener lost; reconnecting');
      lost = true;
      timer = setTimeout(() => void connect(), pause);
      pause = Math.min(pauses.maxMs, pause * 2);
    };
    c.on('error', retry);
    c.on('end', () => retry(new Error('connection ended')));
    c.on('notification', (n) => {
      const change = n.channel === CHANNEL && n.payload ? parseChange(n.payload) : null;
      if (change) feed.deliver(change);
    });
    try {
      await c.connect();
      await c.query(`listen ${CHANNEL}`);
      pause = pauses.firstMs;
      if (lost) feed.resync();
      lost = false;
    } catch (err) {
      retry(err);
    }
  };
  const started = connect();
  return {
    ready: started,
    async close() {
      closed = true;
      await started;
      if (timer) clearTimeout(timer);
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}
