// Orders for the order page tests, made the way a customer makes them: signed in by SMS code, an
// address in an open city, an order placed and paid through the payment sandbox. Later states come
// from the service's own lifecycle.
import { act } from '@testing-library/react';
import type { FastifyInstance } from 'fastify';
import { createElement, type ReactNode } from 'react';
import { expect } from 'vitest';
import { Address } from '../../src/API/Address';
import { Pay } from '../../src/API/Pay';
import { Project } from '../../src/API/Project';
import { asJsonMap, jsonText, type JsonMap } from '../../src/Json/json';
import { NavTo, useNav, type NavContext } from '../../src/Core/NavTo';
import { shanghaiHome } from '../../../server/test/address';
import { show, signIn } from './helpers';

/** The demo projects by name. */
export async function projectIds(): Promise<Record<string, number>> {
  return Object.fromEntries((await new Project().getProject()).map((p) => [p.project_name!, p.id!]));
}

/** A slot `days` ahead at `clock`, in China time, as the booking page writes it. */
export function chinaSlot(days: number, clock = '14:00', now = Date.now()): string {
  const day = new Date(now + 8 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
  return day + ' ' + clock;
}

/** Signs a new customer in and gives them a default address in Shanghai. */
export async function newCustomer(serviceUrl: string): Promise<number> {
  await signIn(serviceUrl);
  await new Address().addAddress(shanghaiHome('13800138000'));
  const list = await new Address().getAddress();
  return list[0].id!;
}

export interface Placed {
  orderId: string;
  /** The createOrder answer: "order_id" and the pay data. */
  answer: JsonMap;
}

let slots = 0;
/** A half hour of its own for each order placed, two days ahead: one customer's two bookings of the
 * same slot would be the same booking. */
const nextSlot = () => {
  const n = slots++ % 28;
  return chinaSlot(2, String(8 + Math.floor(n / 2)).padStart(2, '0') + (n % 2 ? ':30' : ':00'));
};

/** Places an unpaid order of the signed-in customer. */
export async function placeOrder(
  addressId: number,
  projectId: number,
  o: { payType?: number; slot?: string; couponId?: number } = {},
): Promise<Placed> {
  const answer = asJsonMap(
    await new Pay().createOrder({
      project_id: projectId,
      address_id: addressId,
      coupon_id: o.couponId ?? null,
      integral: 0,
      appointment_time: o.slot ?? nextSlot(),
      pay_type: o.payType ?? 1,
      isVip: 0,
    }),
  );
  return { orderId: jsonText(answer['order_id']), answer };
}

/** Pays an order through the Alipay sandbox's cashier, as the customer confirming there would. */
export async function payInSandbox(serviceUrl: string, placed: Placed): Promise<void> {
  const res = await fetch(serviceUrl + '/sandbox/pay/alipay', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      order_string: jsonText(placed.answer['pay_data']),
      action: 'pay',
    }).toString(),
  });
  expect(res.status).toBe(200);
  expect(await res.text()).toContain('支付成功');
}

/** Every orderList request the service received, as [status, page]. */
export function recordOrderLists(app: FastifyInstance): [number, number][] {
  const seen: [number, number][] = [];
  app.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/api/user/orderList')) return;
    const q = new URL(req.url, 'http://x').searchParams;
    seen.push([Number(q.get('status')), Number(q.get('page'))]);
  });
  return seen;
}

/** The console's settings for the tests' services. */
export const OPS_PASSWORD = 'ops-test-password';
export const withOps = { ops: { password: OPS_PASSWORD, sessionHours: 12, pageSize: 50 } };

const operators = new WeakMap<
  FastifyInstance,
  { at: number; op: Promise<{ cookie: string; csrf: string }> }
>();

/** An operator signed in to the console, once per service and clock hour: a case that sets the clock
 * elsewhere would otherwise meet a console session from another day. */
function operator(app: FastifyInstance): Promise<{ cookie: string; csrf: string }> {
  const held = operators.get(app);
  let op = held && Math.abs(Date.now() - held.at) < 3_600_000 ? held.op : undefined;
  if (!op) {
    op = (async () => {
      const res = await app.inject({
        method: 'POST',
        url: '/ops/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ password: OPS_PASSWORD }).toString(),
      });
      expect(res.statusCode).toBe(303);
      const cookie = String(res.headers['set-cookie']).split(';')[0]!;
      const board = await app.inject({ method: 'GET', url: '/ops', headers: { cookie } });
      return { cookie, csrf: /name="csrf" value="([0-9a-f]+)"/.exec(board.body)![1]! };
    })();
    operators.set(app, { at: Date.now(), op });
  }
  return op;
}

/** Posts one of the console's forms and expects it done. */
async function console_(app: FastifyInstance, url: string, form: Record<string, string> = {}): Promise<void> {
  const op = await operator(app);
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { cookie: op.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ csrf: op.csrf, ...form }).toString(),
  });
  const msg = decodeURIComponent(/msg=([^&]*)/.exec(String(res.headers.location))?.[1] ?? '');
  expect(msg, url).not.toMatch(/不能|变化|不存在|未再变更/);
}

/** Moves a paid order on to `status` (1 to 4, or -1 for a cancel with refund) through the console. */
export async function moveTo(app: FastifyInstance, orderId: string, status: number): Promise<void> {
  if (status <= 0) {
    if (status === -1) await console_(app, `/ops/orders/${orderId}/cancel`);
    return;
  }
  const current = (
    await app.db
      .selectFrom('app_order')
      .select('status')
      .where('id', '=', Number(orderId))
      .executeTakeFirstOrThrow()
  ).status;
  const technician = (
    await app.db.selectFrom('technician').select('id').orderBy('id').executeTakeFirstOrThrow()
  ).id;
  const steps: [string, Record<string, string>][] = [
    ['assign', { technician_id: String(technician) }],
    ['depart', {}],
    ['serve', {}],
    ['complete', {}],
  ];
  for (const [move, form] of steps.slice(Math.max(current, 0), status))
    await console_(app, `/ops/orders/${orderId}/${move}`, form);
}

/** The operator's decision on an order's pending after-sale request. */
export async function decideAfterSale(
  app: FastifyInstance,
  orderId: string,
  approve: boolean,
): Promise<void> {
  const row = await app.db
    .selectFrom('after_sale')
    .select('id')
    .where('order_id', '=', Number(orderId))
    .where('status', '=', 0)
    .executeTakeFirstOrThrow();
  await console_(app, `/ops/after-sales/${row.id}/${approve ? 'approve' : 'reject'}`);
}

/** Renders `page` pushed over an empty root page, as pages are opened, so that it can close. */
export async function showPushed(page: ReactNode): Promise<void> {
  let nav: NavContext | null = null;
  function Root() {
    nav = useNav();
    return null;
  }
  await show(createElement(Root));
  await act(async () => void NavTo(nav!, page));
}
