import type { CompiledQuery, Compilable } from 'kysely';
import type { Db } from '.';

/**
 * A query whose shape is built and compiled once per database and then run with new values. Building
 * a Kysely query costs far more than running it on SQLite; the hot paths pay that only once.
 * `build` must give the same shape for any values (same columns, same number of list items).
 */
export function prepared<V extends Record<string, unknown>, R>(
  build: (db: Db, v: V) => Compilable<R>,
  keys: (keyof V)[],
) {
  const shapes = new WeakMap<
    Db,
    { query: CompiledQuery<R>; slots: ({ key: keyof V } | { value: unknown })[] }
  >();
  return async (db: Db, values: V): Promise<R[]> => {
    let shape = shapes.get(db);
    if (!shape) {
      const markers = Object.fromEntries(keys.map((k) => [k, `\u0000${String(k)}\u0000`])) as unknown as V;
      const byMarker = new Map<unknown, keyof V>(keys.map((k) => [markers[k], k]));
      const query = build(db, markers).compile();
      const slots = query.parameters.map((p) => (byMarker.has(p) ? { key: byMarker.get(p)! } : { value: p }));
      // Each value must travel as a parameter (some appear more than once).
      if (new Set(slots.flatMap((s) => ('key' in s ? [s.key] : []))).size !== keys.length)
        throw new Error('prepared: a value is not a parameter');
      shape = { query, slots };
      shapes.set(db, shape);
    }
    const parameters = shape.slots.map((s) => ('key' in s ? values[s.key] : s.value));
    return (await db.executeQuery<R>({ ...shape.query, parameters })).rows;
  };
}
