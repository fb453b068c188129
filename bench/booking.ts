// Booking in Chromium against the built app and the service on loopback, on the machine's own clock:
// how long the customer waits from a tap to what it brings, timed in the page from the tap's click
// event to the first frame that shows the result.
//   立即预约 → the booking page's first quote on screen
//   使用 (a coupon in the chooser) → the quote with that coupon on screen
//   下单 → the payment sheet on screen
//   npm run bench:booking        (builds the app first; RUNS=7)
import type { Page } from 'playwright-core';
import { addAddress } from '../server/src/domain/addresses';
import { claimCoupon } from '../server/src/domain/coupons';
import { startStack } from '../e2e/harness';
import { signInWithCode } from '../e2e/signIn';

const runs = Number(process.env.RUNS ?? 7);
const stack = await startStack({ seedDemo: true, sandbox: true });

type Until = { kind: 'quote' } | { kind: 'changed'; before: string } | { kind: 'sheet' };

/** Milliseconds from the next click on the page to the first frame in which `until` holds. A string,
 * so the bundler's helpers stay out of the page. */
function timeNextTap(page: Page, until: Until): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const u = ${JSON.stringify(until)};
    const bar = () => document.querySelector('[data-testid=pay-bar] .lk-pay-bar-price')?.textContent ?? null;
    const done = () =>
      u.kind === 'sheet'
        ? document.querySelector('[data-testid=pay-sheet-amount]') !== null
        : u.kind === 'quote'
          ? bar() !== null && bar() !== '需支付¥0.0'
          : bar() !== null && bar() !== u.before;
    document.addEventListener('click', (e) => {
      const start = e.timeStamp;
      const look = () => (done() ? resolve(performance.now() - start) : requestAnimationFrame(look));
      look();
    }, { capture: true, once: true });
  })`) as Promise<number>;
}

// A phone-sized window without the journeys' fake clock, which would stand in for the timings.
const context = await stack.browser.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  geolocation: { latitude: 31.2304, longitude: 121.4737 },
  permissions: ['geolocation'],
});
const page = await context.newPage();
const rows: { first: number; coupon: number; sheet: number }[] = [];
try {
  // A customer with an address and a coupon, signed in from the project detail.
  await page.goto(stack.url);
  await page.getByRole('button', { name: '同意' }).click();
  await page.locator('.adm-mask').first().waitFor({ state: 'hidden' });
  await page.locator('.adm-tab-bar-item', { hasText: '项目' }).click();
  await page.getByTestId('project-card').filter({ hasText: '法式美甲' }).getByRole('button').click();
  const book = page.getByTestId('detail-footer').getByRole('button', { name: '立即预约' });
  await book.click();
  const phone = '13912349001';
  await signInWithCode(stack, page, phone);
  const user = await stack.app.db
    .selectFrom('app_user')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  const place = { city: '上海', province: '上海', lat: 31.2296, lng: 121.4502 };
  const address = { address: '静安区南京西路1266号恒隆广场 1801室', phone: '13800001111', name: '林小姐' };
  await addAddress(stack.app.db, stack.now(), user.id, { ...place, ...address }, true);
  const coupon = await stack.app.db
    .selectFrom('coupon')
    .select('id')
    .where('name', '=', '新人立减10元')
    .executeTakeFirstOrThrow();
  if ((await claimCoupon(stack.app.db, stack.now(), user.id, coupon.id)) !== 'claimed')
    throw new Error('no coupon');

  for (let i = 0; i < runs; i++) {
    const first = timeNextTap(page, { kind: 'quote' });
    await book.click();
    const firstMs = await first;
    await page.getByTestId('pay-address').filter({ hasText: '林小姐' }).waitFor();

    await page.getByTestId('pay-coupon').click();
    const use = page
      .locator('.lk-coupon-card', { hasText: '新人立减10元' })
      .getByRole('button', { name: '使用' });
    await use.waitFor();
    const before = (await page.getByTestId('pay-bar').locator('.lk-pay-bar-price').textContent()) ?? '';
    const quoted = timeNextTap(page, { kind: 'changed', before });
    await use.click();
    const couponMs = await quoted;

    const sheet = timeNextTap(page, { kind: 'sheet' });
    await page.getByRole('button', { name: '下单' }).click();
    const sheetMs = await sheet;
    rows.push({ first: firstMs, coupon: couponMs, sheet: sheetMs });

    // Back to the project detail for the next run: the sheet, then the booking page.
    await page.goBack();
    await page.getByTestId('pay-sheet').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('pay-page').waitFor({ state: 'detached' });
    await page.getByTestId('tap-shield').waitFor({ state: 'detached' });
  }
} finally {
  await context.close();
  await stack.close();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const line = (label: string, k: keyof (typeof rows)[0], was: string) =>
  console.log(
    `  ${label.padEnd(34)} ${median(rows.map((r) => r[k]))
      .toFixed(1)
      .padStart(7)} ms   ` +
      `(runs: ${rows.map((r) => r[k].toFixed(0)).join(', ')}; measured before: ${was})`,
  );
console.log(`booking taps over ${runs} runs on loopback (median, tap to the frame that shows it)`);
line('立即预约 → first quote on screen', 'first', '80–100 ms');
line('使用 → quote with the coupon', 'coupon', '~85 ms');
line('下单 → payment sheet', 'sheet', '~60 ms');
