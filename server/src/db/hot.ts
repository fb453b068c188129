import type { Compilable, Kysely } from 'kysely';
import type { Database } from './schema';

// The few queries asked on nearly every request are built and compiled by Kysely once per database,
// not on each call, and run on the raw driver, which cost less than the query itself did. Anything
// else (transactions included) goes the plain way.

type Db = Kysely<Database>;
type Row = Record<string, unknown>;

/**
 * Runs a statement on the raw driver: its rows, or undefined when it cannot run now and must take
 * the plain way (SQLite inside a transaction, whose connection is another caller's until it ends).
 */
export type RawRunner = (sql: string, parameters: readonly unknown[]) => Row[] | Promise<Row[]> | undefined;

const runners = new WeakMap<Db, RawRunner>();

/** Lets `hot` queries of this database run on its driver. */
export function setRawRunner(db: Db, run: RawRunner): void {
  runners.set(db, run);
}

/** Each parameter of the compiled text: an argument by its position, or a value of the query itself. */
type Slot = { arg: number } | { value: unknown };
interface Plan {
  sql: string;
  slots: Slot[];
}

const marker = (i: number) => `\u0000hot-argument-${i}\u0000`;
const same = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((x, i) => Object.is(x, b[i]));

function planOf<A extends unknown[]>(db: Db, build: (db: Db, ...args: A) => Compilable, args: A): Plan {
  const marked = build(db, ...(args.map((_, i) => marker(i)) as A)).compile();
  const markers = args.map((_, i) => marker(i));
  const slots: Slot[] = marked.parameters.map((p) => {
    const arg = markers.indexOf(p as string);
    return arg >= 0 ? { arg } : { value: p };
  });
  const plan = { sql: marked.sql, slots };
  // The query's shape must not depend on its arguments (no `if`, no lists, no arithmetic on them):
  // then the marked compilation says where each argument goes, which the real one must confirm.
  const real = build(db, ...args).compile();
  if (real.sql !== plan.sql || !same(real.parameters, bind(plan, args)) || plan.sql.includes('\u0000'))
    throw new Error(`hot query whose shape depends on its arguments: ${real.sql}`);
  return plan;
}

const bind = (plan: Plan, args: readonly unknown[]) =>
  plan.slots.map((s) => ('arg' in s ? args[s.arg] : s.value));

/**
 * A query for hot paths: `build` must give the same SQL whatever its arguments. Its rows as the plain
 * `execute()` gives them, from the driver directly when the database allows it.
 */
export function hot<A extends unknown[], O>(
  build: (db: Db, ...args: A) => Compilable<O>,
): (db: Db, ...args: A) => Promise<O[]> {
  const plans = new WeakMap<Db, Plan>();
  return async (db, ...args) => {
    const run = runners.get(db);
    if (run === undefined) return (await db.executeQuery(build(db, ...args).compile())).rows;
    let plan = plans.get(db);
    if (plan === undefined) plans.set(db, (plan = planOf(db, build, args)));
    const parameters = bind(plan, args);
    const rows = run(plan.sql, parameters);
    if (rows !== undefined) return (await rows) as O[];
    return (await db.executeQuery(build(db, ...args).compile())).rows;
  };
}
