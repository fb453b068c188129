// The order list's six status tabs on a 390-pixel phone: every tab whole on screen, none scrolled
// out of sight behind the header's edge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startStack, type Stack } from './harness';

const GEO = { latitude: 31.2304, longitude: 121.4737 };

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ seedDemo: true });
});
afterAll(async () => stack?.close());

describe('order list tabs at phone width', () => {
  it('shows all six tabs, 已取消 included, whole within 390 px', async () => {
    const { page, errors } = await stack.phone({ geolocation: GEO });
    await page.goto(stack.url);
    await page.getByRole('button', { name: '同意' }).click();
    await page.locator('.adm-mask').first().waitFor({ state: 'hidden' });
    await page.locator('.adm-tab-bar-item', { hasText: '订单' }).click();
    await page.getByTestId('order-guest').waitFor();
    const tabs = page.locator('.lk-order-tabs .adm-tabs-tab');
    expect(await tabs.allTextContents()).toEqual(['全部', '待付款', '待服务', '服务中', '已完成', '已取消']);
    const list = page.locator('.lk-order-tabs .adm-tabs-tab-list');
    // Nothing to scroll: a list wider than its box hides its last tab under the edge.
    const { scrollWidth, clientWidth } = await list.evaluate((el) => ({
      scrollWidth: el.scrollWidth,
      clientWidth: el.clientWidth,
    }));
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
    const last = (await tabs.last().boundingBox())!;
    expect(last.x).toBeGreaterThan(0);
    expect(last.x + last.width).toBeLessThanOrEqual(390);
    // The tab's words are not cut by the frosted header's right mask either.
    const mask = page.locator('.lk-order-tabs .adm-tabs-header-mask-right');
    expect(await mask.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await shot(page.locator('.lk-order-header'), 'order-tabs-390');
    expect(errors).toEqual([]);
  });
});
