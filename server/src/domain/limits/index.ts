import { isoAt } from '../../clock';
import type { Db } from '../../db';
import * as repo from './repository';

// Limits every instance on the database sees alike: a count per key and window, and the console's
// password back-off. Nothing of them lives in a process, so neither more instances nor a restart
// gives more tries.

export interface Hit {
  /** Hits in the current window, this one included. */
  hits: number;
  /** Milliseconds until the window ends. */
  ttlMs: number;
}

/** Counts a hit on `key` in a window of `windowMs` that starts at the key's first hit. */
export async function hit(db: Db, key: string, now: number, windowMs: number): Promise<Hit> {
  const row = await repo.countHit(db, { key, now: isoAt(now), windowEnd: isoAt(now + windowMs) });
  return { hits: row.hits, ttlMs: Math.max(0, Date.parse(row.window_end) - now) };
}

/** Drops ended windows: the sweep's round. */
export const purgeLimits = (db: Db, now: number): Promise<number> => repo.removeEndedWindows(db, isoAt(now));

export interface Backoff {
  /** Wrong tries in a row before the first wait. */
  after: number;
  /** The first wait; each further wrong try doubles it, up to `maxSeconds`. */
  seconds: number;
  maxSeconds: number;
}

/** The wait a run of `failures` tries earns, in ms (0 below the threshold). */
export function backoffMs(b: Backoff, failures: number): number {
  if (failures < b.after) return 0;
  return Math.min(b.maxSeconds, b.seconds * 2 ** Math.min(20, failures - b.after)) * 1000;
}

/**
 * Takes one password try for an account, counted before the password is looked at (so racing tries
 * are each counted, and one that finds it right clears the run with `passedTry`). A refusal says how
 * long the back-off still holds.
 */
export async function takeTry(
  db: Db,
  account: string,
  now: number,
  b: Backoff,
): Promise<{ ok: true } | { ok: false; waitMs: number }> {
  // The lock's end for each length of a run, up to the one whose wait is the longest.
  const lockFor: string[] = [];
  for (let k = b.after; ; k++) {
    const wait = backoffMs(b, k);
    lockFor.push(isoAt(now + wait));
    if (wait >= b.maxSeconds * 1000) break;
  }
  const counted = await repo.countTry(db, { account, now: isoAt(now), from: b.after, lockFor });
  if (counted !== undefined) return { ok: true };
  const g = await repo.guardOf(db, account);
  const until = g?.locked_until ? Date.parse(g.locked_until) : now;
  return { ok: false, waitMs: Math.max(1000, until - now) };
}

export const passedTry = (db: Db, account: string): Promise<void> => repo.clearTries(db, account);
