import type { FastifyRequest } from 'fastify';
import {
  PAY_TYPES,
  createOrder,
  expireDue,
  orderPayment,
  ownOrder,
  quote,
  ORDER_UNPAID,
  type Payment,
} from '../domain/orders/orders';
import { addOrderImage } from '../domain/images';
import { planById } from '../domain/membership';
import { createVipPayment } from '../domain/payments/payments';
import { preparePayment, providerOf } from '../domain/payments/prepared';
import { Refusal } from '../domain/refusal';
import { signedIn } from '../plugins/session';
import { fail, sendJson, yuan } from '../json';
import type { PayProvider } from '../providers/pay/types';
import { yuanText } from '../money';
import { Id, INT_MAX, Int, Nullable, OrderQuery, Text, Type, type RoutePlugin } from '../wire/schemas';

const Flag = Nullable(Int(0, 1));
// "HH:mm" from the booking page; a whole "yyyy-MM-dd HH:mm" is read by its time.
const Slot = Text(16, { pattern: '^(\\d{4}-\\d{2}-\\d{2} )?([01]\\d|2[0-3]):[0-5]\\d$' });

const PriceBody = Type.Object({
  project_id: Id,
  coupon_id: Type.Optional(Nullable(Id)),
  integral: Type.Optional(Flag),
  appointment_time: Type.Optional(Nullable(Slot)),
  isVip: Type.Optional(Flag),
});

const OrderBody = Type.Object({
  merchant_id: Type.Optional(Nullable(Int(0, INT_MAX))),
  remark: Type.Optional(Nullable(Text(500))),
  project_id: Id,
  address_id: Id,
  coupon_id: Type.Optional(Nullable(Id)),
  integral: Type.Optional(Flag),
  appointment_time: Text(20),
  pay_type: Int(-INT_MAX, INT_MAX),
  isVip: Type.Optional(Flag),
});

const OrderHeaders = Type.Object({
  'idempotency-key': Type.Optional(Text(100, { minLength: 1, pattern: '^[\\x21-\\x7e]+$' })),
});

const VipBody = Type.Object({ vip_id: Int(0, INT_MAX), pay_type: Int(-INT_MAX, INT_MAX) });
const OrderImageBody = Type.Object({ id: Type.Optional(Type.Null()), order_id: Id, image: Text(64) });

/** Quotes, orders, their payments, membership purchases and an order's reference pictures. */
export const payRoutes: RoutePlugin = async (app) => {
  const { db, config } = app;
  signedIn(app);

  const providerFor = (payType: number): PayProvider => {
    const name = PAY_TYPES[payType as keyof typeof PAY_TYPES];
    if (!name) throw new Refusal(400, '不支持的支付方式');
    return providerOf(app.payProviders, name);
  };

  /** The pay data of a pending payment as the app's payment dialog reads it. */
  const payData = async (req: FastifyRequest, provider: PayProvider, payment: Payment, subject: string) => {
    const prepared = await preparePayment(
      { db, clock: config.clock, log: req.log },
      provider,
      payment,
      subject,
    );
    // The app tells the ways apart by "alipay" in the answer and pays only answers marked "APP".
    const base = {
      pay_type: provider.name === 'alipay' ? 1 : 3,
      trade_type: 'APP',
      amount: yuanText(payment.amount_fen),
    };
    return provider.name === 'alipay'
      ? { ...base, pay_data: prepared.data.pay_data }
      : { ...base, ...prepared.data, pay_data: prepared.data };
  };

  const subjectOf = (order: { project_name: string; vip_plan_id: number | null }) =>
    order.vip_plan_id === null ? `澜蔻-${order.project_name}` : `澜蔻-${order.project_name}+会员`;

  app.post('/api/user/pay/price/get', { schema: { body: PriceBody } }, async (req, reply) => {
    const b = req.body;
    const q = await quote(app.context, req.user.id, {
      projectId: b.project_id,
      couponId: b.coupon_id ?? null,
      usePoints: b.integral === 1,
      slot: b.appointment_time ?? null,
      buyPlan: b.isVip === 1,
    });
    return sendJson(reply, {
      price: yuan(q.priceFen),
      amount: yuanText(q.amountFen),
      dis_amount: yuan(q.vipDiscountFen + q.couponDiscountFen + q.pointsDiscountFen),
      coupon_amount: yuan(q.couponDiscountFen),
      vip_amount: yuan(q.vipDiscountFen),
      integral_amount: yuan(q.pointsDiscountFen),
      integral: q.points,
      travel: yuan(q.travelFen),
      vip_price: yuan(q.vipPriceFen),
      coupon_id: q.couponId,
      // What a member pays of the list price, so that the booking page's membership offer matches it.
      member_rate: config.orders.memberRateE4 / 10_000,
    });
  });

  app.post(
    '/api/user/pay/createOrder',
    {
      schema: { body: OrderBody, headers: OrderHeaders },
    },
    async (req, reply) => {
      const b = req.body;
      const provider = providerFor(b.pay_type);
      const { order, payment } = await createOrder(app.context, req.user.id, {
        projectId: b.project_id,
        addressId: b.address_id,
        couponId: b.coupon_id ?? null,
        usePoints: b.integral === 1,
        slot: b.appointment_time,
        appointmentTime: b.appointment_time,
        buyPlan: b.isVip === 1,
        payType: b.pay_type as 1 | 3,
        idempotencyKey: req.headers['idempotency-key'] ?? null,
      });
      if (order.status !== ORDER_UNPAID || payment.status !== 'pending')
        return sendJson(reply, {
          order_id: String(order.id),
          pay_type: order.pay_type,
          status: order.status,
        });
      return sendJson(reply, {
        order_id: String(order.id),
        ...(await payData(req, provider, payment, subjectOf(order))),
      });
    },
  );

  app.get(
    '/api/user/pay/get',
    {
      schema: { querystring: OrderQuery },
    },
    async (req, reply) => {
      const userId = req.user.id;
      const orderId = Number(req.query.order_id);
      if (orderId > INT_MAX) return fail(reply, 404, '订单不存在');
      await expireDue(app.context, { userId });
      const order = await ownOrder(app.context, userId, orderId);
      if (!order) return fail(reply, 404, '订单不存在');
      if (order.status !== ORDER_UNPAID)
        return fail(reply, 409, order.status === -1 ? '订单已取消' : '订单已支付');
      const provider = providerFor(order.pay_type);
      const payment = await orderPayment(app.context, order.id);
      return sendJson(reply, {
        order_id: String(order.id),
        ...(await payData(req, provider, payment, subjectOf(order))),
      });
    },
  );

  app.post(
    '/api/user/VIP/pay',
    {
      schema: { body: VipBody },
    },
    async (req, reply) => {
      const provider = providerFor(req.body.pay_type);
      await expireDue(app.context, { userId: req.user.id });
      const payment = await createVipPayment(db, config, req.user.id, req.body.vip_id, provider.name);
      const plan = await planById(db, req.body.vip_id);
      return sendJson(reply, await payData(req, provider, payment, `澜蔻会员-${plan?.name ?? ''}`));
    },
  );

  app.post(
    '/api/user/order/uploadImg',
    {
      schema: { body: OrderImageBody },
    },
    async (req, reply) => {
      const userId = req.user.id;
      const order = await ownOrder(app.context, userId, req.body.order_id);
      if (!order) return fail(reply, 404, '订单不存在');
      const r = await addOrderImage(db, config.clock(), userId, order.id, req.body.image);
      if (r === 'gone') return fail(reply, 401, '请先登录');
      if (r === 'unknown-image') return fail(reply, 404, '图片不存在');
      if (r === 'not-own') return fail(reply, 400, '只能使用本人上传的图片');
      if (r === 'full') return fail(reply, 409, '参考图已达上限');
      return sendJson(reply, { status: 200, message: 'ok' });
    },
  );
};
