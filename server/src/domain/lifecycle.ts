import type { Kysely, Transaction } from 'kysely';
import { moveStatus, type StatusTable } from '../db/moves';
import type { Database } from '../db/schema';

type Executor = Kysely<Database> | Transaction<Database>;

/** A move the table does not allow, or one that lost to another move of the same row. */
export class TransitionRefused extends Error {
  constructor(
    readonly table: string,
    readonly id: number,
    readonly from: string | number,
    readonly event: string,
  ) {
    super(`${table} ${id}: ${event} from ${from} refused`);
  }
}

/**
 * A lifecycle as a table: state × event → next state. A move is one conditional update
 * (`… SET status = :to WHERE id = :id AND status = :from`) that must touch exactly one row, so of two
 * racing moves from the same state only one can win, and the loser learns it.
 */
export class Lifecycle<S extends string | number, E extends string> {
  private readonly table = new Map<S, Map<E, S>>();

  constructor(transitions: ReadonlyArray<readonly [from: S, event: E, to: S]>) {
    for (const [from, event, to] of transitions) {
      let row = this.table.get(from);
      if (!row) this.table.set(from, (row = new Map()));
      if (row.has(event)) throw new Error(`lifecycle: ${String(from)} × ${event} given twice`);
      row.set(event, to);
    }
  }

  /** The state `event` leads to from `from`, or null when the table has no such move. */
  next(from: S, event: E): S | null {
    return this.table.get(from)?.get(event) ?? null;
  }

  /** Every state from which `event` is allowed. */
  sources(event: E): S[] {
    return [...this.table].filter(([, row]) => row.has(event)).map(([from]) => from);
  }

  /**
   * Moves one row from `from` by `event`, writing `set` in the same update. True when this update
   * moved it; false when the table forbids the move or the row was not (or no longer) in `from`.
   */
  async move(
    db: Executor,
    table: StatusTable,
    id: number,
    from: S,
    event: E,
    set: Record<string, unknown> = {},
  ): Promise<boolean> {
    const to = this.next(from, event);
    if (to === null) return false;
    return moveStatus(db, table, id, from, to, set);
  }

  /** `move`, or a `TransitionRefused` thrown (so that a transaction around it rolls back). */
  async moveOrThrow(
    db: Executor,
    table: StatusTable,
    id: number,
    from: S,
    event: E,
    set: Record<string, unknown> = {},
  ): Promise<void> {
    if (!(await this.move(db, table, id, from, event, set)))
      throw new TransitionRefused(table, id, from, event);
  }
}
