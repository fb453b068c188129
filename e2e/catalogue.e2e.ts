// A new customer's first visit, in Chromium at phone size: consent, city, tiles, the project list, a
// project's detail, and signing in by SMS code on the way to booking.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settled, shot as settledShot, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => (stack = await startStack({ seedDemo: true })));
afterAll(async () => stack?.close());

const shot = (page: Page, name: string) => settledShot(page, `catalogue-${name}`);

describe('catalogue journey in Chromium', () => {
  it('goes from a fresh start to a signed-in project detail', async () => {
    const { page, errors } = await stack.phone({ geolocation: { latitude: 31.2304, longitude: 121.4737 } });
    await page.goto(stack.url);

    // First launch: the privacy notice comes over the loaded home page.
    await page.getByText('隐私政策', { exact: true }).waitFor();
    await page.getByTestId('home-tile').first().waitFor();
    await shot(page, '01-consent');
    await page.getByRole('button', { name: '同意' }).click();

    // Location was granted to the browser, so no explanation is needed: the city follows.
    await expect.poll(() => page.getByTestId('home-city').textContent(), { timeout: 10000 }).toBe('上海');
    const tags = await page.getByTestId('home-tile-price').allTextContents();
    expect(tags).toEqual(['劵后78.00元', '劵后112.64元', '劵后128.00元']);
    await shot(page, '02-home');

    // Three banners: the carousel moves on by itself.
    const activeDot = () =>
      page
        .locator('[data-testid="home-banners"] .adm-page-indicator-dot')
        .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('adm-page-indicator-dot-active')));
    // Three seconds a banner from the first one on, stopping at the last: the browser's clock moves
    // on a second at a time until the last shows (it may already on a loaded machine), then past
    // another turn, and the last stays.
    const aSecondLater = async () => {
      await page.clock.runFor(1000);
      return activeDot();
    };
    await expect.poll(aSecondLater, { timeout: 15_000 }).toBe(2);
    await page.clock.runFor(3500);
    await settled(page);
    expect(await activeDot()).toBe(2);
    await page.getByTestId('home-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.getByTestId('home-backdrop').waitFor({ state: 'detached' });
    await shot(page, '02b-home-bottom');
    await page.getByTestId('home-scroll').evaluate((el) => (el.scrollTop = 0));

    // The project list as a tab.
    await page.locator('.adm-tab-bar-item', { hasText: '项目' }).click();
    await page.getByTestId('project-card').first().waitFor();
    await shot(page, '02c-project-tab');
    await page.locator('.adm-tab-bar-item', { hasText: '推荐' }).click();

    // The city picker, and back with an open city.
    await page.getByTestId('home-city').click();
    await page.getByText('选择城市').waitFor();
    await shot(page, '03-city-picker');
    // The last letters scroll their sections to the top too, so the index marks the letter tapped.
    const marked = () => page.locator('.adm-index-bar-sidebar-item-active').textContent();
    for (const letter of ['Z', 'Y', 'H']) {
      await page.locator(`.adm-index-bar-sidebar-row[data-index="${letter}"]`).click();
      await expect.poll(marked).toBe(letter);
    }
    await page.getByText('杭州', { exact: true }).click();
    await expect.poll(() => page.getByTestId('home-city').textContent()).toBe('杭州');

    // "查看更多" opens every project.
    await page.getByRole('button', { name: '查看更多' }).click();
    const list = page.locator('.lk-page').last();
    await list.getByTestId('project-card').nth(11).waitFor();
    await shot(page, '04-project-list');

    // A card opens its detail; a guest's price uses the coupons on offer.
    await list.getByTestId('project-card').filter({ hasText: '法式美甲' }).getByRole('button').click();
    const footer = page.getByTestId('detail-footer');
    await footer.waitFor();
    await expect.poll(() => footer.locator('span').first().textContent()).toBe('¥112.64');
    await shot(page, '05-detail');
    await page.getByTestId('detail-scroll').evaluate((el) => (el.scrollTop = 600));
    await shot(page, '06-detail-scrolled');
    await page.getByTestId('detail-scroll').evaluate((el) => (el.scrollTop = 0));
    await page.getByTestId('detail-safe').click();
    await page.getByTestId('service-safe-sheet').waitFor();
    await shot(page, '07-guarantee-sheet');
    await page.locator('.adm-popup-close-icon').click();
    await page.getByTestId('service-safe-sheet').waitFor({ state: 'detached' });

    // "立即预约" as a guest: sign in by SMS code.
    await footer.getByRole('button', { name: '立即预约' }).click();
    await page.getByText('使用手机号登录 >').waitFor();
    await shot(page, '08a-login');
    // On the gradient the unticked circle and its "同意" are drawn white, so they can be read.
    const agree = page.locator('.lk-login-first .lk-agree');
    expect(
      await agree.locator('.adm-checkbox-icon').evaluate((e) => getComputedStyle(e).borderTopColor),
    ).toBe('rgba(255, 255, 255, 0.95)');
    expect(await agree.locator('.lk-agree-word').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(255, 255, 255)',
    );
    await page.getByText('使用手机号登录 >').click();
    const phone = '13912345678';
    await page.getByPlaceholder('请输入手机号').fill(phone);
    const code = await stack.smsCode(page, phone, () =>
      page.getByRole('button', { name: '获取验证码' }).click(),
    );
    await page.locator('.adm-passcode-input').waitFor();
    await shot(page, '08b-login-code');
    // The code view has the keyboard up at once: the code is typed without a tap, in 20 px bold digits.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('autocomplete')))
      .toBe('one-time-code');
    await page.keyboard.type(code.slice(0, 1));
    const cell = page.locator('.adm-passcode-input-cell').first();
    expect(
      await cell.evaluate((e) => [getComputedStyle(e).fontSize, getComputedStyle(e).fontWeight]),
    ).toEqual(['20px', '700']);
    await page.keyboard.type(code.slice(1));

    // Back on the detail page, signed in: the customer's own coupons (all claimed at sign-in) price it,
    // and the button now leads to the booking page.
    await page.getByText('使用手机号登录 >').waitFor({ state: 'detached', timeout: 10000 });
    await footer.waitFor();
    await shot(page, '08c-detail-signed-in');
    await footer.getByRole('button', { name: '立即预约' }).click();
    await page.getByText('预约下单').waitFor();
    await shot(page, '09-booking');
    expect(errors).toEqual([]);
  });
});
