import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { expireDue } from '../domain/orders/orders';
import { listOrders, orderView, type OrderView } from '../domain/orders/views';
import { Refusal } from '../domain/refusal';
import { requireUser, tokenFrom, type SessionUser } from '../domain/session';
import { fail, sendJson, yuan } from '../json';
import { hashText } from '../providers/wechat';
import { INT_MAX, OrderListQuery, OrderQuery } from '../wire/schemas';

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

/** The customer's orders: the list by status and one order's detail. */
export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  app.get<{ Querystring: OrderListQuery }>(
    '/api/user/orderList',
    { schema: { querystring: OrderListQuery } },
    async (req, reply) => {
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
    },
  );

  app.get<{ Querystring: OrderQuery }>(
    '/api/user/getOrderDetail',
    { schema: { querystring: OrderQuery } },
    async (req, reply) => {
      const who = await customerAndOrder(req, reply, req.query.order_id);
      if (!who) return reply;
      await expireDue(db, config, { userId: who.user.id });
      const o = await orderView(db, who.user.id, who.orderId);
      if (!o) return fail(reply, 404, '订单不存在');
      return sendJson(reply, orderMap(o));
    },
  );
}
