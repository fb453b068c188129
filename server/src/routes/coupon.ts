import { chinaDate } from '../clock';
import {
  claimCoupon,
  couponsOnOffer,
  heldCoupons,
  usableCoupons,
  visibleCoupon,
  type Coupon,
  type HeldCoupon,
} from '../domain/coupons';
import { currentUser, signedIn } from '../plugins/session';
import { dec, fail, sendJson } from '../json';
import { fenOfYuanText, Id, Int, INT_MAX, Type, YuanText, type RoutePlugin } from '../wire/schemas';

/** The coupon record of the wire. */
export function couponRecord(c: Coupon) {
  return {
    id: c.id,
    name: c.name,
    type: c.type,
    merchant_id: c.merchant_id,
    area_id: c.area_id,
    user_type: c.user_type,
    threshold: c.threshold,
    project_id: c.project_id,
    value: dec(c.value_e4 / 10_000),
    status: c.status,
    start_date: c.start_date,
    end_date: c.end_date,
  };
}

/** The coupon's remark and, when it ends, "YYYY-MM-DD前有效" in China time. */
function remarkOf(c: Coupon, validUntil: string | null): string {
  const until = validUntil ?? c.end_date;
  return [c.remark, until ? `${chinaDate(until)}前有效` : ''].filter(Boolean).join(' · ');
}

/** A list entry: the coupon, its remark and the entry's status (0: not yet used or claimed). */
const offerEntry = (c: Coupon) => ({ couponItem: couponRecord(c), remark: remarkOf(c, null), status: 0 });
export const heldEntry = (c: HeldCoupon) => ({
  couponItem: couponRecord(c),
  remark: remarkOf(c, c.valid_until),
  status: c.held_status,
});

/** The coupon a query names. */
const CouponQuery = Type.Object({ coupon_id: Id });

const list = (data: unknown[]) => ({ status: 200, message: 'ok', data });

/** Coupons on offer and a coupon by its id, then the signed-in customer's own. */
export const couponRoutes: RoutePlugin = async (app) => {
  const { db, config } = app;

  app.get('/api/user/coupon/list', async (_req, reply) =>
    sendJson(reply, list((await couponsOnOffer(db, config.clock())).map(offerEntry))),
  );

  app.get('/api/user/coupon/getCouponById', { schema: { querystring: CouponQuery } }, async (req, reply) => {
    const user = await currentUser(req);
    const c = await visibleCoupon(db, req.query.coupon_id, user?.id ?? null);
    return c ? sendJson(reply, couponRecord(c)) : fail(reply, 404, '优惠券不存在');
  });

  await app.register(heldCouponRoutes);
};

/** The signed-in customer's coupons: those held, those usable for a booking, and claiming one. */
const heldCouponRoutes: RoutePlugin = async (app) => {
  const { db, config } = app;
  signedIn(app);

  app.get('/api/user/coupon/user/list', async (req, reply) =>
    sendJson(reply, list((await heldCoupons(db, req.user.id, config.clock())).map(heldEntry))),
  );

  app.get(
    '/api/user/coupon/user/list/use',
    {
      schema: {
        querystring: Type.Object({
          merchant_id: Type.Optional(Int(0, INT_MAX)),
          project_id: Id,
          amount: YuanText,
        }),
      },
    },
    async (req, reply) => {
      const usable = await usableCoupons(db, req.user.id, {
        now: config.clock(),
        amountFen: fenOfYuanText(req.query.amount),
        projectId: req.query.project_id,
        merchantId: req.query.merchant_id ?? 0,
      });
      return sendJson(reply, list(usable.map(heldEntry)));
    },
  );

  app.post('/api/user/coupon/add', { schema: { querystring: CouponQuery } }, async (req, reply) => {
    const r = await claimCoupon(db, config.clock(), req.user.id, req.query.coupon_id);
    if (r === 'unknown') return fail(reply, 404, '优惠券不存在或已结束');
    if (r === 'taken') return fail(reply, 409, '已领取过该优惠券');
    return sendJson(reply, { status: 200, message: '领取成功' });
  });
};
