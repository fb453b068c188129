import { unusedCouponCount } from '../domain/coupons';
import { sendJson } from '../json';
import type { RoutePlugin } from '../wire/schemas';
import { signedIn } from '../plugins/session';

/** The signed-in user as the profile shows them. */
export const userRoutes: RoutePlugin = async (app) => {
  const { db, config } = app;
  signedIn(app);

  app.get('/api/user/getUserInfo', async (req, reply) => {
    const { user } = req;
    return sendJson(reply, {
      id: user.id,
      name: user.name,
      status: user.status,
      avatar_id: user.avatar_id,
      coupon: await unusedCouponCount(db, config, user.id),
      integral: user.integral,
    });
  });
};
