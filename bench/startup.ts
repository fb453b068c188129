// Start-up in Chromium against the built app served by the service (which sends the build's Brotli
// and gzip copies): the launch screen's first paint, the tab shell's first paint after the fixed
// pause, and the JavaScript bytes that crossed the wire before the shell painted; then Lighthouse
// (mobile, its default throttling) on the home page, and the project tab's interaction-to-next-paint
// in a Lighthouse timespan (bench/projectTabInp, which also runs alone).
//   npm run bench:startup        (builds the app first; RUNS=7, LIGHTHOUSE_RUNS=3)
import lighthouse from 'lighthouse';
import { startStack } from '../e2e/harness';
import { launchForLighthouse } from './lighthouseChromium';
import { printInp, projectTabInp } from './projectTabInp';

const runs = Number(process.env.RUNS ?? 7);
const lighthouseRuns = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const stack = await startStack({ seedDemo: true });
const rows: {
  paint: number;
  launch: number;
  shell: number;
  afterPause: number;
  homeAfterPause: number;
  js: number;
  all: number;
}[] = [];

// Marks the frame in which the shell first painted: the next task after the animation frame that
// follows its insertion runs once that frame has been drawn.
const shellPaintProbe = `window.__lkLargest = 0;
new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lkLargest = e.startTime; })
  .observe({ type: 'largest-contentful-paint', buffered: true });
new MutationObserver((_, obs) => {
  if (!performance.getEntriesByName('lk:launch').length && document.querySelector('[data-testid=launch]'))
    performance.mark('lk:launch');
  if (document.querySelector('.adm-tab-bar')) {
    obs.disconnect();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => performance.mark('lk:shell');
      ch.port2.postMessage(0);
    });
  }
}).observe(document, { childList: true, subtree: true });`;

for (let i = 0; i < runs; i++) {
  // A phone-sized window of its own, not the journeys' one: that one runs on a fake clock, which
  // would stand in for the very timings measured here, and closes with a test case there is none of.
  const context = await stack.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  // Bytes as they crossed the wire (compressed body and headers), per address, from the browser itself.
  const cdp = await context.newCDPSession(page);
  const urls = new Map<string, string>();
  const wire = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    const url = urls.get(e.requestId);
    if (url) wire.set(url, (wire.get(url) ?? 0) + e.encodedDataLength);
  });
  await cdp.send('Network.enable');
  await page.addInitScript(shellPaintProbe);
  await page.goto(stack.url);
  // A function, not a string: the service's script policy forbids the eval a string wait runs on.
  await page.waitForFunction(() => performance.getEntriesByName('lk:shell').length > 0);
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
  await page.waitForLoadState('networkidle');
  // The home page's largest paint (on a first launch the consent dialog's text), which can come after
  // the shell's first frame; when nothing drawn after the pause outdraws the launch screen, 0.
  const largest = (await page.evaluate('window.__lkLargest')) as number;
  if (process.env.DEBUG) console.log(t.before.map((u) => `${u.split('/').pop()} ${wire.get(u)}`));
  const js = t.before.reduce((n, url) => n + (wire.get(url) ?? 0), 0);
  const all = [...wire.values()].reduce((a, b) => a + b, 0);
  rows.push({
    paint: t.paint,
    launch: t.launch,
    shell: t.shell - 1000,
    afterPause: t.shell - t.pauseEnd,
    homeAfterPause: Math.max(0, largest - t.pauseEnd),
    js,
    all,
  });
  await context.close();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const r = (k: keyof (typeof rows)[0]) => median(rows.map((x) => x[k]));
console.log(`start-up over ${runs} runs on loopback (median)`);
console.log(`  first paint of the launch screen          ${r('paint').toFixed(1)} ms   (target ≤ 300 ms)`);
console.log(`  launch screen drawn by the app             ${r('launch').toFixed(1)} ms`);
console.log(`  tab shell painted, the 1 s pause subtracted ${r('shell').toFixed(1)} ms`);
// The shell's first frame carries the home page, so this is also when the home page is first drawn.
console.log(`  tab shell painted after the pause and check ${r('afterPause').toFixed(1)} ms`);
console.log(`  home page's largest paint after the pause    ${r('homeAfterPause').toFixed(1)} ms`);
console.log(
  `  JavaScript before the shell, on the wire    ${(r('js') / 1024).toFixed(1)} KB   (target ≤ 110 KB)`,
);
console.log(`  everything until the network is idle        ${(r('all') / 1024).toFixed(1)} KB`);

// Lighthouse drives a Chromium of its own; each run starts from empty storage, as a first launch does.
const chrome = await launchForLighthouse();
try {
  type Score = { score: number; fcp: number; lcp: number; tbt: number; si: number; cls: number };
  // Simulated throttling estimates a slow phone from a fast run and cannot see the launch pause;
  // applied throttling (devtools) really slows the network and the CPU, pause included.
  const measure = async (throttlingMethod: 'simulate' | 'devtools'): Promise<Score[]> => {
    const scores: Score[] = [];
    for (let i = 0; i < lighthouseRuns; i++) {
      const result = await lighthouse(
        stack.url,
        { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' },
        { extends: 'lighthouse:default', settings: { throttlingMethod } },
      );
      if (!result) throw new Error('Lighthouse gave no result');
      const a = result.lhr.audits;
      scores.push({
        score: (result.lhr.categories.performance.score ?? 0) * 100,
        fcp: a['first-contentful-paint'].numericValue ?? NaN,
        lcp: a['largest-contentful-paint'].numericValue ?? NaN,
        tbt: a['total-blocking-time'].numericValue ?? NaN,
        si: a['speed-index'].numericValue ?? NaN,
        cls: a['cumulative-layout-shift'].numericValue ?? NaN,
      });
    }
    return scores;
  };
  const runsOf = { simulate: await measure('simulate'), devtools: await measure('devtools') };
  const m = (k: keyof Score, w: keyof typeof runsOf) => median(runsOf[w].map((x) => x[k]));
  const both = (k: keyof Score, d = 0) =>
    `${m(k, 'simulate').toFixed(d).padStart(7)}   ${m(k, 'devtools').toFixed(d).padStart(7)}`;
  console.log(`Lighthouse mobile, home page, ${lighthouseRuns} runs each (median)   simulated   applied`);
  // Each run's score too: on a machine busy with other work the runs spread widely.
  console.log(`  performance score                 ${both('score')}   (target ≥ 90 simulated, ≥ 85 applied)`);
  for (const w of ['simulate', 'devtools'] as const)
    console.log(
      `    ${w === 'simulate' ? 'simulated' : 'applied  '} runs: ${runsOf[w].map((x) => x.score.toFixed(0)).join(', ')}`,
    );
  console.log(`  first contentful paint, ms        ${both('fcp')}`);
  console.log(`  largest contentful paint, ms      ${both('lcp')}`);
  console.log(`  total blocking time, ms           ${both('tbt')}`);
  console.log(`  speed index, ms                   ${both('si')}`);
  console.log(`  cumulative layout shift           ${both('cls', 3)}`);

  printInp(await projectTabInp(chrome.port, stack.url, lighthouseRuns));
} finally {
  await chrome.close();
  await stack.close();
}
