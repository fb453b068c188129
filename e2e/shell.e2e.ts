import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => (stack = await startStack({ seedDemo: true })));
afterAll(async () => stack?.close());

const tab = (label: string) => `.adm-tab-bar-item:has-text("${label}")`;

describe('app shell in Chromium', () => {
  it('shows the launch screen, then the tab shell a second later', async () => {
    const { page, errors } = await stack.phone();
    // When each first appears, on the browser's clock.
    await page.addInitScript(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        if (!seen.launch && document.querySelector('[data-testid=launch]')) seen.launch = Date.now();
        if (!seen.shell && document.querySelector('.adm-tab-bar-item')) seen.shell = Date.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(stack.url);
    await page.getByTestId('launch').waitFor();
    expect(await page.getByText('火山引擎提供AI服务').isVisible()).toBe(true);
    await page.locator(tab('推荐')).waitFor();
    expect(await page.getByTestId('launch').count()).toBe(0);
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
    expect(seen.shell! - seen.launch!).toBeGreaterThanOrEqual(1000);
    expect(errors).toEqual([]);
  });

  it('switches tabs, keeps the project list scrolled across tabs 1 and 2, and leaves the app on back', async () => {
    const { page, errors } = await stack.phone({ geolocation: { latitude: 31.2304, longitude: 121.4737 } });
    await page.goto(stack.url);
    await page.locator(tab('推荐')).waitFor();
    await page.getByRole('button', { name: '同意' }).click(); // the first-launch privacy notice
    await page.locator(tab('项目')).click();
    const list = page.getByTestId('project-list');
    await list.waitFor({ state: 'visible' });
    await list.evaluate((el) => (el.scrollTop = 400));
    await page.locator(tab('推荐')).click();
    await page.getByTestId('home-scroll').waitFor({ state: 'visible' });
    await page.locator(tab('项目')).click();
    expect(await list.evaluate((el) => el.scrollTop)).toBe(400);

    await page.locator(tab('订单')).click();
    await page.getByTestId('order-guest').waitFor({ state: 'visible' });
    await page.locator(tab('我的')).click();
    await page.getByTestId('greeting').waitFor({ state: 'visible' });
    expect(await page.getByTestId('order-guest').count()).toBe(0);

    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await page.locator('#app-closed').waitFor();
    expect(await page.getByText('澜蔻已退出').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });
});
