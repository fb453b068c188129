// One order from booking to a finished after-sale, in Chromium at phone size, with the operations
// console in a window of its own playing the people who run the service.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shanghaiHome } from '../server/test/address';
import { appDist, shot as settledShot, startStack, type Stack } from './harness';
import { signInWithCode } from './signIn';

const OPS_PASSWORD = 'journey-ops-password';
const GEO = { latitude: 31.2304, longitude: 121.4737 };

let stack: Stack;
// Two of the app's own pictures stand for the customer's photos.
const photos = ['vip-card.png', 'fwbzcContent.png'].map((n) => path.join(appDist, 'images', n));
beforeAll(async () => {
  stack = await startStack({
    seedDemo: true,
    ops: { password: OPS_PASSWORD, sessionHours: 12, pageSize: 50 },
  });
});
afterAll(async () => stack?.close());

const shot = (page: Page, name: string) => settledShot(page, `orders-${name}`);

/** The operations console, signed in, in a window of its own (its own cookies). */
async function openConsole() {
  const { page } = await stack.window({
    viewport: { width: 1280, height: 900 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await page.goto(new URL('ops', stack.url).toString());
  await page.getByLabel('密码').fill(OPS_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('澜蔻运营后台').waitFor();
  return {
    page,
    /** Presses a move's button in the order's row and waits for the board to say it is done. */
    async press(orderId: string, label: string) {
      await page.goto(new URL('ops', stack.url).toString());
      await page.locator(`tr[data-order="${orderId}"]`).getByRole('button', { name: label }).click();
      // A move that gives money back or decides a request is asked first, on a page of its own.
      const sure = page.getByRole('button', { name: '确认' + label });
      await page.getByRole('status').or(sure).waitFor();
      if (await sure.count()) await sure.click();
      await page.getByRole('status').waitFor();
      expect(await page.getByRole('status').textContent()).not.toMatch(/不能|变化|不存在/);
    },
  };
}

/** How many characters a detail value of the after-sale page puts on the last line it wraps to. */
const lastLineChars = (page: Page, label: string) =>
  page
    .getByTestId('line-' + label)
    .locator('.lk-after-sale-value')
    .evaluate((el) => {
      const text = el.firstChild!;
      const tops: number[] = [];
      const range = document.createRange();
      for (let i = 0; i < (text.textContent ?? '').length; i++) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        tops.push(Math.round(range.getBoundingClientRect().top));
      }
      const last = Math.max(...tops);
      return tops.filter((t) => t === last).length;
    });

/** Where an element's left and right edges are. */
const edges = async (page: Page, selector: string) => {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { left: Math.round(box.x), right: Math.round(box.x + box.width) };
};

/** What the customer does when coming back to the app: the page hears the app become inactive. */
const leaveAndReturn = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('blur')));

describe('order journey in Chromium', () => {
  it('books and pays, follows the order through the console, changes it, and gets an after-sale done', async () => {
    const { page, errors } = await stack.phone({ geolocation: GEO });
    // The phone's dialler: a browser has none, and headless Chromium would stall on the external
    // protocol. The numbers dialled are kept for the test to read.
    await page.addInitScript(() => {
      const w = window as unknown as { dialled: string[]; navigation?: EventTarget };
      w.dialled = [];
      w.navigation?.addEventListener('navigate', (e) => {
        const n = e as Event & { destination: { url: string } };
        if (!n.destination.url.startsWith('tel:')) return;
        w.dialled.push(n.destination.url);
        e.preventDefault();
      });
    });
    await page.goto(stack.url);
    await page.getByRole('button', { name: '同意' }).click();
    await page.locator('.adm-mask').first().waitFor({ state: 'hidden' });

    // The orders tab asks a guest to sign in first.
    await page.locator('.adm-tab-bar-item', { hasText: '订单' }).click();
    await page.getByTestId('order-guest').waitFor();
    await shot(page, '01-guest');
    await page.getByRole('button', { name: '去登录' }).click();
    const phone = '13912340013';
    await signInWithCode(stack, page, phone);

    // Book and pay: the detail of the new order follows the payment.
    const orderId = await bookAndPay(page);
    const detail = page.getByTestId('order-detail');
    await detail.waitFor();
    const status = () => page.getByTestId('order-status').textContent();
    await expect.poll(status, { timeout: 10000 }).toBe('寻找美甲师中');
    await shot(page, '02-detail-paid');

    // The console assigns a technician; back in the app the order waits for its visit.
    const ops = await openConsole();
    await ops.press(orderId, '分配美甲师');
    await leaveAndReturn(page);
    await expect.poll(status, { timeout: 5000 }).toBe('待服务');
    await shot(page, '03-detail-waiting');

    // 修改时间: the last day offered, at 08:00.
    const appointment = () => page.getByTestId('order-detail-card').locator('div').first().textContent();
    const booked = await appointment();
    await page.getByRole('button', { name: '修改时间' }).click();
    await page.getByTestId('edit-time').waitFor();
    await shot(page, '04-edit-time');
    const editTime = page.getByTestId('edit-time');
    await editTime
      .locator('.adm-calendar-picker-view-cell:not(.adm-calendar-picker-view-cell-disabled)')
      .last()
      .click();
    const chosenDay = await editTime
      .locator('.adm-list-item', { hasText: '已选择日期' })
      .locator('.adm-list-item-content-extra')
      .textContent();
    await page.getByRole('button', { name: '确定修改' }).click();
    await page.getByText('修改成功').waitFor();
    await page.getByTestId('edit-time').waitFor({ state: 'detached' });
    await expect.poll(appointment).toContain('08:00');
    expect(await appointment()).not.toBe(booked);
    expect(chosenDay).toMatch(/^\d{4}-\d\d-\d\d$/);

    // 联系美甲师: the privacy notice with the number the service bound for this order.
    await page.getByRole('button', { name: '联系美甲师' }).click();
    await page.getByText('已启用隐私保护功能，请放心拨打和接听。').waitFor();
    const number = await page.getByTestId('call-number').textContent({ timeout: 5000 });
    expect(number).toMatch(/^\+?\d[\d-]{6,}$/);
    expect(number).not.toBe('13900000001'); // never the technician's own number
    await shot(page, '05-call');
    await page.getByRole('button', { name: '知道了' }).click();
    await page.getByText('已启用隐私保护功能，请放心拨打和接听。').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual([
      'tel:' + number,
    ]);

    // The visit: on the way, served, completed.
    for (const move of ['已出发', '服务结束']) await ops.press(orderId, move);
    await leaveAndReturn(page);
    await expect.poll(status, { timeout: 5000 }).toBe('已服务');

    // 修改项目 offers the other projects with the difference to pay; the customer keeps this one.
    await page.getByRole('button', { name: '修改项目' }).click();
    const offered = page.getByTestId('edit-project-item');
    await offered.first().waitFor();
    await offered.filter({ hasText: '猫眼美甲' }).getByRole('button', { name: '选择项目' }).click();
    await expect.poll(() => page.getByTestId('edit-project-difference').textContent()).toBe('¥70.00');
    await shot(page, '05b-edit-project');
    await page.getByRole('button', { name: '下单' }).click();
    await page.getByText('补差价').waitFor();
    await shot(page, '05c-edit-project-sheet');
    await page.locator('.adm-popup-close-icon').click();
    await page.getByText('补差价').waitFor({ state: 'detached' });
    await page.locator('.adm-nav-bar-back').last().click();
    await page.getByTestId('edit-project-list').waitFor({ state: 'detached' });

    await ops.press(orderId, '已完成');
    await leaveAndReturn(page);
    await expect.poll(status, { timeout: 5000 }).toBe('已完成');

    // 申请售后 with two photos.
    await page.getByRole('button', { name: '申请售后' }).click();
    const apply = page.getByTestId('apply-after-sale');
    await apply.waitFor();
    for (const [i, file] of photos.entries()) {
      await apply.locator('.lk-image-add').click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.adm-action-sheet-button-item:visible', { hasText: '选择图片' }).click();
      await (await chooser).setFiles(file);
      await expect.poll(() => apply.locator('.lk-image-delete').count()).toBe(i + 1);
    }
    await page.getByPlaceholder('请输入描述').fill('甲面有一处起翘');
    // The photos line up with the description field: the first at its left edge.
    const field = await edges(page, '.lk-after-sale-text');
    expect((await edges(page, '.lk-apply-photos .lk-image-cell')).left).toBe(field.left);
    await shot(page, '06-apply');
    await page.getByRole('button', { name: '申请售后' }).click();
    await page.getByText('申请成功').waitFor();
    await page.getByTestId('apply-after-sale').waitFor({ state: 'detached' });

    // The request is pending until the operator approves it.
    await page.getByRole('button', { name: '申请售后' }).click();
    await page.getByTestId('order-after-sale').waitFor();
    await expect.poll(() => page.getByTestId('after-sale-state').textContent()).toBe('处理中');
    expect(await lastLineChars(page, '处理时长')).toBeGreaterThan(1);
    await shot(page, '07-after-sale-pending');
    await page.locator('.adm-nav-bar-back').last().click();
    await page.getByTestId('order-after-sale').waitFor({ state: 'detached' });

    await ops.press(orderId, '同意售后');
    await shot(ops.page, 'console');
    await page.getByRole('button', { name: '申请售后' }).click();
    await expect.poll(() => page.getByTestId('after-sale-state').textContent()).toBe('售后完成');
    await page.locator('.adm-toast-mask').waitFor({ state: 'detached' });
    expect(await lastLineChars(page, '处理结果')).toBeGreaterThan(1);
    await shot(page, '08-after-sale-done');

    // The detail's back control returns past the booking page to the project; the order is listed
    // under "已完成".
    await page.locator('.adm-nav-bar-back').last().click();
    await page.getByTestId('order-after-sale').waitFor({ state: 'detached' });
    await page.locator('.adm-nav-bar-back').last().click();
    await page.getByTestId('order-detail').waitFor({ state: 'detached' });
    await page.getByTestId('pay-page').waitFor({ state: 'detached' });
    await page.getByTestId('detail-footer').waitFor();
    await page.locator('.adm-nav-bar-back').last().click();
    await page.getByTestId('detail-footer').waitFor({ state: 'detached' });
    await page.locator('.adm-tab-bar-item', { hasText: '订单' }).click();
    await page.locator('.lk-order-tabs').getByText('已完成').click();
    await expect.poll(() => page.getByTestId('order-card').first().getAttribute('data-order')).toBe(orderId);
    await shot(page, '09-list-done');
    expect(errors).toEqual([]);
  }, 120_000);
});

/** The app's session as it sends it, read off its next request to the service. */
async function appCookie(page: Page, poke: () => Promise<unknown>): Promise<string> {
  const seen = page.waitForRequest((r) => !!r.headers()['x-app-cookie']);
  await poke();
  return (await seen).headers()['x-app-cookie']!;
}

/** Books 纯色美甲 from the home page and pays it in the Alipay sandbox's cashier; the new order's id. */
async function bookAndPay(page: Page): Promise<string> {
  // A saved address, added with the app's own session (the address book has journeys of its own).
  await page.locator('.adm-tab-bar-item', { hasText: '推荐' }).click();
  const cookie = await appCookie(page, () => page.locator('.adm-tab-bar-item', { hasText: '订单' }).click());
  const added = await fetch(new URL('api/user/address/add', stack.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-app-cookie': cookie },
    body: JSON.stringify(shanghaiHome('13912340013')),
  });
  expect(added.status).toBe(200);

  await page.locator('.adm-tab-bar-item', { hasText: '推荐' }).click();
  await page.getByTestId('home-tile').filter({ hasText: '纯色美甲' }).click();
  await page.getByTestId('detail-footer').getByRole('button', { name: '立即预约' }).click();
  await page.getByTestId('pay-page').waitFor();
  await expect.poll(() => page.getByTestId('pay-address').textContent()).toContain('南京西路');
  await shot(page, '01b-booking');
  await page.getByTestId('pay-page').getByRole('button', { name: '下单' }).click();
  await page.getByRole('button', { name: '确认支付' }).click();
  const cashier = page.frameLocator('.lk-pay-cashier iframe');
  await cashier.getByRole('button', { name: '确认付款' }).click();
  await page.locator('.lk-pay-cashier').waitFor({ state: 'detached', timeout: 10000 });
  const detail = page.getByTestId('order-detail');
  await detail.waitFor({ timeout: 10000 });
  const line = await page.getByTestId('line-订单编号').textContent();
  return line!.replace('订单编号', '');
}
