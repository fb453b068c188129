// The project tab's interaction-to-next-paint in a Lighthouse timespan (its default throttling:
// phone emulation with a 4× slower CPU), tapped once the home page has drawn. Part of
// bench/startup; alone, without the start-up and Lighthouse navigation runs:
//   npm run build -w app && npx tsx bench/projectTabInp.ts      (LIGHTHOUSE_RUNS=5)
// INP_TRACE=<folder> keeps each timespan's trace there (inp-<run>.json, for the browser's profiler).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startFlow } from 'lighthouse';
// Lighthouse's user flows take a Puppeteer page, so this one measurement drives its tab with Puppeteer.
import puppeteer from 'puppeteer-core';
import { startStack } from '../e2e/harness';
import { launchForLighthouse } from './lighthouseChromium';

/** The INP of each run, in ms, measured in the Chromium that Lighthouse drives on `port`. */
export async function projectTabInp(port: number, url: string, runs: number): Promise<number[]> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  // Location granted, as on a phone that allowed it, so no explanation dialog stands over the tab bar.
  await browser.defaultBrowserContext().overridePermissions(new URL(url).origin, ['geolocation']);
  const inps: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const page = await browser.newPage();
      await page.setGeolocation({ latitude: 31.2304, longitude: 121.4737 });
      const flow = await startFlow(page, {
        flags: {
          logLevel: 'error',
          // With a trace kept, the script's samples too, to see which functions ran.
          ...(process.env.INP_TRACE
            ? { additionalTraceCategories: 'disabled-by-default-v8.cpu_profiler' }
            : {}),
        },
      });
      await flow.navigate(url);
      await page.waitForSelector('.adm-tab-bar');
      // The first-launch notice comes once per browser profile.
      const agree = await page
        .waitForSelector('xpath/.//button[normalize-space()="同意"]', { timeout: 3000 })
        .catch(() => null);
      await agree?.click();
      await page.waitForSelector('[data-testid=home-tile]');
      await page.waitForFunction(`document.querySelector('[data-testid=home-city]')?.textContent === '上海'`);
      await new Promise((done) => setTimeout(done, 500));
      await flow.startTimespan();
      // The timespan switches to phone emulation; the tap comes once the page has settled in it.
      await new Promise((done) => setTimeout(done, 1500));
      const tab = await page.waitForSelector(
        'xpath/.//*[contains(@class,"adm-tab-bar-item")][.//text()="项目"]',
      );
      await tab?.tap();
      // The list is mounted under the home page before the tap: wait until it is the one shown.
      await page.waitForFunction(
        `document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[data-testid=project-list]') && document.querySelector('[data-testid=project-card]')`,
      );
      await new Promise((done) => setTimeout(done, 1000));
      await flow.endTimespan();
      const steps = (await flow.createFlowResult()).steps;
      inps.push(steps[steps.length - 1].lhr.audits['interaction-to-next-paint'].numericValue ?? NaN);
      if (process.env.INP_TRACE) {
        const gathered = flow.createArtifactsJson().gatherSteps;
        const trace = gathered[gathered.length - 1].artifacts.Trace;
        writeFileSync(path.join(process.env.INP_TRACE, `inp-${i}.json`), JSON.stringify(trace));
      }
      await page.close();
    }
  } finally {
    await browser.disconnect();
  }
  return inps;
}

export function printInp(inps: number[]): void {
  const median = [...inps].sort((a, b) => a - b)[Math.floor(inps.length / 2)];
  console.log(`Lighthouse timespan, tap on the project tab, ${inps.length} runs`);
  console.log(
    `  interaction to next paint         ${median.toFixed(0)} ms   (target < 200 ms; runs ${inps.map((x) => x.toFixed(0)).join(', ')})`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const stack = await startStack({ seedDemo: true });
  const chrome = await launchForLighthouse();
  try {
    printInp(await projectTabInp(chrome.port, stack.url, Number(process.env.LIGHTHOUSE_RUNS ?? 5)));
  } finally {
    await chrome.close();
    await stack.close();
  }
}
