import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { HOUR_MS, isoAt, MINUTE_MS } from '../clock';
import type { Config } from '../config';
import type { Db } from '../db';
import { hit, passedTry, takeTry } from '../domain/limits';
import * as repo from './repository';

// The operators' own sign-in: one shared password (a setting), a session cookie of its own that only
// /ops receives, and a token per session that every form carries against cross-site posts.

export const OPS_COOKIE = 'lk_ops';

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Compares in constant time: both sides are hashed to one length first. */
export function passwordMatches(given: string, expected: string): boolean {
  return expected !== '' && timingSafeEqual(sha256(given), sha256(expected));
}

// The console has one account (its one password): the back-off is that account's, the cap counts
// every address together, so many addresses guessing at once are held back as one.
const ACCOUNT = 'ops';

/**
 * A sign-in's password, looked at only while the cap of tries across all addresses and the account's
 * back-off allow (both counted in the database, before the password is compared). `wait`: refused
 * unchecked for so many seconds.
 */
export async function tryOpsPassword(
  db: Db,
  config: Config,
  given: string,
): Promise<{ kind: 'ok' } | { kind: 'wrong' } | { kind: 'wait'; seconds: number }> {
  const limits = config.opsLogin;
  const now = config.clock();
  const all = await hit(db, 'ops-login all', now, MINUTE_MS);
  if (all.hits > limits.allPerMinute)
    return { kind: 'wait', seconds: Math.max(1, Math.ceil(all.ttlMs / 1000)) };
  const taken = await takeTry(db, ACCOUNT, now, {
    after: limits.backoffAfter,
    seconds: limits.backoffSeconds,
    maxSeconds: limits.backoffMaxSeconds,
  });
  if (!taken.ok) return { kind: 'wait', seconds: Math.max(1, Math.ceil(taken.waitMs / 1000)) };
  if (!passwordMatches(given, config.ops.password)) return { kind: 'wrong' };
  await passedTry(db, ACCOUNT);
  return { kind: 'ok' };
}

export interface OpsSession {
  tokenHash: string;
  /** The form token: derived from the session token, so nothing else has to be stored. */
  csrf: string;
}

const csrfOf = (token: string) =>
  createHash('sha256')
    .update('ops-form:' + token)
    .digest('hex');
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** The raw ops token of the request's own Cookie header; the customer's cookie never counts. */
function tokenOf(req: FastifyRequest): string | null {
  let token: string | null = null;
  for (const piece of (req.headers.cookie ?? '').split(';')) {
    const eq = piece.indexOf('=');
    if (eq > 0 && piece.slice(0, eq).trim() === OPS_COOKIE) token = piece.slice(eq + 1).trim();
  }
  return token && /^[A-Za-z0-9_-]{43}$/.test(token) ? token : null;
}

export async function openOpsSession(db: Db, config: Config): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = config.clock();
  await repo.insertOpsSession(db, {
    tokenHash: hashOf(token),
    createdAt: isoAt(now),
    expiresAt: isoAt(now + config.ops.sessionHours * HOUR_MS),
  });
  // Old sessions go as new ones come.
  await repo.removeOpsSessionsEndedBy(db, isoAt(now));
  return token;
}

export async function opsSession(db: Db, config: Config, req: FastifyRequest): Promise<OpsSession | null> {
  const token = tokenOf(req);
  if (!token) return null;
  const row = await repo.opsSessionOf(db, hashOf(token));
  if (!row || row.expires_at <= isoAt(config.clock())) return null;
  return { tokenHash: row.token_hash, csrf: csrfOf(token) };
}

export async function closeOpsSession(db: Db, s: OpsSession): Promise<void> {
  await repo.removeOpsSession(db, s.tokenHash);
}

/** A form token matches the session's, compared in constant time. */
export function formTokenMatches(s: OpsSession, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  // Lengths in bytes: a text as long as the token in characters may still be longer in UTF-8.
  const a = Buffer.from(given);
  const b = Buffer.from(s.csrf);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function opsCookie(req: FastifyRequest, config: Config, token: string | null): string {
  const secure =
    config.session.secure === 'always' || (config.session.secure === 'auto' && req.protocol === 'https');
  const life = token === null ? 0 : config.ops.sessionHours * 3600;
  return `${OPS_COOKIE}=${token ?? ''}; Path=/ops; Max-Age=${life}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}
