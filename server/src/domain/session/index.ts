import { randomBytes } from 'node:crypto';
import { DAY_MS, HOUR_MS, isoAt } from '../../clock';
import { hashText } from '../../crypto';
import type { BaseContext, Context } from '../context';
import * as repo from './repository';

export const SESSION_COOKIE = 'lk_session';

export interface SessionUser {
  id: number;
  name: string | null;
  status: number;
  avatar_id: string;
  integral: number;
}

/**
 * The session token is read leniently: the app sends back every piece it was ever given, attribute
 * pieces (" Path=/", " HttpOnly") included, so the cookie text is a list of pieces split on ";".
 */
export function tokenFrom(cookieHeader: string | undefined): string | null {
  if (!cookieHeader) return null;
  let token: string | null = null;
  for (const piece of cookieHeader.split(';')) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    if (piece.slice(0, eq).trim() === SESSION_COOKIE) token = piece.slice(eq + 1).trim();
  }
  // The last one wins: the app appends the newest cookie at the end.
  return token && /^[A-Za-z0-9_-]{43}$/.test(token) ? token : null;
}

/**
 * Opens a session for the user and ends their oldest ones beyond `maxPerUser`. Runs in the sign-in's
 * transaction, under the user's row, so parallel sign-ins trim one after the other.
 */
export async function createSession(ctx: BaseContext, userId: number): Promise<string> {
  const { db, config } = ctx;
  const now = ctx.clock();
  const token = randomBytes(32).toString('base64url');
  const hash = hashText(token);
  await repo.insert(db, {
    token_hash: hash,
    user_id: userId,
    created_at: isoAt(now),
    last_seen_at: isoAt(now),
    expires_at: isoAt(now + config.session.days * DAY_MS),
  });
  await repo.trim(db, userId, hash, config.session.maxPerUser - 1);
  return token;
}

/** Ends the session of this token, if there is one. */
export async function revokeSession(ctx: Pick<Context, 'db'>, token: string): Promise<void> {
  await repo.remove(ctx.db, hashText(token));
}

/**
 * The user signed in with this token, or null when the session is unknown or has run out. Read on
 * every request: a sign-out or a deletion request handled by another process ends the session
 * everywhere at once.
 */
export async function sessionUser(ctx: BaseContext, token: string): Promise<SessionUser | null> {
  const { db, config } = ctx;
  const hash = hashText(token);
  const row = await repo.withUser(db, hash);
  const now = ctx.clock();
  // Instants are stored as ISO texts of one fixed form, so text order is time order.
  if (!row || !(row.expires_at > isoAt(now))) return null;
  const seen = row.last_seen_at ?? row.created_at;
  if (!(seen > isoAt(now - config.session.idleDays * DAY_MS))) return null;
  // The idle clock moves at most once an hour per session: a write per request would cost more than
  // the lookup itself, and the idle lifetime is counted in days.
  if (seen < isoAt(now - HOUR_MS)) await repo.touch(db, hash, isoAt(now), isoAt(now - HOUR_MS));
  return { id: row.id, name: row.name, status: row.status, avatar_id: row.avatar_id, integral: row.integral };
}

/** Ends the sessions that have run out or gone idle past the idle lifetime. */
export async function endStaleSessions(ctx: BaseContext): Promise<void> {
  const now = ctx.clock();
  await repo.removeStale(ctx.db, isoAt(now), isoAt(now - ctx.config.session.idleDays * DAY_MS));
}
