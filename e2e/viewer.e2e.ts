// The web viewer in Chromium over pages of the app's own origin: what a customer sees when the page,
// or a part of it, fails, and how the back actions move through it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settled, startStack, type Stack } from './harness';

// The test's own service answers the gallery page as the case needs: a page with a link, a failed
// status, a dropped connection, or the real page with its pictures failing.
let mode: 'links' | 'status' | 'dropped' | 'pictures' | null = null;
let stack: Stack;
beforeAll(async () => {
  stack = await startStack(
    { seedDemo: true },
    {
      prepare: (app) =>
        app.addHook('onRequest', async (req, reply) => {
          const html = (title: string, body: string) =>
            reply.type('text/html; charset=utf-8').send(`<!doctype html><title>${title}</title>${body}`);
          if (mode === 'links' && req.url.startsWith('/client/second'))
            return html('第二页', '<p>second</p>');
          if (!req.url.startsWith('/client/') && !req.url.startsWith('/download/')) return;
          if (req.url.startsWith('/client/')) {
            if (mode === 'links') return html('第一页', '<a id="next" href="/client/second">下一页</a>');
            if (mode === 'status') return reply.code(500).send(html('Internal Server Error', '<h1>500</h1>'));
            if (mode === 'dropped') return req.raw.socket.destroy();
          }
          if (mode === 'pictures' && req.url.startsWith('/download/')) return reply.code(404).send('');
        }),
    },
  );
});
afterAll(async () => stack?.close());

const barTitle = (page: Page) => page.locator('.lk-page .adm-nav-bar-title').last().textContent();
const frame = (page: Page) => page.frameLocator('.lk-page iframe');

/** Opens the gallery and waits, as a person would, for the viewer to have slid in: until then a tap
 * lands nowhere. */
async function openGallery(page: Page) {
  await page.getByText('客片秀', { exact: true }).click();
  await page.locator('.lk-page iframe').waitFor({ state: 'attached' });
  await settled(page);
}

describe('web viewer in Chromium', () => {
  it('fails into "数据跑丢了...." for a failed page or picture, and steps back as asked', async () => {
    const { page, errors } = await stack.phone({
      geolocation: { latitude: 31.2304, longitude: 121.4737 },
      clock: false, // the viewer reads the frame's resource timings
    });
    await page.goto(stack.url);
    await page.getByRole('button', { name: '同意' }).click();
    await page.getByTestId('home-tile').first().waitFor();
    const failed = page.getByText('数据跑丢了....');

    // Links inside: the back arrow returns to the page before; the system back leaves at once.
    mode = 'links';
    await openGallery(page);
    await expect.poll(() => barTitle(page)).toBe('第一页');
    await frame(page).locator('#next').click();
    await expect.poll(() => barTitle(page)).toBe('第二页');
    await page.locator('.lk-page .adm-nav-bar-back').last().click();
    await expect.poll(() => barTitle(page)).toBe('第一页');
    await frame(page).locator('#next').click();
    await expect.poll(() => barTitle(page)).toBe('第二页');
    await page.evaluate('history.back()');
    await page.locator('.lk-page iframe').waitFor({ state: 'detached', timeout: 5000 });
    // Once the viewer has slid away, the last the app had timed, the home page stays.
    await settled(page);
    await expect(page.getByText('客片秀', { exact: true }).isVisible()).resolves.toBe(true);
    expect(await page.evaluate(() => (history.state as { lk?: number } | null)?.lk)).toBe(1);
    expect(await page.locator('#app-closed').count()).toBe(0);

    // Pictures first, before the real gallery's pictures are in the browser's cache.
    for (const m of ['pictures', 'dropped', 'status'] as const) {
      mode = m;
      await openGallery(page);
      await failed.waitFor({ timeout: 10000 });
      expect(await page.locator('.lk-page iframe').isVisible(), m).toBe(false);
      // An error page's own title is not shown.
      if (m !== 'pictures') expect(await barTitle(page), m).toBe('');
      if (m === 'status') {
        // Reloaded once the page is back: the page shows.
        mode = null;
        await page.getByRole('button', { name: '重新加载' }).click();
        await expect.poll(() => barTitle(page)).toBe('客片秀');
        await expect(failed.isVisible()).resolves.toBe(false);
      }
      await page.locator('.lk-page .adm-nav-bar-back').last().click();
      await page.locator('.lk-page iframe').waitFor({ state: 'detached' });
    }
    expect(errors).toEqual([]);
  });
});
