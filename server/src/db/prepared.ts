import type SQLite from 'better-sqlite3';
import type { CompiledQuery, Compilable } from 'kysely';
import { sqliteFile, type Db } from '.';

interface Shape<V, R> {
  query: CompiledQuery<R>;
  slots: ({ key: keyof V } | { value: unknown })[];
  file: SQLite.Database | undefined;
  run: ((parameters: unknown[]) => R[]) | undefined;
}

// Rows kept per database state: on SQLite every commit, this connection's or another process's,
// moves `total_changes()` or `data_version`, so a kept answer is reused only while the file is
// exactly as it was when it was read. Nothing is kept on PostgreSQL or inside a transaction.
const MAX_KEPT = 10_000;
const versions = new WeakMap<SQLite.Database, SQLite.Statement>();

function stateOf(file: SQLite.Database): string {
  let stmt = versions.get(file);
  if (!stmt) {
    stmt = file
      .prepare("select total_changes() || ' ' || (select data_version from pragma_data_version)")
      .pluck();
    versions.set(file, stmt);
  }
  return stmt.get() as string;
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Runs a select on SQLite with each row packed into one JSON array by SQLite itself: better-sqlite3
 * pays per cell handed over, far more than JSON.parse pays for the packed row. Reals travel as text
 * with 17 significant digits, which JSON would have cut to 15, and come back as the same double.
 */
function packedRunner<R>(file: SQLite.Database, sql: string): (parameters: unknown[]) => R[] {
  const plain = file.prepare(sql);
  if (!plain.reader) throw new Error('prepared: only queries that return rows');
  const columns = plain.columns();
  const names = columns.map((c) => c.name);
  if (new Set(names).size !== names.length) return (p) => plain.all(p) as R[];
  const real = columns.map((c) => /real|floa|doub/i.test(c.type ?? ''));
  const cells = names.map((n, i) =>
    real[i] ? `iif(t.${quote(n)} is null, null, printf('%!.17g', t.${quote(n)}))` : `t.${quote(n)}`,
  );
  // A plain subquery keeps its ORDER BY: SQLite flattens it into this select or scans it in order.
  const packed = file.prepare(`select json_array(${cells.join(', ')}) from (${sql}) as t`).pluck();
  return (parameters) =>
    (packed.all(parameters) as string[]).map((text) => {
      const cells = JSON.parse(text) as unknown[];
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++)
        row[names[i]!] = real[i] && cells[i] !== null ? Number(cells[i]) : cells[i];
      return row as R;
    });
}

/**
 * A query whose shape is built and compiled once per database and then run with new values. Building
 * a Kysely query costs far more than running it on SQLite; the hot paths pay that only once. On SQLite
 * the statement then runs straight on the file, skipping Kysely's driver, except while a transaction
 * holds the connection (its uncommitted writes must not be read): then it queues behind it as usual.
 * `build` must give the same shape for any values (same columns, same number of list items).
 * `keep`: the answer depends on nothing but the values and the data (no clock), so it may be reused
 * while the SQLite file is unchanged.
 */
export function prepared<V extends Record<string, unknown>, R>(
  build: (db: Db, v: V) => Compilable<R>,
  keys: (keyof V)[],
  opts: { keep?: boolean } = {},
) {
  // The rows handed out from here are shared: callers read them and never change them.
  const kept = new WeakMap<Db, Map<string, { state: string; rows: R[] }>>();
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
    shape = { query, slots, file, run: file && packedRunner<R>(file, query.sql) };
    shapes.set(db, shape);
    return shape;
  };
  return async (db: Db, values: V): Promise<R[]> => {
    const shape = shapeOf(db);
    const parameters = shape.slots.map((s) => ('key' in s ? values[s.key] : s.value));
    if (shape.run && !shape.file!.inTransaction) {
      if (!opts.keep) return shape.run(parameters);
      let byKey = kept.get(db);
      if (!byKey) kept.set(db, (byKey = new Map()));
      const key = JSON.stringify(parameters);
      const state = stateOf(shape.file!);
      const hit = byKey.get(key);
      if (hit && hit.state === state) return hit.rows;
      const rows = shape.run(parameters);
      byKey.delete(key);
      if (byKey.size >= MAX_KEPT) byKey.delete(byKey.keys().next().value!);
      byKey.set(key, { state, rows });
      return rows;
    }
    return (await db.executeQuery<R>({ ...shape.query, parameters })).rows;
  };
}
