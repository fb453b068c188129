// A signed-in customer books and pays in Chromium at phone size: the booking page, a new address, a
// slot, a coupon, the payment sheet and the service's sandbox Alipay cashier; the order ends up paid on
// the service. The membership page is looked at on the way out. Then the customer's thumbs at their
// worst: 下单 while a quote is on its way, a double tap, the system back over the cashier, a booking
// late in the evening; each ends with one paid order of the amount the sheet showed.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAddress } from '../server/src/domain/addresses';
import { shot as settledShot, startStack, type Stack } from './harness';
import { signInWithCode } from './signIn';

/** Quote requests the service holds back: each takes the first waiting gate, answered when it opens. */
const quoteGates: Promise<void>[] = [];
function holdNextQuote(): () => void {
  let open!: () => void;
  quoteGates.push(new Promise<void>((r) => (open = r)));
  return () => open();
}

// The slots offered and their travel fee follow the hour: the service and the browser both start at
// the harness's Monday 10:00 in China.
let stack: Stack;
beforeAll(
  async () =>
    (stack = await startStack(
      { seedDemo: true, sandbox: true },
      {
        prepare: (app) =>
          app.addHook('preHandler', async (req) => {
            if (req.url.startsWith('/api/user/pay/price/get') && quoteGates.length > 0)
              await quoteGates.shift();
          }),
      },
    )),
);
afterAll(async () => stack?.close());

const shot = (page: Page, name: string) => settledShot(page, `booking-${name}`);

/** The page on top of the app's stack. */
const top = (page: Page) => page.locator('.lk-layer:not([aria-hidden])').last();

describe('booking journey in Chromium', () => {
  it('books a visit with a new address and a coupon, and pays it in the sandbox cashier', async () => {
    const { page, errors } = await stack.phone({ geolocation: { latitude: 31.2304, longitude: 121.4737 } });
    await page.goto(stack.url);
    await page.getByRole('button', { name: '同意' }).click();

    // Signed in on the way from the project detail.
    await page.locator('.adm-tab-bar-item', { hasText: '项目' }).click();
    await page.getByTestId('project-card').filter({ hasText: '法式美甲' }).getByRole('button').click();
    const footer = page.getByTestId('detail-footer');
    await footer.getByRole('button', { name: '立即预约' }).click();
    const phone = '13912340001';
    await signInWithCode(stack, page, phone);
    await footer.getByRole('button', { name: '立即预约' }).click();

    // The booking page: no address yet, the first quote in.
    const booking = page.getByTestId('pay-page');
    await booking.waitFor();
    const bar = page.getByTestId('pay-bar').locator('.lk-pay-bar-price');
    await expect.poll(() => bar.textContent()).not.toBe('需支付¥0.0');
    await expect.poll(() => page.getByTestId('pay-address').textContent()).toBe('请选择地址');
    await shot(page, '01-booking');

    // A new address through the address book.
    await page.getByTestId('pay-address').click();
    await page.getByRole('button', { name: '新增地址' }).click();
    await page.getByPlaceholder('请输入联系人').fill('林小姐');
    await top(page).getByPlaceholder('请输入手机号').fill('13800001111');
    await page.getByTestId('location-text').click();
    await top(page).locator('.adm-list-item').first().click();
    await page.getByPlaceholder('请输入门牌号').fill('1801室');
    await top(page).locator('.lk-address-bottom button').click();
    await top(page).getByTestId('address-card').first().waitFor();
    await top(page).getByRole('button', { name: '使用地址' }).click();
    await expect.poll(() => page.getByTestId('pay-address').textContent()).toContain('林小姐 13800001111');

    // A slot two days ahead: 10:00, inside the hours without travel fee.
    const days = booking.locator(
      '.adm-calendar-picker-view-cell:not(.adm-calendar-picker-view-cell-disabled) .adm-calendar-picker-view-cell-date',
    );
    await days.nth(2).click();
    await page.getByText('预约时间').click();
    const column = page.locator('.adm-picker-view-column').first();
    await column.waitFor();
    await column.locator('.adm-picker-view-column-item', { hasText: '10:00' }).dispatchEvent('click');
    await shot(page, '02-time-picker');
    await page.locator('.adm-picker-header-button', { hasText: '确定' }).click();
    await expect.poll(() => page.getByText('预约时间').locator('..').textContent()).toContain('10:00');

    // The project chooser, looked at and left with back.
    await page.getByText('服务项目').click();
    await page.getByTestId('project-choices').getByTestId('project-card').first().waitFor();
    await shot(page, '03-project-chooser');
    await top(page).locator('.adm-nav-bar-back').click();

    // A coupon.
    await page.getByTestId('pay-coupon').click();
    const card = page.locator('.lk-coupon-card', { hasText: '新人立减10元' });
    await card.waitFor();
    await shot(page, '04-coupon-chooser');
    await card.getByRole('button', { name: '使用' }).click();
    await expect.poll(() => page.getByTestId('pay-coupon').textContent()).toBe('优惠劵-10.0');
    await expect.poll(() => bar.textContent()).toBe('需支付¥118.00');
    await page.getByTestId('pay-price').scrollIntoViewIfNeeded();
    await shot(page, '05-booking-filled');

    // 下单, the sheet, the cashier.
    await page.getByRole('button', { name: '下单' }).click();
    await page.getByTestId('pay-sheet').waitFor();
    await shot(page, '06-pay-sheet');
    await page.getByRole('button', { name: '确认支付' }).click();
    const cashier = page.frameLocator('.lk-pay-cashier iframe');
    await cashier.getByRole('button', { name: '确认付款' }).waitFor();
    await shot(page, '07-cashier');
    await cashier.getByRole('button', { name: '确认付款' }).click();
    await page.locator('.lk-pay-cashier').waitFor({ state: 'detached', timeout: 10000 });

    // Paid on the service, and the order's detail is open.
    const user = await stack.app.db
      .selectFrom('app_user')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    const order = await stack.app.db
      .selectFrom('app_order')
      .select(['id', 'status', 'amount_fen', 'coupon_id', 'pay_type', 'paid_at'])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(order.status).toBe(0);
    expect(order.pay_type).toBe(1);
    expect(order.coupon_id).not.toBeNull();
    expect(order.paid_at).not.toBeNull();
    await page.getByTestId('order-detail').waitFor();
    await expect.poll(() => page.getByTestId('order-status').textContent()).toBe('寻找美甲师中');
    await shot(page, '08-order-detail');

    // The membership page from the home page's tools.
    await top(page).locator('.adm-nav-bar-back').click();
    await page.getByTestId('order-detail').waitFor({ state: 'detached' });
    await page.getByTestId('pay-page').waitFor({ state: 'detached' });
    // The app steps the browser's history back behind each closed page; once it has settled on the
    // project detail's entry, the system back action closes that one.
    await expect.poll(() => page.evaluate(() => (history.state as { lk?: number } | null)?.lk)).toBe(2);
    await page.goBack();
    await page.locator('.adm-tab-bar-item', { hasText: '推荐' }).click();
    await page.getByText('会员中心').first().click();
    await page.getByTestId('vip-plan').first().waitFor();
    await shot(page, '09-vip');
    // The content card is as high as the screen less 420, from 280 down, with the plans inside it.
    const content = await page.locator('.lk-vip-content-card').boundingBox();
    expect(content && [content.y, content.height]).toEqual([280, 844 - 420]);
    const plan = await page.getByTestId('vip-plan').first().boundingBox();
    expect(plan!.y + plan!.height).toBeLessThanOrEqual(content!.y + content!.height - 20);
    await page.getByRole('button', { name: '开通' }).click();
    await page.getByTestId('pay-sheet').waitFor();
    await shot(page, '10-vip-sheet');
    expect(errors).toEqual([]);
  });
});

/** Signs `phone` in from the project detail of `project`, gives the customer an address, and opens the
 * booking page with its first quote in. */
async function openBooking(s: Stack, page: Page, phone: string, project: string) {
  await page.goto(s.url);
  await page.getByRole('button', { name: '同意' }).click();
  await page.locator('.adm-mask').first().waitFor({ state: 'hidden' });
  await page.locator('.adm-tab-bar-item', { hasText: '项目' }).click();
  await page.getByTestId('project-card').filter({ hasText: project }).getByRole('button').click();
  const footer = page.getByTestId('detail-footer');
  await footer.getByRole('button', { name: '立即预约' }).click();
  await signInWithCode(s, page, phone);
  const user = await s.app.db
    .selectFrom('app_user')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  const added = await addAddress(
    s.app.db,
    s.now(),
    user.id,
    {
      address: '静安区南京西路1266号恒隆广场 1801室',
      city: '上海',
      province: '上海',
      lat: 31.2296,
      lng: 121.4502,
      phone: '13800001111',
      name: '林小姐',
    },
    true,
  );
  expect(added).toBe('added');
  await footer.getByRole('button', { name: '立即预约' }).click();
  await page.getByTestId('pay-page').waitFor();
  await expect.poll(() => page.getByTestId('pay-address').textContent()).toContain('林小姐');
  await expect.poll(() => bar(page).textContent()).not.toBe('需支付¥0.0');
  return user.id;
}

const bar = (page: Page) => page.getByTestId('pay-bar').locator('.lk-pay-bar-price');
const orderButton = (page: Page) => page.getByRole('button', { name: '下单' });
const sheetAmount = (page: Page) => page.getByTestId('pay-sheet-amount').textContent();

/** Pays in the sandbox cashier and waits for it to close. */
async function payInCashier(page: Page) {
  const cashier = page.frameLocator('.lk-pay-cashier iframe');
  await cashier.getByRole('button', { name: '确认付款' }).click();
  await page.locator('.lk-pay-cashier').waitFor({ state: 'detached', timeout: 10000 });
}

/** The customer's orders on the service, once every one of them is paid. */
async function paidOrders(s: Stack, userId: number) {
  const rows = () =>
    s.app.db
      .selectFrom('app_order')
      .select(['status', 'amount_fen', 'appointment_time'])
      .where('user_id', '=', userId)
      .execute();
  await expect.poll(async () => (await rows()).map((r) => r.status), { timeout: 10000 }).toEqual([0]);
  return rows();
}

/** "¥87.34" as fen. */
const fenOf = (text: string | null) => Math.round(Number(text!.replace('¥', '')) * 100);

describe('booking with unruly thumbs in Chromium', () => {
  it('下单 while the quote for the membership box is on its way: it waits, then the sheet and the charge are that quote', async () => {
    const { page, errors } = await stack.phone({ geolocation: { latitude: 31.2304, longitude: 121.4737 } });
    const userId = await openBooking(stack, page, '13912340021', '纯色美甲');
    const release = holdNextQuote();
    await page.getByTestId('pay-vip').locator('.adm-checkbox').click();
    await orderButton(page).click();
    await expect.poll(() => orderButton(page).getAttribute('class')).toContain('adm-button-loading');
    expect(await page.getByTestId('pay-sheet').count()).toBe(0);
    await shot(page, '11-waiting-for-quote');
    release();
    await page.getByTestId('pay-sheet').waitFor();
    // The member price, 88 % of 88, and the monthly plan's 9.90.
    const shown = await sheetAmount(page);
    expect(shown).toBe('¥87.34');
    expect(await bar(page).textContent()).toBe('需支付¥87.34');
    await page.getByRole('button', { name: '确认支付' }).click();
    await payInCashier(page);
    const [order] = await paidOrders(stack, userId);
    expect(order.amount_fen).toBe(fenOf(shown));
    expect(errors).toEqual([]);
  });

  it('a double tap opens one sheet; system back over the cashier cancels it, and the order is paid once', async () => {
    const { page, errors } = await stack.phone({ geolocation: { latitude: 31.2304, longitude: 121.4737 } });
    const userId = await openBooking(stack, page, '13912340022', '纯色美甲');
    await orderButton(page).dblclick();
    await page.getByTestId('pay-sheet').waitFor();
    expect(await page.getByTestId('pay-sheet').count()).toBe(1);
    const shown = await sheetAmount(page);
    await page.getByRole('button', { name: '确认支付' }).click();
    await page.frameLocator('.lk-pay-cashier iframe').getByRole('button', { name: '确认付款' }).waitFor();
    // The order's detail opened under the cashier as the app went to pay; back leaves the cashier only.
    await page.getByTestId('order-detail').waitFor({ state: 'attached' });
    await page.goBack();
    await page.locator('.lk-pay-cashier').waitFor({ state: 'detached' });
    // The payment left unpaid: the sheet closes as after any launch, the detail stays.
    await page.getByTestId('pay-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('order-detail').waitFor();
    await expect.poll(() => page.getByTestId('order-status').textContent()).toBe('待支付');
    await shot(page, '12-back-over-cashier');
    // Paid from the detail: still the one order, of the amount the sheet showed.
    await page.getByTestId('order-bottom').getByRole('button', { name: '支付' }).click();
    await payInCashier(page);
    const [order] = await paidOrders(stack, userId);
    expect(order.amount_fen).toBe(fenOf(shown));
    expect(errors).toEqual([]);
  });
});

describe('a late-evening booking in Chromium', () => {
  // 21:30 in China: the first day offered is tomorrow, from 08:00, on the service as in the browser.
  const LATE = Date.parse('2026-03-02T21:30:00+08:00');
  let late: Stack;
  beforeAll(async () => {
    const origin = performance.now();
    late = await startStack({
      seedDemo: true,
      sandbox: true,
      clock: () => LATE + Math.floor(performance.now() - origin),
    });
  });
  afterAll(async () => late?.close());

  it('books tomorrow at 08:00 and pays the amount the sheet showed', async () => {
    const { page, errors } = await late.window({
      clock: false,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      geolocation: { latitude: 31.2304, longitude: 121.4737 },
      permissions: ['geolocation'],
    });
    await page.clock.install({ time: late.app.config.clock() });
    const userId = await openBooking(late, page, '13912340023', '纯色美甲');
    await expect.poll(() => page.getByText('预约时间').locator('..').textContent()).toContain('08:00');
    await orderButton(page).click();
    await page.getByTestId('pay-sheet').waitFor();
    const shown = await sheetAmount(page);
    await page.getByRole('button', { name: '确认支付' }).click();
    await payInCashier(page);
    const [order] = await paidOrders(late, userId);
    expect([order.appointment_time, order.amount_fen]).toEqual(['2026-03-03 08:00', fenOf(shown)]);
    expect(errors).toEqual([]);
  });
});
