// Browser journeys run the built app in real Chromium against the real service, in-process on
// 127.0.0.1 with in-memory SQLite. The service and every window start at one fixed China time.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { onTestFinished } from 'vitest';
import type { Config } from '../server/src/config';
import { serve, type ServeOptions } from '../server/test/harness';
import { axeScan } from './axe';
import { chromiumArgs, chromiumPath } from './chromium';

export const appDist = path.resolve(import.meta.dirname, '..', 'app', 'dist');
export const shotDir = path.resolve(import.meta.dirname, 'out');

/** A Monday morning in China, inside the hours without travel fee, when journeys start by default. */
export const JOURNEY_START = '2026-03-02T10:00:00+08:00';

export interface AppWindow {
  context: BrowserContext;
  page: Page;
  /** The page errors seen so far. */
  errors: string[];
}

export interface WindowOptions {
  /** The browser's clock set to the service's time and moved by the journey (`page.clock`); on
   * unless turned off. Its stand-in for `performance` lists no resource timings, which the web
   * viewer reads. */
  clock?: boolean;
}

export interface Stack {
  url: string;
  app: FastifyInstance;
  browser: Browser;
  /** The service's clock: the stack's start time, moving on as the journey runs. */
  now(): number;
  /** A fresh phone-sized window (its own storage), closed when the case ends. */
  phone(opts?: WindowOptions & { geolocation?: { latitude: number; longitude: number } }): Promise<AppWindow>;
  /** A fresh window of other options, closed when the case ends. */
  window(options: BrowserContextOptions & WindowOptions): Promise<AppWindow>;
  /** The code the SMS sandbox sends to `phone` once `ask` (the tap on 获取验证码) has been answered. */
  smsCode(page: Page, phone: string, ask: () => Promise<unknown>): Promise<string>;
  close(): Promise<void>;
}

export async function startStack(patch: Partial<Config> = {}, opts: ServeOptions = {}): Promise<Stack> {
  if (!existsSync(path.join(appDist, 'index.html')))
    throw new Error('build the app first: npm run build -w app');
  const start = Date.parse(JOURNEY_START);
  const origin = performance.now();
  // The service's time moves on at the pace of the browser's, which runs from the same start.
  const now = () => start + Math.floor(performance.now() - origin);
  const service = await serve({ appDist, clock: now, ...patch }, opts);
  const { app } = service;
  const url = service.url + '/';
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

  const openWindow = async ({
    clock = true,
    ...options
  }: BrowserContextOptions & WindowOptions): Promise<AppWindow> => {
    const context = await browser.newContext(options);
    onTestFinished(() => context.close());
    if (clock) await context.clock.install({ time: now() });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    return { context, page, errors };
  };

  return {
    url,
    app,
    browser,
    now,
    window: openWindow,
    phone: ({ geolocation, clock } = {}) =>
      openWindow({
        clock,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        geolocation,
        permissions: geolocation ? ['geolocation'] : [],
      }),
    async smsCode(page, phone, ask) {
      const answered = page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/api/user/sendCode' && r.request().method() === 'GET',
      );
      await ask();
      if (!(await answered).ok()) throw new Error('sendCode refused for ' + phone);
      const sent = (await (await fetch(new URL('sandbox/sms.json', url))).json()) as {
        phone: string;
        code: string;
      }[];
      const hit = sent.find((s) => s.phone === phone);
      if (!hit) throw new Error('no code for ' + phone);
      return hit.code;
    },
    async close() {
      await browser.close();
      await service.close();
    },
  };
}

/**
 * Waits for the screen to come to rest: no page of the stack sliding (taps land nowhere meanwhile),
 * and every finite animation of the document played out. Endless ones (spinners) are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.getByTestId('tap-shield').waitFor({ state: 'detached' });
  await page.evaluate(async () => {
    const running = document.getAnimations().filter((a) => {
      const end = a.effect?.getComputedTiming().endTime;
      return a.playState === 'running' && typeof end === 'number' && Number.isFinite(end);
    });
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
  });
}

/**
 * A screenshot of `target` once it has settled: the sheets and dialogs of the UI kit move by script,
 * so the picture is taken again until two in a row are alike. Stored as `name`.png under e2e/out
 * when named.
 */
export async function shot(target: Page | Locator, name?: string): Promise<Buffer> {
  const page = 'context' in target ? target : target.page();
  await settled(page);
  const take = () => target.screenshot({ animations: 'disabled' });
  let last = await take();
  for (let tries = 1; ; tries++) {
    const next = await take();
    if (next.equals(last)) break;
    if (tries >= 60) throw new Error(`the screen did not come to rest for ${name ?? 'a screenshot'}`);
    last = next;
  }
  if (name) {
    mkdirSync(shotDir, { recursive: true });
    writeFileSync(path.join(shotDir, name + '.png'), last);
    // Every view a journey pictures is also scanned for accessibility.
    await axeScan(page, name);
  }
  return last;
}
