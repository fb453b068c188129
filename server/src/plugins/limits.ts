import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Clock } from '../clock';
import type { Db } from '../db';
import { hit } from '../domain/limits';

/**
 * The per-minute limits' store for @fastify/rate-limit: counts in the database, so every instance on
 * it counts against one limit and a restart resets nothing. Keys are the route's own (method and
 * path) and the client's address; the plugin keeps writing the answers and headers it always did.
 */
export function sharedLimitStore(db: Db, clock: Clock): FastifyRateLimitStoreCtor {
  class SharedLimitStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly prefix = '',
    ) {}

    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow?: number,
    ): void {
      hit(db, this.prefix + key, clock(), timeWindow ?? 60_000).then(
        (h) => done(null, { current: h.hits, ttl: h.ttlMs }),
        (err: Error) => done(err),
      );
    }

    // The plugin hands each limited route its merged options with the route itself as `routeInfo`.
    child(options: unknown): FastifyRateLimitStore {
      const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      const method = Array.isArray(route?.method) ? route.method.join(',') : String(route?.method ?? '');
      return new SharedLimitStore(null, `${this.prefix}${method} ${String(route?.url ?? '')} `);
    }
  }
  return SharedLimitStore;
}
