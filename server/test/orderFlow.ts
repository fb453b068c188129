// Orders put into a state through the service's own paths: booked and paid with the sandbox
// gateway's signed notification, then moved by the operations console's forms.
import { expect } from 'vitest';
import { httpClient } from '../../app/src/API/http';
import { customer, orderBody, post, projectId, type Customer } from './booking';
import { startService, type Backend, type Service } from './harness';

export const OPS_PASSWORD = 'ops-test-password';
export const withOps = { ops: { password: OPS_PASSWORD, sessionHours: 12, pageSize: 50 } };

/** Books a project for the customer and pays it through the Alipay sandbox; the order's id. */
export async function paidOrder(
  s: Service,
  who: Customer,
  project = '猫眼美甲',
  patch: Record<string, unknown> = {},
): Promise<number> {
  const { id, payData } = await booked(s, who, project, patch);
  await payThroughSandbox(s, payData);
  return id;
}

/** Sends the sandbox Alipay gateway's signed notification that the trade of `payData` is paid. */
export async function payThroughSandbox(s: Service, payData: string): Promise<void> {
  const gw = s.app.payProviders.sandbox!.alipay;
  const res = await s.app.inject({
    method: 'POST',
    url: '/pay/notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: gw.notification(gw.readOrderString(payData)!),
  });
  expect(res.body).toBe('success');
}

/** The sandbox WeChat Pay trade behind the app's pay keys of a createOrder or getPay answer. */
export function wechatTradeOf(s: Service, a: Record<string, unknown>) {
  return s.app.payProviders.sandbox!.wechat.readPayRequest({
    appid: String(a.appId),
    partnerid: String(a.partnerId),
    prepayid: String(a.prepayId),
    noncestr: String(a.nonceStr),
    timestamp: String(a.timestamp),
    sign: String(a.sign),
  })!;
}

let slot = 0;
/** Books without paying, each call at its own half hour so that no two bookings are the same one. */
export async function booked(
  s: Service,
  who: Customer,
  project = '猫眼美甲',
  patch: Record<string, unknown> = {},
): Promise<{ id: number; payData: string }> {
  const n = slot++;
  const time = `2026-03-0${4 + (Math.floor(n / 24) % 4)} ${String(8 + (Math.floor(n / 2) % 12)).padStart(2, '0')}:${n % 2 ? '30' : '00'}`;
  const res = await post(
    s,
    who,
    '/api/user/pay/createOrder',
    orderBody(who, await projectId(s, project), { appointment_time: time, ...patch }),
  );
  expect(res.statusCode, res.body).toBe(200);
  const body = JSON.parse(res.body) as { order_id: string; pay_data: string };
  return { id: Number(body.order_id), payData: body.pay_data };
}

export interface Operator {
  cookie: string;
  csrf: string;
}

export async function opsLogin(s: Service, password = OPS_PASSWORD): Promise<Operator> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/ops/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ password }).toString(),
  });
  expect(res.statusCode).toBe(303);
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  const board = await s.app.inject({ method: 'GET', url: '/ops', headers: { cookie } });
  const csrf = /name="csrf" value="([0-9a-f]+)"/.exec(board.body)![1]!;
  return { cookie, csrf };
}

/** Posts a console form; the answer (303 back to the board, with its message in the address). */
export function opsPost(s: Service, op: Operator, url: string, form: Record<string, string> = {}) {
  return s.app.inject({
    method: 'POST',
    url,
    headers: { cookie: op.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ csrf: op.csrf, ...form }).toString(),
  });
}

/** The message the console shows after a post. */
export const opsMessage = (res: { headers: Record<string, unknown> }) =>
  decodeURIComponent(/msg=([^&]*)/.exec(String(res.headers.location))?.[1] ?? '');

export async function technicianId(s: Service): Promise<number> {
  return (await s.app.db.selectFrom('technician').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
}

/** Moves an order forward through the console to `status` (0 to 4). */
export async function moveTo(s: Service, op: Operator, orderId: number, status: number): Promise<void> {
  const steps: [string, Record<string, string>][] = [
    ['assign', { technician_id: String(await technicianId(s)) }],
    ['depart', {}],
    ['serve', {}],
    ['complete', {}],
  ];
  for (const [move, form] of steps.slice(0, status)) {
    const res = await opsPost(s, op, `/ops/orders/${orderId}/${move}`, form);
    expect(opsMessage(res)).not.toMatch(/不能|变化|不存在/);
  }
}

export async function statusOf(s: Service, orderId: number): Promise<number> {
  return (
    await s.app.db
      .selectFrom('app_order')
      .select('status')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
  ).status;
}

/** The app's calls are the customer's again (after another customer or an operator acted). */
export const actAs = (who: Customer) => void (httpClient.cookie = who.cookie);

/** A fresh service with the console on, a customer ready to book, and a signed-in operator. */
export async function orderSetup(backend: Backend) {
  const s = await startService(backend, withOps);
  const me = await customer(s, '13800138000');
  return { s, me, op: await opsLogin(s) };
}

/**
 * An order of the customer's in `state`: booked (-2), or paid (猫眼美甲, ¥158, unless patched) and
 * moved on by the console, or cancelled by it (-1). The app acts as the customer afterwards.
 */
export async function orderIn(
  s: Service,
  op: Operator,
  who: Customer,
  state: number,
  patch: Record<string, unknown> = {},
): Promise<number> {
  if (state === -2) return (await booked(s, who, '猫眼美甲', patch)).id;
  const id = await paidOrder(s, who, '猫眼美甲', patch);
  if (state === -1) await opsPost(s, op, `/ops/orders/${id}/cancel`);
  else await moveTo(s, op, id, state);
  actAs(who);
  return id;
}

export { customer };
