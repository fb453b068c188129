// Start-up in Chromium on loopback: navigation to the launch screen's first paint, the tab shell's
// appearance after the fixed pause, and the gzipped JavaScript loaded before the shell shows.
//   npm run bench:startup        (builds the app first)
import { gzipSync } from 'node:zlib';
import { startStack } from '../e2e/harness';

const runs = Number(process.env.RUNS ?? 7);
const stack = await startStack();
const rows: { paint: number; launch: number; shell: number; afterPause: number; js: number }[] = [];

for (let i = 0; i < runs; i++) {
  const { context, page } = await stack.phone();
  const scripts = new Map<string, Buffer>();
  page.on('response', async (res) => {
    if (res.request().resourceType() !== 'script') return;
    const url = res.url();
    try {
      scripts.set(url, await res.body());
    } catch {
      // a response without a body (redirect) carries no script
    }
  });
  await page.addInitScript(`new MutationObserver((_, obs) => {
    if (!performance.getEntriesByName('lk:launch').length && document.querySelector('[data-testid=launch]'))
      performance.mark('lk:launch');
    if (document.querySelector('.adm-tab-bar')) { performance.mark('lk:shell'); obs.disconnect(); }
  }).observe(document, { childList: true, subtree: true });`);
  await page.goto(stack.url);
  await page.locator('.adm-tab-bar').waitFor();
  // A string, so the bundler's helpers stay out of the page.
  const t = (await page.evaluate(`(() => {
    const mark = (n) => performance.getEntriesByName(n)[0]?.startTime ?? NaN;
    const paint = performance.getEntriesByType('paint').find((p) => p.name === 'first-paint')?.startTime ?? NaN;
    const shell = mark('lk:shell');
    const before = performance.getEntriesByType('resource')
      .filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js'))
      .filter((r) => r.responseEnd <= shell).map((r) => r.name);
    return { paint, launch: mark('lk:launch'), shell, pauseEnd: mark('lk:pause-end'), before };
  })()`)) as { paint: number; launch: number; shell: number; pauseEnd: number; before: string[] };
  // Only the scripts that had arrived when the shell appeared; the project list's code follows it.
  await page.waitForLoadState('networkidle');
  if (process.env.DEBUG) console.log(t.before.map((u) => u.split("/").pop()));
  const js = t.before.reduce(
    (n, url) => n + (scripts.has(url) ? gzipSync(scripts.get(url)!, { level: 9 }).length : 0),
    0,
  );
  rows.push({
    paint: t.paint,
    launch: t.launch,
    shell: t.shell - 1000,
    afterPause: t.shell - t.pauseEnd,
    js,
  });
  await context.close();
}
await stack.close();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const r = (k: keyof (typeof rows)[0]) => median(rows.map((x) => x[k]));
console.log(`start-up over ${runs} runs (median)`);
console.log(`  first paint of the launch screen      ${r('paint').toFixed(1)} ms   (target ≤ 300 ms)`);
console.log(`  launch screen drawn by the app          ${r('launch').toFixed(1)} ms`);
console.log(`  tab shell, the 1 s pause subtracted    ${r('shell').toFixed(1)} ms`);
console.log(`  tab shell after the pause and check    ${r('afterPause').toFixed(1)} ms   (target ≤ 100 ms)`);
console.log(`  JavaScript before the shell (gzip)     ${(r('js') / 1024).toFixed(1)} KB   (target ≤ 110 KB)`);
