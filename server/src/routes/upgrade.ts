import type { RoutePlugin } from '../wire/schemas';

/** The document the app reads at start to learn of a forced update. */
export const upgradeRoutes: RoutePlugin = async (app) => {
  app.get('/app/upgrade.json', async (_req, reply) => {
    const u = app.config.upgrade;
    reply.header('Cache-Control', 'no-cache');
    return {
      client: {
        android_version: u.androidVersion,
        ios_version: u.iosVersion,
        force: u.force,
        android_market: u.androidMarket,
      },
    };
  });
};
