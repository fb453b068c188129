// The frosted layers must really frost in the browser: what lies under the tab bar and the detail's
// bottom bar reads as a soft wash, never as sharp text colliding with the bars' own labels.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => (stack = await startStack({ seedDemo: true })));
afterAll(async () => stack?.close());

/**
 * The largest brightness step between neighbouring pixels inside `layer`, with the layer's own
 * drawing (labels, icons, buttons) hidden so only the frosted backdrop is measured. A blur of
 * sigma 50 leaves steps of a few levels; a sharp edge of text behind it gives steps of 40 and more.
 */
async function sharpestStep(page: Page, layer: Locator, foreground: string): Promise<number> {
  await page.addStyleTag({ content: `${foreground} { visibility: hidden !important; }` });
  const png = await shot(layer);
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + b64;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const { data, width, height } = g.getImageData(0, 0, c.width, c.height);
    const lum = (i: number) => 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
    let max = 0;
    for (let y = 0; y < height; y++)
      for (let x = 0; x + 1 < width; x++) {
        const i = (y * width + x) * 4;
        max = Math.max(max, Math.abs(lum(i) - lum(i + 4)));
      }
    return max;
  }, png.toString('base64'));
}

describe('frosted layers in Chromium', () => {
  it('the tab bar frosts the project list under it', async () => {
    const { page } = await stack.phone({ geolocation: { latitude: 31.2304, longitude: 121.4737 } });
    await page.goto(stack.url);
    await page.getByRole('button', { name: '同意' }).click();
    await page.locator('.adm-tab-bar-item', { hasText: '项目' }).click();
    const list = page.getByTestId('project-list');
    await list.getByTestId('project-card').nth(5).waitFor();
    // A card's prices and its dark button sit right under the bar.
    await list.evaluate((el) => (el.scrollTop = 250));
    const step = await sharpestStep(
      page,
      page.locator('.lk-tabbar-wrap'),
      '.lk-tabbar-wrap .adm-tab-bar-item',
    );
    expect(step).toBeLessThan(12);
  });

  it("the detail's bottom bar frosts the pictures under it", async () => {
    const { page } = await stack.phone({ geolocation: { latitude: 31.2304, longitude: 121.4737 } });
    await page.goto(stack.url);
    await page.getByRole('button', { name: '同意' }).click();
    await page.getByTestId('home-tile').first().click();
    await page.getByTestId('detail-footer').waitFor();
    await page.getByTestId('detail-scroll').evaluate((el) => (el.scrollTop = 300));
    const step = await sharpestStep(page, page.locator('.lk-frosted-bar'), '[data-testid=detail-footer] > *');
    expect(step).toBeLessThan(12);
  });
});
