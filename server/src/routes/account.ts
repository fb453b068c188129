import type { FastifyInstance } from 'fastify';
import { requestDeletion } from '../domain/accounts';
import {
  claimCoupon,
  couponRecord,
  publicCoupons,
  usableCouponsText,
  userCoupons,
  visibleCoupon,
} from '../domain/coupons';
import { currentUser, requireUser } from '../domain/session';
import { fail, sendJson, sendText, yuan } from '../json';
import { DAY_MS, isoAt } from '../clock';
import { Id, Int, INT_MAX, Nullable, Text, Type } from '../wire/schemas';

const DELETION = '注销账号';
const FEEDBACK_PER_DAY = 20;

/** Coupons, membership and feedback. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  app.get('/api/user/coupon/list', async (_req, reply) =>
    sendJson(reply, { status: 200, message: 'ok', data: await publicCoupons(db, config) }),
  );

  app.get('/api/user/coupon/user/list', async (req, reply) => {
    const user = await requireUser(req, reply);
    if (!user) return reply;
    return sendJson(reply, { status: 200, message: 'ok', data: await userCoupons(db, config, user.id) });
  });

  app.get<{ Querystring: { merchant_id?: number; project_id: number; amount: string } }>(
    '/api/user/coupon/user/list/use',
    {
      schema: {
        querystring: Type.Object({
          merchant_id: Type.Optional(Int(0, INT_MAX)),
          project_id: Id,
          // The app writes the amount in its shortest decimal form ("128.0", "99.5").
          amount: Type.String({ pattern: '^[0-9]{1,9}(\\.[0-9]{1,6})?$' }),
        }),
      },
    },
    async (req, reply) => {
      const user = await requireUser(req, reply);
      if (!user) return reply;
      const text = await usableCouponsText(db, config, user.id, {
        projectId: req.query.project_id,
        amountYuan: Number(req.query.amount),
        merchantId: req.query.merchant_id ?? 0,
      });
      return sendText(reply, text);
    },
  );

  app.get<{ Querystring: { coupon_id: number } }>(
    '/api/user/coupon/getCouponById',
    { schema: { querystring: Type.Object({ coupon_id: Id }) } },
    async (req, reply) => {
      const user = await currentUser(req);
      const c = await visibleCoupon(db, req.query.coupon_id, user?.id ?? null);
      return c ? sendJson(reply, couponRecord(c)) : fail(reply, 404, '优惠券不存在');
    },
  );

  app.post<{ Querystring: { coupon_id: number } }>(
    '/api/user/coupon/add',
    { schema: { querystring: Type.Object({ coupon_id: Id }) } },
    async (req, reply) => {
      const user = await requireUser(req, reply);
      if (!user) return reply;
      const r = await claimCoupon(db, config, user.id, req.query.coupon_id);
      if (r === 'unknown') return fail(reply, 404, '优惠券不存在或已结束');
      if (r === 'taken') return fail(reply, 409, '已领取过该优惠券');
      return sendJson(reply, { status: 200, message: '领取成功' });
    },
  );

  app.get('/api/user/vip/getVIPList', async (_req, reply) => {
    const rows = await db
      .selectFrom('vip_plan')
      .selectAll()
      .where('status', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    const data = rows.map((p) => ({
      id: p.id,
      name: p.name,
      price: yuan(p.price_fen),
      old_price: yuan(p.old_price_fen),
      active_time: p.active_time,
    }));
    return sendJson(reply, { status: 200, message: 'ok', data });
  });

  app.get('/api/user/vip/get', async (req, reply) => {
    const user = await requireUser(req, reply);
    if (!user) return reply;
    // The latest membership, also when it has run out: the profile page shows "expired" for it.
    const v = await db
      .selectFrom('user_vip')
      .selectAll()
      .where('user_id', '=', user.id)
      .orderBy('active_until', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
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

  app.post<{ Body: { content?: string | null; type?: string | null } }>(
    '/api/user/feedback',
    {
      schema: {
        body: Type.Object({
          content: Type.Optional(Nullable(Text(2000))),
          type: Type.Optional(Nullable(Text(50))),
        }),
      },
    },
    async (req, reply) => {
      const user = await requireUser(req, reply);
      if (!user) return reply;
      const now = config.clock();
      const today = await db
        .selectFrom('feedback')
        .select(({ fn }) => fn.countAll<string | number>().as('n'))
        .where('user_id', '=', user.id)
        .where('created_at', '>', isoAt(now - DAY_MS))
        .executeTakeFirstOrThrow();
      if (Number(today.n) >= FEEDBACK_PER_DAY) return fail(reply, 429, '提交过于频繁，请明天再试');
      const type = (req.body.type ?? '').trim();
      await db
        .insertInto('feedback')
        .values({
          user_id: user.id,
          type,
          content: req.body.content ?? '',
          created_at: isoAt(now),
        })
        .execute();
      // The account is always the session's own; "content" carries the app's copy of the id and is only kept.
      if (type === DELETION) await requestDeletion(db, config, user.id);
      return sendJson(reply, { status: 200, message: type === DELETION ? '已提交注销申请' : '提交成功' });
    },
  );
}
