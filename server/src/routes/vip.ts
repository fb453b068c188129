import { latestMembership, plansOnSale } from '../domain/membership';
import { signedIn } from '../plugins/session';
import { fail, sendJson, yuan } from '../json';
import type { RoutePlugin } from '../wire/schemas';

/** Membership plans and the user's membership. */
export const vipRoutes: RoutePlugin = async (app) => {
  const { db } = app;

  app.get('/api/user/vip/getVIPList', async (_req, reply) => {
    const data = (await plansOnSale(db)).map((p) => ({
      id: p.id,
      name: p.name,
      price: yuan(p.price_fen),
      old_price: yuan(p.old_price_fen),
      active_time: p.active_time,
    }));
    return sendJson(reply, { status: 200, message: 'ok', data });
  });

  await app.register(membershipRoutes);
};

/** The signed-in customer's membership. */
const membershipRoutes: RoutePlugin = async (app) => {
  const { db } = app;
  signedIn(app);

  app.get('/api/user/vip/get', async (req, reply) => {
    const v = await latestMembership(db, req.user.id);
    if (!v) return fail(reply, 404, '未开通会员');
    return sendJson(reply, {
      id: v.id,
      user_id: v.user_id,
      pay_id: v.pay_id,
      vip_id: v.vip_id,
      active_time: v.active_until,
      created_at: v.created_at,
    });
  });
};
