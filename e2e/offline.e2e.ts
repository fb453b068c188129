// The service goes away after start-up: what the customer taps fails into the page's failed state,
// never into an empty app, and "重新加载" brings the page once the service is back.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serve, type Running } from '../server/test/harness';
import { appDist, startStack, type Stack } from './harness';

let stack: Stack;
let restarted: Running | null = null;
beforeAll(async () => (stack = await startStack({ seedDemo: true })));
afterAll(async () => {
  // The browser first: a connection it holds open would keep the service's close waiting.
  await stack?.browser.close();
  await restarted?.close();
});

const tab = (label: string) => `.adm-tab-bar-item:has-text("${label}")`;
const port = () => Number(new URL(stack.url).port);

async function stopService(): Promise<void> {
  const server = (restarted?.app ?? stack.app).server;
  const closing = restarted ? restarted.close() : stack.app.close();
  restarted = null;
  // A stopped service drops its connections; a close waiting for the browser's to go idle could
  // hang here when a request was in flight.
  const drop = setInterval(() => server.closeAllConnections(), 50);
  await closing.finally(() => clearInterval(drop));
}

async function startService(): Promise<void> {
  // Back where the page expects it, on the same clock.
  restarted = await serve({ appDist, seedDemo: true, clock: stack.now }, { port: port() });
}

/** Taps "重新加载", unless the page's own back-off retry has already loaded it. */
async function tapRetry(failed: Locator): Promise<void> {
  try {
    await failed.click({ timeout: 5000 });
  } catch (e) {
    if ((await failed.count()) > 0) throw e;
  }
}

describe('an outage after start-up, in Chromium', () => {
  it('shows the failed state for a tile and for the orders tab, and loads them once the service is back', async () => {
    const { page } = await stack.phone({ geolocation: { latitude: 31.2304, longitude: 121.4737 } });
    await page.goto(stack.url);
    await page.getByText('隐私政策', { exact: true }).waitFor();
    await page.getByRole('button', { name: '同意' }).click();
    await expect.poll(() => page.getByTestId('home-city').textContent(), { timeout: 10000 }).toBe('上海');

    await stopService();
    const failed = page.getByText('重新加载');

    // A project tile: the detail opens and fails, with its back arrow, over the intact home page.
    await page.getByTestId('home-tile').first().click();
    await failed.waitFor({ timeout: 15000 });
    expect(await page.getByText('数据跑丢了....').count()).toBeGreaterThan(0);
    await startService();
    await tapRetry(failed);
    await page.getByTestId('detail-footer').waitFor({ timeout: 15000 });
    await page.locator('.lk-page .adm-nav-bar-back').first().click();
    await page.getByTestId('detail-footer').waitFor({ state: 'detached' });

    // The orders tab, whose code was never fetched: its failed state under the tab bar.
    await stopService();
    await page.locator(tab('订单')).click();
    await failed.waitFor({ timeout: 15000 });
    expect(await page.locator(tab('我的')).isVisible()).toBe(true);
    await startService();
    await tapRetry(failed);
    await expect.poll(() => failed.count(), { timeout: 15000 }).toBe(0);
    await expect.poll(() => page.getByText('加载中').count(), { timeout: 15000 }).toBe(0);
    expect(await page.locator('.lk-shell').count()).toBe(1);
  });
});
