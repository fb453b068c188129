import type { FastifyReply, FastifyRequest } from 'fastify';
import { expireDue } from '../domain/orders/orders';
import { preparePayment, providerOf } from '../domain/payments/prepared';
import { listOrders, orderView, type OrderView } from '../domain/orders/views';
import { Refusal } from '../domain/refusal';
import { tokenFrom, type SessionUser } from '../domain/session';
import { requireUser } from '../plugins/session';
import { fail, sendJson, yuan } from '../json';
import { hashText } from '../crypto';
import {
  afterSaleOffer,
  applyAfterSale,
  cancelAfterSale,
  currentAfterSale,
  KIND_TEXT,
  type AfterSale,
  type AfterSaleKind,
} from '../domain/afterSale';
import { changeAddress, changeTime, changeableProjects, editProject } from '../domain/orders/changes';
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

export function refused(reply: FastifyReply, e: unknown): FastifyReply {
  if (e instanceof Refusal) return fail(reply, e.status, e.message);
  throw e;
}

/** The order id of a query or body (text or integer), or null when no order can have it. */
export function orderIdOf(v: string | number): number | null {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 && n <= INT_MAX ? n : null;
}

/** The signed-in customer and the order id asked for; a 401 or 404 already sent otherwise. */
export async function customerAndOrder(
  req: FastifyRequest,
  reply: FastifyReply,
  raw: string | number,
): Promise<{ user: SessionUser; orderId: number } | null> {
  const user = await requireUser(req, reply);
  if (!user) return null;
  const orderId = orderIdOf(raw);
  if (orderId === null) {
    fail(reply, 404, '订单不存在');
    return null;
  }
  return { user, orderId };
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
  };
}

const ok = (reply: FastifyReply) => sendJson(reply, { status: 200, message: 'ok' });

/**
 * The customer's orders: the list by status, one order's detail, its changes (address, time,
 * project), the technician's privacy number, and after-sale requests.
 */
export const orderRoutes: RoutePlugin = async (app) => {
  const { db, config } = app;

  app.get('/api/user/orderList', { schema: { querystring: OrderListQuery } }, async (req, reply) => {
    const user = await requireUser(req, reply);
    if (!user) return reply;
    // The session names the viewer whose pages are kept (see listOrders).
    const viewer = hashText(tokenFrom(req.headers.cookie) ?? '');
    const now = config.clock();
    await expireDue(db, config, { userId: user.id });
    const rows = await listOrders(
      db,
      viewer,
      user.id,
      req.query.status,
      req.query.page,
      config.orders.pageSize,
      now,
    );
    return sendJson(reply, rows.map(orderMap));
  });

  app.get('/api/user/getOrderDetail', { schema: { querystring: OrderQuery } }, async (req, reply) => {
    const who = await customerAndOrder(req, reply, req.query.order_id);
    if (!who) return reply;
    await expireDue(db, config, { userId: who.user.id });
    const o = await orderView(db, who.user.id, who.orderId);
    if (!o) return fail(reply, 404, '订单不存在');
    return sendJson(reply, orderMap(o));
  });

  app.get('/api/user/getAfterSale', { schema: { querystring: OrderQuery } }, async (req, reply) => {
    const who = await customerAndOrder(req, reply, req.query.order_id);
    if (!who) return reply;
    try {
      const a = await currentAfterSale(app.orders, who.user.id, who.orderId);
      // The app reads the text "null" as no request.
      return a ? sendJson(reply, afterSaleRecord(a)) : sendJson(reply, null);
    } catch (e) {
      return refused(reply, e);
    }
  });

  app.get('/api/user/getAfterSalePrice', { schema: { querystring: OrderQuery } }, async (req, reply) => {
    const who = await customerAndOrder(req, reply, req.query.order_id);
    if (!who) return reply;
    try {
      const o = await afterSaleOffer(db, who.user.id, who.orderId);
      return sendJson(reply, {
        status: o.statusText,
        type: KIND_TEXT[o.kind],
        amount: yuanText(o.amountFen),
      });
    } catch (e) {
      return refused(reply, e);
    }
  });

  app.post('/api/user/applyAfterSale', { schema: { body: ApplyAfterSaleBody } }, async (req, reply) => {
    const who = await customerAndOrder(req, reply, req.body.order_id);
    if (!who) return reply;
    try {
      await applyAfterSale(db, config.clock, config.orders.afterSaleHours, who.user.id, {
        orderId: who.orderId,
        reason: req.body.reason,
        img: req.body.img,
      });
      return ok(reply);
    } catch (e) {
      return refused(reply, e);
    }
  });

  app.post('/api/user/cancelAfterSale', { schema: { body: CancelAfterSaleBody } }, async (req, reply) => {
    const who = await customerAndOrder(req, reply, req.body.order_id);
    if (!who) return reply;
    try {
      await cancelAfterSale(db, config.clock, who.user.id, who.orderId);
      return ok(reply);
    } catch (e) {
      return refused(reply, e);
    }
  });

  app.post('/api/user/order/updateAddress', { schema: { body: UpdateAddressBody } }, async (req, reply) => {
    const who = await customerAndOrder(req, reply, req.body.order_id);
    if (!who) return reply;
    try {
      await changeAddress(db, config.clock(), who.user.id, who.orderId, req.body.address_id);
      return ok(reply);
    } catch (e) {
      return refused(reply, e);
    }
  });

  app.post('/api/user/order/updateTime', { schema: { body: UpdateTimeBody } }, async (req, reply) => {
    const who = await customerAndOrder(req, reply, req.body.order_id);
    if (!who) return reply;
    try {
      await changeTime(db, config, who.user.id, who.orderId, req.body.time);
      return ok(reply);
    } catch (e) {
      return refused(reply, e);
    }
  });

  app.get('/api/user/order/getProject', { schema: { querystring: OrderQuery } }, async (req, reply) => {
    const who = await customerAndOrder(req, reply, req.query.order_id);
    if (!who) return reply;
    try {
      return sendJson(reply, (await changeableProjects(db, who.user.id, who.orderId)).map(projectRecord));
    } catch (e) {
      return refused(reply, e);
    }
  });

  app.post('/api/user/order/editProject', { schema: { body: EditProjectBody } }, async (req, reply) => {
    const who = await customerAndOrder(req, reply, req.body.order_id);
    if (!who) return reply;
    try {
      const r = await editProject(db, config, who.user.id, {
        orderId: who.orderId,
        projectId: req.body.project_id,
        payType: req.body.pay_type,
      });
      // Nothing to pay: the order has its new project already.
      if (r.changed) return reply.code(200).type('text/plain; charset=utf-8').send('');
      const provider = providerOf(app.payProviders, r.payment.provider as ProviderName);
      const prepared = await preparePayment(
        { db, clock: config.clock, log: req.log },
        provider,
        r.payment,
        r.subject,
      );
      // The app hands the whole answer to the payment app: Alipay's order string as it stands.
      const text =
        provider.name === 'alipay'
          ? String(prepared.data.pay_data)
          : JSON.stringify({ ...prepared.data, trade_type: 'APP' });
      return reply.code(200).type('text/plain; charset=utf-8').send(text);
    } catch (e) {
      return refused(reply, e);
    }
  });

  app.get('/api/user/getOrderPhone', { schema: { querystring: OrderQuery } }, async (req, reply) => {
    const who = await customerAndOrder(req, reply, req.query.order_id);
    if (!who) return reply;
    try {
      const number = await orderPhone(db, app.orders.privacy, config.clock(), who.user.id, who.orderId);
      // The answer is dialled as it stands.
      return reply
        .code(200)
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(number);
    } catch (e) {
      return refused(reply, e);
    }
  });
};
