import { existsSync } from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Config } from './config';
import { migrate, openDatabase, type Db } from './db';
import { cookieMirror } from './routes/cookieMirror';
import { upgradeRoutes } from './routes/upgrade';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
  }
}

/** The whole service as one Fastify instance, migrated and ready; tests build it in-process. */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    trustProxy: true,
    bodyLimit: 1024 * 1024,
  });
  const { db } = openDatabase(config);
  app.decorate('db', db);
  app.decorate('config', config);
  app.addHook('onClose', async () => db.destroy());
  await migrate(db);

  const allowed = new Set(config.allowedOrigins);
  await app.register(cors, {
    // A browser app on another origin may call the API only from the listed origins.
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    exposedHeaders: ['X-App-Set-Cookie'],
    allowedHeaders: ['Content-Type', 'X-App-Cookie'],
    methods: ['GET', 'POST'],
    maxAge: 600,
  });
  await app.register(cookieMirror);

  app.get('/healthz', async () => {
    await sql`select 1`.execute(db);
    return { status: 'ok' };
  });
  await app.register(upgradeRoutes);

  await serveApp(app, config.appDist);
  return app;
}

async function serveApp(app: FastifyInstance, dist: string): Promise<void> {
  const index = dist ? path.join(dist, 'index.html') : '';
  const hasApp = index !== '' && existsSync(index);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: false,
      cacheControl: false,
      // Hashed bundles never change; the page itself must be fetched fresh to see a new release.
      setHeaders: (res, file) =>
        res.setHeader(
          'Cache-Control',
          file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        ),
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const isPage = req.method === 'GET' && !req.url.startsWith('/api/') && (req.headers.accept ?? '').includes('text/html');
    if (hasApp && isPage) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    return reply.code(404).send({ status: 404, message: '接口不存在' });
  });
}
