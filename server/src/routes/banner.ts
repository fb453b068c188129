import { bannersOn } from '../domain/catalogue';
import { memoText, sendText } from '../json';
import type { RoutePlugin } from '../wire/schemas';

/** The home page's banners: public, read-mostly, the answer reused for a moment. */
export const bannerRoutes: RoutePlugin = async (app) => {
  const { db, config } = app;
  const memo = memoText(config.cacheMs, config.clock);

  app.get('/api/user/banner/list', async (_req, reply) =>
    sendText(
      reply,
      await memo('banners', async () => ({ status: 200, message: 'ok', data: await bannersOn(db) })),
    ),
  );
};
