import { chinaDateTime } from '../clock';
import { unusedCouponCount } from '../domain/coupons';
import { pointsHistory, type Entry } from '../domain/points';
import { sendJson } from '../json';
import { Id, Type, type RoutePlugin } from '../wire/schemas';
import { signedIn } from '../plugins/session';

/** Lines of the points history per page. */
const HISTORY_PAGE = 20;

const HistoryQuery = Type.Object({ before: Type.Optional(Id) });

/** What a line of the points history reads as. */
function entryTitle(e: Entry): string {
  const project = e.project_name ?? '';
  switch (e.kind) {
    case 'earn':
      return `完成服务 ${project}`.trim();
    case 'spend':
      return `积分抵扣 ${project}`.trim();
    case 'return':
      return '订单取消，积分退回';
    default:
      return '订单退款，扣回积分';
  }
}

/** The signed-in user as the profile shows them, and their points history. */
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

  // Newest first, a page at a time: the next page is asked for below the last line's id.
  app.get('/api/user/integral/list', { schema: { querystring: HistoryQuery } }, async (req, reply) => {
    const q = req.query as { before?: number };
    const h = await pointsHistory({ db }, req.user.id, q.before ?? null, HISTORY_PAGE);
    return sendJson(reply, {
      status: 200,
      message: 'ok',
      integral: h.balance,
      data: h.entries.map((e) => ({
        id: e.id,
        title: entryTitle(e),
        integral: e.points,
        order_id: e.order_id,
        create_time: chinaDateTime(Date.parse(e.at)),
      })),
      has_more: h.entries.length === HISTORY_PAGE,
    });
  });
};
