import type { FastifyInstance } from 'fastify';
import { ping, unappliedMigrations } from '../db';
import { fail } from '../json';

/**
 * `/healthz`: the process answers (liveness; the database is not asked, so an outage does not get
 * every instance restarted). `/readyz`: the database answers and this release's migrations are
 * applied (readiness; 503 otherwise, with the reason in the log).
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  // Migrations are never undone under a running service: once seen applied, reachability is enough.
  let migrated = false;
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (req, reply) => {
    try {
      if (migrated) await ping(db);
      else {
        const missing = await unappliedMigrations(db);
        if (missing.length > 0) {
          req.log.warn({ missing }, 'not ready: migrations not applied');
          return fail(reply, 503, '服务暂时不可用，请稍后再试');
        }
        migrated = true;
      }
    } catch (err) {
      req.log.warn({ err }, 'not ready: the database does not answer');
      return fail(reply, 503, '服务暂时不可用，请稍后再试');
    }
    return { status: 'ready' };
  });
}
