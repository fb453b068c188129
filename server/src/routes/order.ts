import { ORDER_UNPAID } from '@lankou/shared';
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { expireDue, type Payment } from '../domain/orders/orders';
import { preparePayment, providerOf } from '../domain/payments/prepared';
import { listOrders, orderView, type OrderView } from '../domain/orders/views';
import { Refusal } from '../domain/refusal';
import { tokenFrom } from '../domain/session';
import { signedIn } from '../plugins/session';
import { fail, sendJson, yuan } from '../json';
import { hashText } from '../crypto';
import {
  afterSaleOffer,
  afterSaleResult,
  applyAfterSale,
  cancelAfterSale,
  currentAfterSale,
  KIND_TEXT,
  type AfterSale,
  type AfterSaleKind,
} from '../domain/afterSale';
import {
  changeAddress,
  changeTime,
  changeTimePaying,
  changeableProjects,
  editProject,
} from '../domain/orders/changes';
import { cancelByCustomer, cancelPolicy } from '../domain/orders/operations';
import { customerRefunds, lapsesAt, type CustomerRefund } from '../domain/orders/refunds';
import type { Context } from '../domain/context';
import { orderPhone } from '../domain/orders/phone';
import { statusLabel } from '../domain/orders/states';
import { yuanText } from '../money';
import type { ProviderName } from '../providers/pay/types';
import { projectRecord } from './project';
import {
  ApplyAfterSaleBody,
  CancelAfterSaleBody,
  EditProjectBody,
  INT_MAX,
  OrderListQuery,
  OrderQuery,
  type RoutePlugin,
  UpdateAddressBody,
  UpdateTimeBody,
  UpdateTimePayBody,
} from '../wire/schemas';

/** An order as the order pages read it: the flat keys of the order list and the order detail. */
export function orderMap(o: OrderView) {
  const discount = o.vip_discount_fen + o.coupon_discount_fen + o.points_discount_fen;
  return {
    order_id: String(o.id),
    order_order_status: o.status,
    order_pay_amount: yuan(o.amount_fen),
    order_old_amount: yuan(o.amount_fen + discount),
    order_travel: yuan(o.travel_fen),
    order_appointment_time: o.appointment_at,
    // An unpaid order has no payment time yet: its time of ordering stands in.
    order_order_time: o.paid_at ?? o.created_at,
    order_call_name: o.contact_name,
    order_phone: o.contact_phone,
    order_address: o.address,
    project_management_id: o.project_id,
    project_management_project_name: o.project_name,
    project_management_description: o.description,
    project_management_main_image: o.main_image,
  };
}

const REFUND_STATE: Record<CustomerRefund['state'], string> = {
  pending: '退款中',
  done: '已退款',
  failed: '退款失败',
};

/**
 * What the order detail adds to the list's keys: each refund with its state and time, when an unpaid
 * order lapses, the customer's cancel with its policy text (empty when the state offers none), and
 * the travel-fee rule.
 */
async function detailMoney(ctx: Context, o: OrderView) {
  const [refunds, lapses, policy] = await Promise.all([
    customerRefunds(ctx, o.id),
    o.status === ORDER_UNPAID ? lapsesAt(ctx, o.id) : null,
    cancelPolicy(ctx, o),
  ]);
  return {
    order_refunds: refunds.map((r) => ({
      amount: yuan(r.amountFen),
      status: REFUND_STATE[r.state],
      reason: r.reason,
      time: r.at,
    })),
    order_expire_time: lapses,
    order_cancel_free: policy.free,
    order_cancel_until: policy.until === null ? null : new Date(policy.until).toISOString(),
    order_cancel_policy: policy.text,
    // The travel-fee rule a change of time is priced by: the fee and the free hours (both ends free).
    travel_fee: yuan(ctx.config.orders.travelFen),
    travel_free_from: ctx.config.orders.travelFreeFrom,
    travel_free_until: ctx.config.orders.travelFreeUntil,
  };
}

/** The order id of a query or body (text or integer), or null when no order can have it. */
export function orderIdOf(v: string | number): number | null {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 && n <= INT_MAX ? n : null;
}

/** The order id asked for; refused as an unknown order when no order can have it. */
function orderAsked(raw: string | number): number {
  const orderId = orderIdOf(raw);
  if (orderId === null) throw new Refusal(404, '订单不存在');
  return orderId;
}

/** An after-sale request as the app's `order_afterSale` record reads it. */
export function afterSaleRecord(a: AfterSale) {
  return {
    id: a.id,
    order_id: a.order_id,
    user_id: a.user_id,
    merchant_id: 0,
    description: a.description,
    amount: yuanText(a.amount_fen),
    after_status: a.status,
    images: a.images,
    // The order's state when the request was made.
    status: statusLabel(a.order_status),
    type: KIND_TEXT[a.kind as AfterSaleKind] ?? '',
    pass_time: a.pass_at,
    // Why a closed request ended the way it did, when its state does not say it (empty otherwise).
    result: afterSaleResult(a),
  };
}

const ok = (reply: FastifyReply) => sendJson(reply, { status: 200, message: 'ok' });
const plainText = (reply: FastifyReply, text: string) =>
  reply.code(200).type('text/plain; charset=utf-8').send(text);

/**
 * The customer's orders: the list by status, one order's detail, its changes (address, time,
 * project), the technician's privacy number, and after-sale requests.
 */
export const orderRoutes: RoutePlugin = async (app) => {
  const { db, config } = app;
  signedIn(app);

  /** A payment's pay data as the app hands it to the payment app: Alipay's order string as it stands. */
  const payAnswer = async (
    reply: FastifyReply,
    payment: Payment,
    subject: string,
    log: FastifyBaseLogger,
  ) => {
    const provider = providerOf(app.payProviders, payment.provider as ProviderName);
    const prepared = await preparePayment({ db, clock: config.clock, log }, provider, payment, subject);
    return plainText(
      reply,
      provider.name === 'alipay'
        ? String(prepared.data.pay_data)
        : JSON.stringify({ ...prepared.data, trade_type: 'APP' }),
    );
  };

  app.get('/api/user/orderList', { schema: { querystring: OrderListQuery } }, async (req, reply) => {
    const userId = req.user.id;
    // The session names the viewer whose pages are kept (see listOrders).
    const viewer = hashText(tokenFrom(req.headers.cookie) ?? '');
    await expireDue(app.context, { userId });
    const rows = await listOrders(app.context, viewer, userId, req.query.status, req.query.page);
    return sendJson(reply, rows.map(orderMap));
  });

  app.get('/api/user/getOrderDetail', { schema: { querystring: OrderQuery } }, async (req, reply) => {
    const orderId = orderAsked(req.query.order_id);
    await expireDue(app.context, { userId: req.user.id });
    const o = await orderView(app.context, req.user.id, orderId);
    if (!o) return fail(reply, 404, '订单不存在');
    return sendJson(reply, { ...orderMap(o), ...(await detailMoney(app.context, o)) });
  });

  app.get('/api/user/getAfterSale', { schema: { querystring: OrderQuery } }, async (req, reply) => {
    const orderId = orderAsked(req.query.order_id);
    const a = await currentAfterSale(app.context, req.user.id, orderId);
    // The app reads the text "null" as no request.
    return a ? sendJson(reply, afterSaleRecord(a)) : sendJson(reply, null);
  });

  app.get('/api/user/getAfterSalePrice', { schema: { querystring: OrderQuery } }, async (req, reply) => {
    const o = await afterSaleOffer(app.context, req.user.id, orderAsked(req.query.order_id));
    return sendJson(reply, {
      status: o.statusText,
      type: KIND_TEXT[o.kind],
      amount: yuanText(o.amountFen),
    });
  });

  app.post('/api/user/applyAfterSale', { schema: { body: ApplyAfterSaleBody } }, async (req, reply) => {
    const orderId = orderAsked(req.body.order_id);
    await applyAfterSale(app.context, req.user.id, {
      orderId,
      reason: req.body.reason,
      img: req.body.img,
    });
    return ok(reply);
  });

  app.post('/api/user/cancelAfterSale', { schema: { body: CancelAfterSaleBody } }, async (req, reply) => {
    await cancelAfterSale(app.context, req.user.id, orderAsked(req.body.order_id));
    return ok(reply);
  });

  app.post('/api/user/order/cancel', { schema: { body: CancelAfterSaleBody } }, async (req, reply) => {
    await cancelByCustomer(app.context, req.user.id, orderAsked(req.body.order_id));
    return ok(reply);
  });

  app.post('/api/user/order/updateAddress', { schema: { body: UpdateAddressBody } }, async (req, reply) => {
    const orderId = orderAsked(req.body.order_id);
    await changeAddress(app.context, req.user.id, orderId, req.body.address_id);
    return ok(reply);
  });

  app.post('/api/user/order/updateTime', { schema: { body: UpdateTimeBody } }, async (req, reply) => {
    const r = await changeTime(app.context, req.user.id, orderAsked(req.body.order_id), req.body.time);
    // The travel fee given back by a move out of a fee slot, for the page to say so.
    return sendJson(reply, { status: 200, message: 'ok', travel_refund: yuan(r.travelRefundFen) });
  });

  // A move into a fee slot: the fee's pay data, as a change of project answers its difference.
  app.post('/api/user/order/updateTimePay', { schema: { body: UpdateTimePayBody } }, async (req, reply) => {
    const r = await changeTimePaying(app.context, req.user.id, {
      orderId: orderAsked(req.body.order_id),
      time: req.body.time,
      payType: req.body.pay_type,
    });
    return payAnswer(reply, r.payment, r.subject, req.log);
  });

  app.get('/api/user/order/getProject', { schema: { querystring: OrderQuery } }, async (req, reply) => {
    const projects = await changeableProjects(app.context, req.user.id, orderAsked(req.query.order_id));
    return sendJson(reply, projects.map(projectRecord));
  });

  app.post('/api/user/order/editProject', { schema: { body: EditProjectBody } }, async (req, reply) => {
    const r = await editProject(app.context, req.user.id, {
      orderId: orderAsked(req.body.order_id),
      projectId: req.body.project_id,
      payType: req.body.pay_type,
    });
    // Nothing to pay: the order has its new project already.
    if (r.changed) return plainText(reply, '');
    return payAnswer(reply, r.payment, r.subject, req.log);
  });

  app.get('/api/user/getOrderPhone', { schema: { querystring: OrderQuery } }, async (req, reply) => {
    const orderId = orderAsked(req.query.order_id);
    const number = await orderPhone(app.context, req.user.id, orderId);
    // The answer is dialled as it stands.
    return plainText(reply.header('Cache-Control', 'no-store'), number);
  });
};
