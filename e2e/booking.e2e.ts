// A signed-in customer books and pays in Chromium at phone size: the booking page, a new address, a
// slot, a coupon, the payment sheet and the service's sandbox Alipay cashier; the order ends up paid on
// the service. The membership page is looked at on the way out.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot as settledShot, startStack, type Stack } from './harness';

// The slots offered and their travel fee follow the hour: the service and the browser both start at
// the harness's Monday 10:00 in China.
let stack: Stack;
beforeAll(async () => (stack = await startStack({ seedDemo: true, sandbox: true })));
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
    await page.getByText('使用手机号登录 >').click();
    const phone = '13912340001';
    await page.getByPlaceholder('请输入手机号').fill(phone);
    const code = await stack.smsCode(page, phone, () =>
      page.getByRole('button', { name: '获取验证码' }).click(),
    );
    await page.locator('.adm-passcode-input').waitFor();
    await page.keyboard.type(code);
    await page.getByText('使用手机号登录 >').waitFor({ state: 'detached', timeout: 10000 });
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
    await page.getByRole('button', { name: '开通' }).click();
    await page.getByTestId('pay-sheet').waitFor();
    await shot(page, '10-vip-sheet');
    expect(errors).toEqual([]);
  });
});
