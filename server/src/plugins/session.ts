import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config';
import { SESSION_COOKIE, sessionUser, tokenFrom, type SessionUser } from '../domain/session';
import { fail } from '../json';

// The session as the routes meet it: the request's user, looked up once, and the cookie that carries it.

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in customer. Set on the routes of a `signedIn` scope only, whose hook refused the rest. */
    user: SessionUser;
  }
}

/** Gives every request its `user` slot, so that setting it does not reshape the request. */
export const session = fp(async (app: FastifyInstance) => {
  app.decorateRequest('user', null as unknown as SessionUser);
});

const cache = new WeakMap<FastifyRequest, Promise<SessionUser | null>>();

/** The signed-in user of this request, or null; looked up once per request. */
export function currentUser(req: FastifyRequest): Promise<SessionUser | null> {
  let p = cache.get(req);
  if (!p) {
    const token = tokenFrom(req.headers.cookie);
    p = token ? sessionUser(req.server.context, token) : Promise.resolve(null);
    cache.set(req, p);
  }
  return p;
}

/**
 * Every route of the scope is the signed-in customer's: without a live session it answers 401 (the
 * app reads any non-200 as "not signed in"). A pre-handler, so that a malformed request is still
 * told so first, as the body's validation comes before it.
 */
export function signedIn(scope: FastifyInstance): void {
  scope.addHook('preHandler', async (req, reply) => {
    const user = await currentUser(req);
    if (!user) return fail(reply, 401, '请先登录');
    req.user = user;
  });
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
