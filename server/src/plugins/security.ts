import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance, RouteOptions, onSendHookHandler } from 'fastify';
import fp from 'fastify-plugin';

type HelmetOptions = FastifyHelmetOptions;

/**
 * What every answer carries. No frame rule and no opener policy: the agreement documents, the
 * website pages and the sandbox's cashier and consent pages are shown inside the app, whose origin
 * (a native shell's among them) may be another; and pictures are read across origins by the app.
 */
const everywhere: HelmetOptions = {
  contentSecurityPolicy: false,
  frameguard: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  // The service cannot know whether its domain's siblings speak HTTPS, so the rule stays its own.
  strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
};

/** The operations console: framed by nobody, loading nothing but its own inline styles. */
const consolePolicy: HelmetOptions = {
  ...everywhere,
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'none'"],
      // The board's own script (/ops/board.js) and its event stream.
      scriptSrc: ["'self'"],
      connectSrc: ["'self'"],
      styleSrc: ["'unsafe-inline'"],
      imgSrc: ["'self'", 'data:'],
      formAction: ["'self'"],
      baseUri: ["'none'"],
      frameAncestors: ["'none'"],
    },
  },
  frameguard: { action: 'deny' },
  crossOriginOpenerPolicy: { policy: 'same-origin' },
  crossOriginResourcePolicy: { policy: 'same-origin' },
};

/**
 * The built app. Its inline loader script is allowed by hash alone. The API, the pictures and the
 * pages of the web viewer may live on other HTTPS origins (the app's build settings say which);
 * picked pictures are previewed from blob: and data: addresses; antd-mobile and the cashier overlay
 * set inline styles.
 */
export function appPolicy(scriptHashes: readonly string[]): HelmetOptions {
  return {
    ...everywhere,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scriptHashes.map((h) => `'${h}'`)],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        connectSrc: ["'self'", 'https:'],
        frameSrc: ["'self'", 'https:'],
        fontSrc: ["'self'", 'data:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
  };
}

/** Marks routes registered after it (in its own scope) to answer under `policy`. */
export function routesUnder(app: FastifyInstance, policy: HelmetOptions): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    route.config = { ...(route.config as object), helmet: policy } as RouteOptions['config'];
  });
}

/**
 * The console's pages are written by the shared page helper, which sets a policy fit for pages
 * shown inside the app; on /ops the console's own, stricter one (above) is the one that goes out.
 */
const consoleOnly: onSendHookHandler = async (_req, reply, payload) => {
  // Helmet wrote its policy on the raw answer; a header set on the reply would win over it.
  const policy = reply.raw.getHeader('content-security-policy');
  if (policy !== undefined) reply.header('content-security-policy', policy);
  return payload;
};

/** Security headers on every answer, the console's strict policy on /ops. */
export const securityHeaders = fp(async (app: FastifyInstance) => {
  await app.register(helmet, everywhere);
  app.addHook('onRoute', (route: RouteOptions) => {
    if (route.url !== '/ops' && !route.url.startsWith('/ops/')) return;
    route.config = { ...(route.config as object), helmet: consolePolicy } as RouteOptions['config'];
    route.onSend = [...(route.onSend ? [route.onSend].flat() : []), consoleOnly];
  });
});
