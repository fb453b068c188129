import type SQLite from 'better-sqlite3';
import type { CompiledQuery, Compilable } from 'kysely';
import { sqliteFile, type Db } from '.';

interface Shape<V, R> {
  query: CompiledQuery<R>;
  slots: ({ key: keyof V } | { value: unknown })[];
  file: SQLite.Database | undefined;
  stmt: SQLite.Statement | undefined;
}

/**
 * A query whose shape is built and compiled once per database and then run with new values. Building
 * a Kysely query costs far more than running it on SQLite; the hot paths pay that only once. On SQLite
 * the statement then runs straight on the file, skipping Kysely's driver, except while a transaction
 * holds the connection (its uncommitted writes must not be read): then it queues behind it as usual.
 * `build` must give the same shape for any values (same columns, same number of list items).
 */
export function prepared<V extends Record<string, unknown>, R>(
  build: (db: Db, v: V) => Compilable<R>,
  keys: (keyof V)[],
) {
  const shapes = new WeakMap<Db, Shape<V, R>>();
  const shapeOf = (db: Db): Shape<V, R> => {
    let shape = shapes.get(db);
    if (shape) return shape;
    const markers = Object.fromEntries(keys.map((k) => [k, `\u0000${String(k)}\u0000`])) as unknown as V;
    const byMarker = new Map<unknown, keyof V>(keys.map((k) => [markers[k], k]));
    const query = build(db, markers).compile();
    const slots = query.parameters.map((p) => (byMarker.has(p) ? { key: byMarker.get(p)! } : { value: p }));
    // Each value must travel as a parameter (some appear more than once).
    if (new Set(slots.flatMap((s) => ('key' in s ? [s.key] : []))).size !== keys.length)
      throw new Error('prepared: a value is not a parameter');
    const file = sqliteFile(db);
    const stmt = file?.prepare(query.sql);
    if (stmt && !stmt.reader) throw new Error('prepared: only queries that return rows');
    shape = { query, slots, file, stmt };
    shapes.set(db, shape);
    return shape;
  };
  return async (db: Db, values: V): Promise<R[]> => {
    const shape = shapeOf(db);
    const parameters = shape.slots.map((s) => ('key' in s ? values[s.key] : s.value));
    if (shape.stmt && !shape.file!.inTransaction) return shape.stmt.all(parameters) as R[];
    return (await db.executeQuery<R>({ ...shape.query, parameters })).rows;
  };
}
