import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { fail } from '../json';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route takes plain form posts from other sites (payment notifications, the sandbox's own
     * consent form): it must then check its sender by other means, such as a signature.
     */
    acceptsForms?: boolean;
  }
}

/** The header the app's transport sends on every state-changing request that has no JSON body. */
export const APP_HEADER = 'x-requested-with';

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A page of another site (another port of the same host counts as the same site for SameSite
 * cookies) can make a visitor's browser post a plain form with the visitor's cookie, but no such
 * form can send a JSON body or a header of its own without the CORS check asking this service first.
 * State-changing requests must therefore carry one of the two.
 */
export function fromTheApp(req: FastifyRequest): boolean {
  if (req.headers[APP_HEADER] !== undefined) return true;
  const type = req.headers['content-type'];
  return typeof type === 'string' && type.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

export const crossSite = fp(async (app) => {
  app.addHook('onRequest', (req, reply, done) => {
    if (SAFE.has(req.method) || req.routeOptions.config.acceptsForms || fromTheApp(req)) return done();
    fail(reply, 403, '请求来源无效，请在澜蔻 App 内操作');
  });
});
