import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { SESSION_COOKIE, sessionUser, tokenFrom, type SessionUser } from '../domain/session';
import { fail } from '../json';

// The session as the routes meet it: the request's user, looked up once, and the cookie that carries it.

const cache = new WeakMap<FastifyRequest, Promise<SessionUser | null>>();

/** The signed-in user of this request, or null; looked up once per request. */
export function currentUser(req: FastifyRequest): Promise<SessionUser | null> {
  let p = cache.get(req);
  if (!p) {
    const token = tokenFrom(req.headers.cookie);
    p = token ? sessionUser(req.server.db, req.server.config, token) : Promise.resolve(null);
    cache.set(req, p);
  }
  return p;
}

/** The signed-in user, or a 401 answer already sent (the app reads any non-200 as "not signed in"). */
export async function requireUser(req: FastifyRequest, reply: FastifyReply): Promise<SessionUser | null> {
  const user = await currentUser(req);
  if (!user) fail(reply, 401, '请先登录');
  return user;
}

/** The session cookie; `maxAge` 0 with an empty token tells the client to drop it. */
export function sessionCookie(
  req: FastifyRequest,
  config: Config,
  token: string,
  maxAge = config.session.days * 86_400,
): string {
  const secure =
    config.session.secure === 'always' || (config.session.secure === 'auto' && req.protocol === 'https');
  return `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}
