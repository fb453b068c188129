import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type RouteOptions } from 'fastify';
import type { Config } from './config';
import { migrate, openDatabase, orderFeedOf, type Db } from './db';
import { listenOnPostgres } from './db/orderFeed';
import { eventRoutes, eventStreams } from './routes/events';
import rateLimit from '@fastify/rate-limit';
import { seedDemo } from './db/seed';
import { createGeography, type GeographyProvider } from './providers/geography';
import { createSms, type SmsProvider } from './providers/sms';
import { createStorage, type ImageStorage } from './providers/storage';
import { createPayProviders, type PayProviders } from './providers/pay';
import { sandboxKeysOf } from './providers/pay/sandbox';
import { createPrivacyNumber } from './providers/privacyNumber';
import { createContext, type Context } from './domain/context';
import { orderRoutes } from './routes/order';
import { opsRoutes } from './routes/ops';
import { seedTechnicians } from './ops/board';
import { isoAt } from './clock';
import { OpenPlatformWechat, SandboxWechat, type WechatProvider } from './providers/wechat';
import { addressRoutes } from './routes/address';
import { bannerRoutes } from './routes/banner';
import { couponRoutes } from './routes/coupon';
import { cookieMirror } from './plugins/cookieMirror';
import { crossSite } from './plugins/crossSite';
import { core } from './plugins/core';
import { session } from './plugins/session';
import { sharedLimitStore } from './plugins/limits';
import { documentRoutes } from './routes/documents';
import { imageRoutes } from './routes/images';
import { loginRoutes } from './routes/login';
import { payRoutes } from './routes/pay';
import { projectRoutes } from './routes/project';
import { payNotifyRoutes } from './routes/payNotify';
import { reportRoutes } from './routes/report';
import { sandboxRoutes } from './routes/sandbox';
import { sandboxPayRoutes } from './routes/sandboxPay';
import { siteRoutes } from './routes/site';
import { userRoutes } from './routes/user';
import { upgradeRoutes } from './routes/upgrade';
import { wellKnownRoutes } from './routes/wellKnown';
import { vipRoutes } from './routes/vip';
import { finiteNumbers } from './wire/schemas';
import { healthRoutes } from './plugins/health';
import { metrics } from './plugins/metrics';
import { openapi } from './plugins/openapi';
import { appPolicy, routesUnder, securityHeaders } from './plugins/security';
import { providerWarnings } from './startup';
import { guardConnections } from './plugins/connections';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    /** Null when no way to send codes is configured: `sendCode` then answers 503. */
    sms: SmsProvider | null;
    wechat: WechatProvider;
    images: ImageStorage;
    payProviders: PayProviders;
    geography: GeographyProvider;
    /** Every route as it was registered, plugins' included: what tools walking the whole API read. */
    routeTable: readonly RouteOptions[];
    /** What the rules run with: the database, the clock, the settings and the providers they call. */
    context: Context;
  }
}

/** The whole service as one Fastify instance, migrated and ready; tests build it in-process. */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    // Two lines per request cost more than most answers: the access log is a setting (a proxy in
    // front usually keeps one already).
    logController: new LogController({ disableRequestLogging: !config.accessLog }),
    // Only behind a proxy may X-Forwarded-For name the client: the per-address limits count by it.
    trustProxy: trustedHops(config.trustProxy),
    bodyLimit: 1024 * 1024,
    ajv: { plugins: [finiteNumbers] },
    ...httpTimeouts(config.http),
  });
  const unguard = guardConnections(app.server, config.connections, {
    perAddress: config.trustProxy === false,
    log: app.log,
  });
  app.addHook('onClose', async () => unguard());
  const routeTable: RouteOptions[] = [];
  app.addHook('onRoute', (route) => void routeTable.push(route));
  app.decorate('routeTable', routeTable);
  const { db } = openDatabase(config, (err) => app.log.warn({ err }, 'database connection lost'));
  app.decorate('db', db);
  app.decorate('config', config);
  app.addHook('onClose', async () => db.destroy());
  await migrate(db);
  if (config.databaseUrl) {
    // One connection per process hears every instance's order changes.
    const listening = listenOnPostgres(config.databaseUrl, orderFeedOf(db), app.log, {
      firstMs: 200,
      maxMs: 10_000,
      connectTimeoutMs: config.pool.connectTimeoutMs,
    });
    app.addHook('onClose', () => listening.close());
    await listening.ready;
  }

  const allowed = new Set(config.allowedOrigins);
  await app.register(cors, {
    // A browser app on another origin may call the API only from the listed origins.
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    exposedHeaders: ['X-App-Set-Cookie'],
    allowedHeaders: ['Content-Type', 'X-App-Cookie', 'X-Requested-With', 'Idempotency-Key'],
    methods: ['GET', 'POST'],
    maxAge: 600,
  });
  // Answers above 1 KB go compressed to clients that ask; Brotli at a quality that costs little CPU.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(cookieMirror);
  await app.register(crossSite);
  // Each of these hooks into the routes registered after it.
  await app.register(securityHeaders);
  await app.register(metrics);
  await app.register(openapi);
  for (const line of providerWarnings(config)) app.log.warn(line);
  const { sms, problem } = createSms(config.sms, config.sandbox, app.log, config.clock, db);
  if (problem) app.log.warn(`SMS codes cannot be sent (sign-in by SMS answers 503): ${problem}`);
  app.decorate('sms', sms);
  const wechat: WechatProvider =
    config.wechat.provider === 'real'
      ? new OpenPlatformWechat(config.wechat)
      : config.sandbox
        ? new SandboxWechat(db, config.clock)
        : noWechat;
  app.decorate('wechat', wechat);
  app.decorate('images', createStorage(config.images, config.imageDir));
  app.decorate('geography', createGeography(config.geography, db));
  app.decorate(
    'payProviders',
    createPayProviders(
      config,
      app.log,
      () => {
        // The sandbox gateways answer on this very service, wherever it listens.
        const a = app.server.address();
        return a && typeof a !== 'string' ? `http://127.0.0.1:${a.port}` : `http://127.0.0.1:${config.port}`;
      },
      config.sandbox ? { db, keys: await sandboxKeysOf(db) } : null,
    ),
  );
  app.decorate(
    'context',
    createContext({
      db,
      config,
      refunds: { alipay: app.payProviders.alipay, wechat: app.payProviders.wechat },
      privacy: createPrivacyNumber(config, app.log, db),
      log: app.log,
    }),
  );
  if (config.seedDemo && (await seedDemo(db, app.images, config.clock()))) app.log.info('demo data seeded');
  if (config.seedDemo) await seedTechnicians(db, isoAt(config.clock()));

  await app.register(core);
  await app.register(session);
  await app.register(eventStreams);
  await app.register(rateLimit, {
    global: false,
    store: sharedLimitStore(db, config.clock),
    errorResponseBuilder: (_req, ctx) => ({
      statusCode: ctx.statusCode,
      message: '操作过于频繁，请稍后再试',
    }),
  });
  await app.register(projectRoutes);
  await app.register(bannerRoutes);
  await app.register(loginRoutes);
  await app.register(userRoutes);
  await app.register(addressRoutes);
  await app.register(payRoutes);
  await app.register(payNotifyRoutes);
  await app.register(orderRoutes);
  await app.register(eventRoutes);
  await app.register(opsRoutes);
  await app.register(couponRoutes);
  await app.register(vipRoutes);
  await app.register(reportRoutes);
  await app.register(imageRoutes);
  await app.register(documentRoutes);
  await app.register(siteRoutes);
  if (config.sandbox) await app.register(sandboxRoutes);
  if (config.sandbox) await app.register(sandboxPayRoutes);

  await app.register(healthRoutes);
  await app.register(upgradeRoutes);
  await app.register(wellKnownRoutes);

  await serveApp(app, config.appDist);
  return app;
}

/** WeChat sign-in with neither the open platform's keys nor the sandbox: every code is refused. */
const noWechat: WechatProvider = { exchange: async () => null };

/**
 * Fastify takes a hop count as "trust nobody"; proxy-addr's own form of it is a function of the hop
 * index, 0 being the peer of the socket. An address list goes to proxy-addr as it is.
 */
function trustedHops(t: Config['trustProxy']): false | string[] | ((addr: string, hop: number) => boolean) {
  return typeof t === 'number' ? (_addr, hop) => hop < t : t;
}

/**
 * Every socket gives itself back: a request must arrive whole within `requestTimeoutMs`, its headers
 * within `headersTimeoutMs`, and an idle keep-alive connection closes after `keepAliveTimeoutMs`.
 */
function httpTimeouts(t: Config['http']): {
  requestTimeout: number;
  keepAliveTimeout: number;
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  const headersTimeout = Math.min(t.headersTimeoutMs, t.requestTimeoutMs || Infinity);
  return {
    requestTimeout: t.requestTimeoutMs,
    keepAliveTimeout: t.keepAliveTimeoutMs,
    // Node checks the two limits only every `connectionsCheckingInterval` (30 s by default).
    http: { headersTimeout, connectionsCheckingInterval: Math.max(100, Math.min(1000, headersTimeout / 2)) },
  };
}

/** The CSP hashes of the page's inline scripts (the loader that starts the bundle after first paint). */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter((m) => !/\ssrc\s*=/i.test(m[1]!))
    .map((m) => 'sha256-' + createHash('sha256').update(m[2]!, 'utf8').digest('base64'));
}

async function serveApp(app: FastifyInstance, dist: string): Promise<void> {
  const index = dist ? path.join(dist, 'index.html') : '';
  const hasApp = index !== '' && existsSync(index);
  // Read once: a new release is a new start, so the hashes of its page are those of this build.
  const policy = appPolicy(hasApp ? inlineScriptHashes(readFileSync(index, 'utf8')) : []);
  // The static routes and the page fallback share a scope: the app's policy marks only its routes,
  // and `sendFile` is the scope's own.
  await app.register(async (scope) => {
    if (hasApp) {
      routesUnder(scope, policy);
      await scope.register(fastifyStatic, {
        root: dist,
        wildcard: false,
        // The build writes .br and .gz copies beside each file; they are sent as they are.
        preCompressed: true,
        cacheControl: false,
        // Hashed bundles never change; the page itself must be fetched fresh to see a new release.
        setHeaders: (res, file) =>
          res.setHeader(
            'Cache-Control',
            file.includes(`${path.sep}assets${path.sep}`)
              ? 'public, max-age=31536000, immutable'
              : 'no-cache',
          ),
      });
    }
    scope.setNotFoundHandler(async (req, reply) => {
      const isPage =
        req.method === 'GET' &&
        !req.url.startsWith('/api/') &&
        (req.headers.accept ?? '').includes('text/html');
      if (hasApp && isPage) {
        await reply.helmet(policy);
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ status: 404, message: '接口不存在' });
    });
  });
}
