// Orders that change on screen as they change in the service: the console moves an order and the
// app's detail and list show it with no reload and no leaving the app; the console's board shows a
// customer's payment the same way. The delays are measured and printed.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shanghaiHome } from '../server/test/address';
import { shot as settledShot, startStack, type Stack } from './harness';
import { signInWithCode } from './signIn';

const OPS_PASSWORD = 'journey-ops-password';
const PHONE = '13912340077';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({
    seedDemo: true,
    ops: { password: OPS_PASSWORD, sessionHours: 12, pageSize: 50 },
  });
});
afterAll(async () => stack?.close());

const shot = (page: Page, name: string) => settledShot(page, `live-${name}`);

/** Calls the service with the app's own session, as the app would. */
async function asCustomer(cookie: string, method: 'GET' | 'POST', path: string, body?: unknown) {
  const res = await fetch(new URL(path, stack.url), {
    method,
    headers: {
      'x-app-cookie': cookie,
      ...(body === undefined ? {} : { 'content-type': 'application/json', 'Idempotency-Key': randomUUID() }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status, path).toBe(200);
  return res.json() as Promise<Record<string, unknown>>;
}

/** A booked order of the customer's (纯色美甲, two days on at 14:00), paid in the sandbox unless not. */
async function order(cookie: string, pay = true): Promise<string> {
  const projects = (await asCustomer(cookie, 'GET', 'api/user/project/get')).data as {
    id: number;
    project_name: string;
  }[];
  const addresses = (await asCustomer(cookie, 'GET', 'api/user/address/get')).data as { id: number }[];
  const day = new Date(stack.now() + 8 * 3_600_000 + 2 * 86_400_000).toISOString().slice(0, 10);
  const answer = await asCustomer(cookie, 'POST', 'api/user/pay/createOrder', {
    merchant_id: null,
    project_id: projects.find((p) => p.project_name.includes('纯色美甲'))!.id,
    address_id: addresses[0]!.id,
    remark: null,
    coupon_id: null,
    integral: 0,
    appointment_time: `${day} 14:00`,
    pay_type: 1,
    isVip: 0,
  });
  if (pay) {
    const paid = await fetch(new URL('sandbox/pay/alipay', stack.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ order_string: String(answer['pay_data']), action: 'pay' }).toString(),
    });
    expect(await paid.text()).toContain('支付成功');
  }
  return String(answer['order_id']);
}

/** Milliseconds from `start` (performance.now of this process) until `shown` resolves. */
async function delay(start: number, shown: Promise<unknown>): Promise<number> {
  await shown;
  return Math.round(performance.now() - start);
}

describe('live orders in Chromium', () => {
  it('shows the console’s moves in the detail and the list at once, and the customer’s payment on the board', async () => {
    const { page, errors } = await stack.phone({ geolocation: { latitude: 31.2304, longitude: 121.4737 } });
    // The app must not learn of a change by leaving and coming back: the lifecycle events a second
    // window could cause in this one never reach it.
    await page.addInitScript(() => {
      for (const [target, name] of [
        [window, 'blur'],
        [window, 'focus'],
        [document, 'visibilitychange'],
      ] as const)
        target.addEventListener(name, (e) => e.stopImmediatePropagation(), true);
    });
    await page.goto(stack.url);
    await page.getByRole('button', { name: '同意' }).click();
    await page.locator('.adm-mask').first().waitFor({ state: 'hidden' });
    await page.locator('.adm-tab-bar-item', { hasText: '订单' }).click();
    await page.getByRole('button', { name: '去登录' }).click();
    await signInWithCode(stack, page, PHONE);

    // The app's session, as its next request carries it; an address and a paid order made with it.
    const sent = page.waitForRequest((r) => !!r.headers()['x-app-cookie']);
    await page.locator('.adm-tab-bar-item', { hasText: '推荐' }).click();
    const cookie = (await sent).headers()['x-app-cookie']!;
    await asCustomer(cookie, 'POST', 'api/user/address/add', shanghaiHome(PHONE));
    const orderId = await order(cookie);

    const streamOpen = () =>
      page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/api/user/order/events' && r.status() === 200,
      );
    const opened = streamOpen();
    await page.locator('.adm-tab-bar-item', { hasText: '订单' }).click();
    const card = page.locator(`[data-testid="order-card"][data-order="${orderId}"]`);
    await card.getByTestId('order-status').filter({ hasText: '寻找美甲师中' }).waitFor();
    await opened;
    await card.getByRole('button', { name: '订单详情' }).click();
    const status = page.getByTestId('order-detail').getByTestId('order-status');
    await status.filter({ hasText: '寻找美甲师中' }).waitFor();
    // The page is never loaded again: a mark left on it stays.
    await page.evaluate(() => ((window as unknown as { lkMark: number }).lkMark = 1));

    // The console, in a window of its own, signed in.
    const { page: ops } = await stack.window({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
    await ops.goto(new URL('ops', stack.url).toString());
    await ops.getByLabel('密码').fill(OPS_PASSWORD);
    await ops.getByRole('button', { name: '登录' }).click();
    await ops.getByText('澜蔻运营后台').waitFor();
    const row = (id: string) => ops.locator(`tr[data-order="${id}"]`);
    /** Presses a move in the order's row; resolves at the instant the service answered the move. */
    const move = async (id: string, label: string) => {
      const answered = ops.waitForResponse(
        (r) => r.request().method() === 'POST' && new URL(r.url()).pathname.startsWith(`/ops/orders/${id}/`),
      );
      await row(id).getByRole('button', { name: label }).click();
      await answered;
      return performance.now();
    };

    // Assigned: the detail shows it without any reload of its own.
    const detailMs = await delay(
      await move(orderId, '分配美甲师'),
      status.filter({ hasText: '待服务' }).waitFor(),
    );
    await shot(page, '01-detail-assigned');

    // Back to the list (it reloads as it comes back), then on the way: the list shows it live.
    await page.locator('.adm-nav-bar-back').click();
    await card.getByTestId('order-status').filter({ hasText: '待服务' }).waitFor();
    const listMs = await delay(
      await move(orderId, '已出发'),
      card.getByTestId('order-status').filter({ hasText: '已出发' }).waitFor(),
    );
    await shot(page, '02-list-departed');
    expect(await page.evaluate(() => (window as unknown as { lkMark?: number }).lkMark)).toBe(1);

    // The board shows a customer's payment as it happens, with no reload of its own either.
    const unpaid = await order(cookie, false);
    const listening = ops.waitForResponse((r) => new URL(r.url()).pathname === '/ops/events');
    await ops.goto(new URL('ops', stack.url).toString());
    await listening;
    await row(unpaid).filter({ hasText: '待支付' }).waitFor();
    await ops.evaluate(() => ((window as unknown as { lkMark: number }).lkMark = 1));
    const paid = await fetch(new URL(`api/user/pay/get?order_id=${unpaid}`, stack.url), {
      headers: { 'x-app-cookie': cookie },
    });
    const payData = JSON.parse(await paid.text()) as { pay_data: string };
    const settled = await fetch(new URL('sandbox/pay/alipay', stack.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ order_string: payData.pay_data, action: 'pay' }).toString(),
    });
    expect(await settled.text()).toContain('支付成功');
    const start = performance.now();
    const boardMs = await delay(start, row(unpaid).filter({ hasText: '寻找美甲师中' }).waitFor());
    expect(await ops.evaluate(() => (window as unknown as { lkMark?: number }).lkMark)).toBe(1);

    // At phone width the board is a column of cards: nothing runs off the screen's side.
    await ops.setViewportSize({ width: 390, height: 844 });
    await expect
      .poll(() => ops.evaluate(() => document.documentElement.scrollWidth))
      .toBeLessThanOrEqual(390);
    await shot(ops, '03-board-phone');

    console.log(`live order updates: detail ${detailMs} ms, list ${listMs} ms, console board ${boardMs} ms`);
    expect(errors).toEqual([]);
  });
});
