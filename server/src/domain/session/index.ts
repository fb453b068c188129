import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Db } from '../db';
import { hot } from '../db/hot';
import type { Database } from '../db/schema';
import { hashText } from '../crypto';
import { DAY_MS, HOUR_MS, isoAt } from '../clock';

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
export async function createSession(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const hash = hashText(token);
  await db
    .insertInto('session')
    .values({
      token_hash: hash,
      user_id: userId,
      created_at: isoAt(now),
      last_seen_at: isoAt(now),
      expires_at: isoAt(now + config.session.days * DAY_MS),
    })
    .execute();
  const keep = db
    .selectFrom('session')
    .select('token_hash')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', hash)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash')
    .limit(config.session.maxPerUser - 1);
  await db
    .deleteFrom('session')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', hash)
    .where('token_hash', 'not in', keep)
    .execute();
  return token;
}

/** Ends the session of this token, if there is one. */
export async function revokeSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('session').where('token_hash', '=', hashText(token)).execute();
}

const sessionRow = hot((db: Db, hash: string) =>
  db
    .selectFrom('session')
    .innerJoin('app_user', 'app_user.id', 'session.user_id')
    .select([
      'app_user.id',
      'app_user.name',
      'app_user.status',
      'app_user.avatar_id',
      'app_user.integral',
      'session.expires_at',
      'session.last_seen_at',
      'session.created_at',
    ])
    .where('session.token_hash', '=', hash),
);

/**
 * The user signed in with this token, or null when the session is unknown or has run out. Read on
 * every request: a sign-out or a deletion request handled by another process ends the session
 * everywhere at once.
 */
export async function sessionUser(db: Db, config: Config, token: string): Promise<SessionUser | null> {
  const hash = hashText(token);
  const [row] = await sessionRow(db, hash);
  const now = config.clock();
  // Instants are stored as ISO texts of one fixed form, so text order is time order.
  if (!row || !(row.expires_at > isoAt(now))) return null;
  const seen = row.last_seen_at ?? row.created_at;
  if (!(seen > isoAt(now - config.session.idleDays * DAY_MS))) return null;
  // The idle clock moves at most once an hour per session: a write per request would cost more than
  // the lookup itself, and the idle lifetime is counted in days.
  if (seen < isoAt(now - HOUR_MS)) await touch(db, hash, now);
  return { id: row.id, name: row.name, status: row.status, avatar_id: row.avatar_id, integral: row.integral };
}

async function touch(db: Db, hash: string, now: number): Promise<void> {
  await db
    .updateTable('session')
    .set({ last_seen_at: isoAt(now) })
    .where('token_hash', '=', hash)
    .where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<', isoAt(now - HOUR_MS))]))
    .execute();
}
