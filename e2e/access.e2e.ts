// What a customer sees and does beyond the happy path, in Chromium at phone size: the page stack's
// back slide, a long address on its card, the home page drawn again offline, and the app used with
// a keyboard (Tab, Enter, Space, Escape) without focus leaking under a covering page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAddress } from '../server/src/domain/addresses';
import { settled, shot as settledShot, startStack, type Stack } from './harness';
import { signInWithCode } from './signIn';

let stack: Stack;
beforeAll(async () => (stack = await startStack({ seedDemo: true })));
afterAll(async () => stack?.close());

/** Location granted, so the first launch asks for nothing beyond the privacy notice. */
const here = { geolocation: { latitude: 31.2304, longitude: 121.4737 } };
const shot = (page: Page, name: string) => settledShot(page, `access-${name}`);
const top = (page: Page) => page.locator('.lk-layer').last();
const tab = (page: Page, label: string) => page.locator('.adm-tab-bar-item', { hasText: label });

async function open(page: Page) {
  await page.goto(stack.url);
  await page.getByRole('button', { name: '同意' }).click();
  await page.locator('.adm-mask').first().waitFor({ state: 'hidden' });
}

async function signIn(page: Page, phone: string): Promise<number> {
  await tab(page, '我的').click();
  await page.getByTestId('greeting').click();
  await signInWithCode(stack, page, phone);
  const user = await stack.app.db
    .selectFrom('app_user')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return user.id;
}

/** Whether a finger 21 px off the centre of each match, in each of the four directions, still lands on
 * it: a hit area of at least 42 × 42 around the middle (44 with the centre's own pixel and rounding). */
const hitArea = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
      return [
        [x - 21, y],
        [x + 21, y],
        [x, y - 21],
        [x, y + 21],
      ].every(([px, py]) => {
        const hit = document.elementFromPoint(px!, py!);
        return hit !== null && (hit === el || el.contains(hit) || hit.contains(el));
      });
    }),
  );

/** Whether the whole of `el` is drawn: inside the viewport and inside every ancestor that clips. */
const wholeOnScreen = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflow === 'visible' && s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const b = a.getBoundingClientRect();
        if (
          r.left < b.left - 0.5 ||
          r.right > b.right + 0.5 ||
          r.top < b.top - 0.5 ||
          r.bottom > b.bottom + 0.5
        )
          return false;
      }
      return r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
    }),
  );

describe('customer faults in Chromium', () => {
  it('back slides the top page out over the page beneath, which stays still', async () => {
    const { page, errors } = await stack.phone(here);
    await open(page);
    await tab(page, '我的').click();
    await page.getByText('设置', { exact: true }).click();
    await top(page).getByText('关于澜蔻').waitFor();
    await settled(page);
    await top(page).getByText('关于澜蔻').click();
    await top(page)
      .getByText(/^Version /)
      .waitFor();
    await settled(page);

    // Each frame of the pop: where the settings page's left edge is, and whether the about page is drawn above it.
    const frames = page.evaluate(
      () =>
        new Promise<{ settings: number; aboutAbove: boolean }[]>((resolve) => {
          const seen: { settings: number; aboutAbove: boolean }[] = [];
          const layers = () => [...document.querySelectorAll('.lk-layer')];
          const settings = layers().find((l) => l.textContent?.includes('账户设置'))!;
          const about = layers().find((l) => l.textContent?.includes('Version'))!;
          const step = () => {
            if (!about.isConnected) return resolve(seen);
            seen.push({
              settings: settings.getBoundingClientRect().left,
              aboutAbove: layers().indexOf(about) > layers().indexOf(settings),
            });
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
    await top(page).locator('.adm-nav-bar-back').click();
    const seen = await frames;
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.filter((f) => f.settings !== 0)).toEqual([]);
    expect(seen.filter((f) => !f.aboutAbove)).toEqual([]);
    await top(page).getByText('账户设置').waitFor();
    expect(errors).toEqual([]);
  });

  it('a long address keeps its house number on the address card and on the booking page', async () => {
    const { page, errors } = await stack.phone(here);
    await open(page);
    const userId = await signIn(page, '13912340091');
    const added = await addAddress(
      stack.app.db,
      stack.now(),
      userId,
      {
        address:
          '上城区解放路与建国北路交叉口西南角的中豪湖滨商务大厦东侧写字楼测试一下换行 12栋 3单元 1201室',
        city: '杭州',
        province: '浙江',
        lat: 30.2553,
        lng: 120.1767,
        phone: '13800002222',
        name: '周女士',
      },
      true,
    );
    expect(added).toBe('added');
    // Small drawings with a finger-sized hit area: the membership button here, then the address
    // card's radio and edit icon, the back arrow and the editor's fields.
    await page.getByTestId('greeting').filter({ hasNotText: '点击登录' }).waitFor();
    await settled(page);
    expect(await hitArea(page, '.lk-my-vip-button')).toEqual([true]);
    await page.getByText('地址管理').click();
    await top(page).getByTestId('address-card').waitFor();
    await settled(page);
    expect(await hitArea(page, '.lk-address-card .adm-radio input')).toEqual([true]);
    // The default address is heard as such.
    expect(await top(page).getByRole('radio', { name: '默认地址' }).isChecked()).toBe(true);
    expect(await hitArea(page, '.lk-address-card .lk-icon-button')).toEqual([true]);
    expect(await hitArea(page, '.lk-layer:last-child .adm-nav-bar-back')).toEqual([true]);
    expect(await wholeOnScreen(page, '.lk-address-card .lk-addr-house')).toEqual([true]);
    expect(await top(page).locator('.lk-addr-house').textContent()).toBe('12栋 3单元 1201室');
    // The place gives way with an ellipsis rather than running on.
    expect(
      await top(page)
        .locator('.lk-addr-place')
        .evaluate((el) => el.scrollHeight > el.clientHeight),
    ).toBe(true);
    await shot(page, '01-long-address');
    await top(page).locator('.lk-icon-button').click();
    await top(page).getByPlaceholder('请输入门牌号').waitFor();
    await settled(page);
    expect(await hitArea(page, '.lk-layer:last-child .lk-form-cell-field .adm-input-element')).toEqual([
      true,
      true,
      true,
    ]);
    await top(page).locator('.adm-nav-bar-back').click();
    await top(page).getByPlaceholder('请输入门牌号').waitFor({ state: 'detached' });
    await top(page).locator('.adm-nav-bar-back').click();
    await top(page).getByTestId('address-card').waitFor({ state: 'detached' });

    await tab(page, '项目').click();
    await page.getByTestId('project-card').filter({ hasText: '法式美甲' }).getByRole('button').click();
    await page.getByTestId('detail-footer').getByRole('button', { name: '立即预约' }).click();
    await page.getByTestId('pay-page').waitFor();
    await expect.poll(() => page.getByTestId('pay-address').textContent()).toContain('周女士');
    await settled(page);
    // One line there: it gives way at its start, and ends with the house number.
    const line = page.getByTestId('pay-address').locator('.lk-pay-address-text');
    expect(await line.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    const ends = await line.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getClientRects();
      const box = el.getBoundingClientRect();
      const last = text[text.length - 1]!;
      return { textRight: last.right, boxRight: box.right, direction: getComputedStyle(el).direction };
    });
    expect(ends.direction).toBe('rtl');
    expect(Math.abs(ends.textRight - ends.boxRight)).toBeLessThan(1);
    await shot(page, '02-long-address-booking');
    expect(errors).toEqual([]);
  });

  it('the home page drawn again without a network still shows its tool icons', async () => {
    const { page, context } = await stack.phone(here);
    // No picture file can be had (as from a cold cache offline): the icons must come with the code.
    await context.route('**/images/**', (route) => route.abort('internetdisconnected'));
    await open(page);
    await page.getByTestId('home-tile').first().waitFor();
    await context.setOffline(true);
    // Tab 3 is built afresh and so is the home page after it.
    await tab(page, '订单').click();
    await page.getByTestId('home-scroll').waitFor({ state: 'detached' });
    await tab(page, '推荐').click();
    const icons = page.locator('.lk-home-tool img');
    await expect.poll(() => icons.count()).toBe(4);
    await expect
      .poll(() => icons.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true, true]);
    await shot(page, '03-home-offline');
    await context.setOffline(false);
  });
});

describe('keyboard in Chromium', () => {
  /** The focused element's name as a screen reader would start it, and the page layer it sits in. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return { name: '', layer: -1, covered: false };
      const layers = [...document.querySelectorAll('.lk-layer')];
      const layer = layers.findIndex((l) => l.contains(el));
      return {
        name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12),
        layer,
        covered: el.closest('[inert]') !== null,
      };
    });

  async function tabUntil(page: Page, name: string, most = 60) {
    const path: string[] = [];
    for (let i = 0; i < most; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      path.push(f.name);
      expect(f.covered).toBe(false);
      if (f.name.startsWith(name)) return path;
    }
    throw new Error(`Tab never reached ${name}: ${path.join(' → ')}`);
  }

  it('Tab reaches the home page and the tab bar, Enter and Space open, Escape closes, focus never leaks below', async () => {
    const { page, errors } = await stack.phone(here);
    await open(page);
    await page.getByTestId('home-tile').first().waitFor();
    await settled(page);

    const onHome = await tabUntil(page, '会员中心');
    expect(onHome.some((n) => n.length > 0)).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByTestId('vip-plan').first().waitFor();
    await settled(page);
    // On the pushed page Tab stays on it: the home page under it is inert.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      expect(f.covered).toBe(false);
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('vip-plan').first().waitFor({ state: 'detached' });
    await settled(page);
    expect((await focused(page)).name).toBe('会员中心');

    // The tab bar: Space on 我的, then the back arrow of a pushed page by Space as well.
    await tabUntil(page, '我的');
    await page.keyboard.press(' ');
    await page.getByTestId('greeting').waitFor();
    await tabUntil(page, '设置');
    await page.keyboard.press('Enter');
    await top(page).getByText('账户设置').waitFor();
    await settled(page);
    await tabUntil(page, '返回');
    await page.keyboard.press(' ');
    await top(page).getByText('账户设置').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('the login page by keyboard: the agreement box and links and the phone way in', async () => {
    const { page } = await stack.phone(here);
    await open(page);
    await tab(page, '我的').click();
    await page.getByTestId('greeting').click();
    await page.getByText('微信登录').waitFor();
    await settled(page);
    await tabUntil(page, '同意协议');
    await page.keyboard.press(' ');
    expect(await page.getByRole('checkbox', { name: '同意协议' }).isChecked()).toBe(true);
    await tabUntil(page, '使用手机号登录');
    await page.keyboard.press('Enter');
    await page.getByPlaceholder('请输入手机号').waitFor();
    await page.keyboard.press('Escape');
    await page.getByPlaceholder('请输入手机号').waitFor({ state: 'detached' });
  });
});
