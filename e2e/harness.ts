// Browser journeys run the built app in real Chromium against the real service, in-process on
// 127.0.0.1 with in-memory SQLite.
import path from 'node:path';
import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Config } from '../server/src/config';
import { serve, type ServeOptions } from '../server/test/harness';
import { chromiumArgs, chromiumPath } from './chromium';

export const appDist = path.resolve(import.meta.dirname, '..', 'app', 'dist');

export interface Stack {
  url: string;
  app: FastifyInstance;
  browser: Browser;
  /** A fresh phone-sized browser context (its own storage), with page errors collected. */
  phone(opts?: {
    geolocation?: { latitude: number; longitude: number };
  }): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  /** The latest code the SMS sandbox sent to `phone`, waiting a little for it to arrive. */
  smsCode(phone: string): Promise<string>;
  close(): Promise<void>;
}

export async function startStack(patch: Partial<Config> = {}, opts: ServeOptions = {}): Promise<Stack> {
  if (!existsSync(path.join(appDist, 'index.html')))
    throw new Error('build the app first: npm run build -w app');
  const service = await serve({ appDist, ...patch }, opts);
  const { app } = service;
  const url = service.url + '/';
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  return {
    url,
    app,
    browser,
    async phone(opts = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        geolocation: opts.geolocation,
        permissions: opts.geolocation ? ['geolocation'] : [],
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      return { context, page, errors };
    },
    async smsCode(phone) {
      for (let i = 0; i < 50; i++) {
        const sent = (await (await fetch(new URL('sandbox/sms.json', url))).json()) as {
          phone: string;
          code: string;
        }[];
        const hit = sent.find((s) => s.phone === phone);
        if (hit) return hit.code;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('no code for ' + phone);
    },
    async close() {
      await browser.close();
      await service.close();
    },
  };
}

export const shotDir = path.resolve(import.meta.dirname, 'out');
