import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { Db } from '../db';
import { fail } from '../json';
import { hashText } from '../providers/wechat';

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

export async function createSession(db: Db, config: Config, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = config.clock();
  await db
    .insertInto('session')
    .values({
      token_hash: hashText(token),
      user_id: userId,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + config.session.days * 86_400_000).toISOString(),
    })
    .execute();
  return token;
}

export function sessionCookie(req: FastifyRequest, config: Config, token: string): string {
  const secure =
    config.session.secure === 'always' || (config.session.secure === 'auto' && req.protocol === 'https');
  const maxAge = config.session.days * 86_400;
  return `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

const cache = new WeakMap<FastifyRequest, Promise<SessionUser | null>>();

/** The signed-in user of this request, or null; looked up once per request. */
export function currentUser(req: FastifyRequest): Promise<SessionUser | null> {
  let p = cache.get(req);
  if (!p) {
    p = lookup(req);
    cache.set(req, p);
  }
  return p;
}

interface Known {
  user: SessionUser;
  expiresAt: number;
  seenAt: number;
}

// Recently seen sessions, per database, for `cacheMs`: most requests of a signed-in user then need no
// session query. A session ended here (deletion request) leaves at once; one ended by another process
// lives here at most `cacheMs` longer.
const known = new WeakMap<Db, Map<string, Known>>();
const MAX_KNOWN = 10_000;

function knownOf(db: Db): Map<string, Known> {
  let m = known.get(db);
  if (!m) known.set(db, (m = new Map()));
  return m;
}

/** Forgets the cached sessions of a user whose sessions were ended. */
export function forgetSessions(db: Db, userId: number): void {
  const m = knownOf(db);
  for (const [k, v] of m) if (v.user.id === userId) m.delete(k);
}

async function lookup(req: FastifyRequest): Promise<SessionUser | null> {
  const token = tokenFrom(req.headers.cookie);
  if (!token) return null;
  const { db, config } = req.server;
  const now = config.clock();
  const hash = hashText(token);
  const cache = knownOf(db);
  const hit = cache.get(hash);
  if (hit && hit.expiresAt > now && now - hit.seenAt < config.cacheMs && now >= hit.seenAt) return hit.user;
  const row = await db
    .selectFrom('session')
    .innerJoin('app_user', 'app_user.id', 'session.user_id')
    .select([
      'app_user.id',
      'app_user.name',
      'app_user.status',
      'app_user.avatar_id',
      'app_user.integral',
      'session.expires_at',
    ])
    .where('session.token_hash', '=', hash)
    .where('session.expires_at', '>', new Date(now).toISOString())
    .executeTakeFirst();
  if (!row) {
    cache.delete(hash);
    return null;
  }
  const { expires_at, ...user } = row;
  if (config.cacheMs > 0) {
    if (cache.size >= MAX_KNOWN) cache.delete(cache.keys().next().value!);
    cache.set(hash, { user, expiresAt: Date.parse(expires_at), seenAt: now });
  }
  return user;
}

/** The signed-in user, or a 401 answer already sent (the app reads any non-200 as "not signed in"). */
export async function requireUser(req: FastifyRequest, reply: FastifyReply): Promise<SessionUser | null> {
  const user = await currentUser(req);
  if (!user) fail(reply, 401, '请先登录');
  return user;
}
