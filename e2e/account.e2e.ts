// The account tab in Chromium at phone size: sign in, add an address through the place search, send
// a complaint with a photo the browser scales down, look through the settings pages, and log out.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot as settledShot, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => (stack = await startStack({ seedDemo: true })));
afterAll(async () => stack?.close());

const shot = (page: Page, name: string) => settledShot(page, `account-${name}`);

/** The width and height in a JPEG's start-of-frame segment. */
function jpegSize(b: Buffer): { width: number; height: number } {
  expect([b[0], b[1]]).toEqual([0xff, 0xd8]);
  let at = 2;
  while (at < b.length) {
    const marker = b[at + 1]!;
    const len = b.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
      return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    at += 2 + len;
  }
  throw new Error('no frame in the JPEG');
}

/** The top page of the app's stack. */
const top = (page: Page) => page.locator('.lk-layer').last();

describe('account journey in Chromium', () => {
  it('我的 → 地址管理 → 新增地址 → 选择地址 → default → 投诉举报 with a photo → 设置 → 退出登录', async () => {
    const { page, errors } = await stack.phone({ geolocation: { latitude: 31.2304, longitude: 121.4737 } });
    await page.goto(stack.url);
    await page.getByRole('button', { name: '同意' }).click();
    await page.locator('.adm-tab-bar-item', { hasText: '我的' }).click();
    await page.getByTestId('greeting').filter({ hasText: 'Hi, 点击登录' }).waitFor();
    await shot(page, '01-profile-guest');

    // Signing in from the greeting; the profile shows the user a second after the login page closes.
    await page.getByTestId('greeting').click();
    await page.getByText('使用手机号登录 >').click();
    const phone = '13912340001';
    await page.getByPlaceholder('请输入手机号').fill(phone);
    const code = await stack.smsCode(page, phone, () =>
      page.getByRole('button', { name: '获取验证码' }).click(),
    );
    await page.locator('.adm-passcode-input').waitFor();
    await page.keyboard.type(code);
    await expect
      .poll(() => page.getByTestId('greeting').textContent(), { timeout: 10000 })
      .not.toBe('Hi, 点击登录');
    await shot(page, '02-profile');

    // The coupons the sign-in claimed: at phone width a remark wraps between its pieces, never
    // inside the date that ends it.
    await page.getByTestId('wallet').getByText('优惠劵').click();
    await top(page).getByText('法式美甲8.8折').waitFor();
    const dateLines = await top(page)
      .locator('.lk-coupon-card span')
      .filter({ hasText: /^\d{4}-\d\d-\d\d前有效$/ })
      .evaluateAll((spans) => spans.map((s) => s.getClientRects().length));
    expect(dateLines.length).toBeGreaterThan(0);
    expect(dateLines.every((n) => n === 1)).toBe(true);
    await shot(page, '02b-coupons');
    await top(page).locator('.adm-nav-bar-back').click();
    await top(page).getByText('法式美甲8.8折').waitFor({ state: 'detached' });

    // The address book, empty, then a new address through the place search.
    await page.getByText('地址管理').click();
    await top(page).getByTestId('address-empty').waitFor();
    await shot(page, '03-address-empty');
    await top(page).getByRole('button', { name: '新增地址' }).click();
    await top(page).getByPlaceholder('请输入联系人').waitFor();
    await shot(page, '04-address-editor');
    await top(page).getByText('请选择地址').click();
    await top(page).getByText('黄浦区淮海中路333号瑞安广场').waitFor();
    await shot(page, '05-place-search-nearby');
    await top(page).getByPlaceholder('搜索地址').fill('国金');
    await top(page).getByText('浦东新区世纪大道8号国金中心').waitFor();
    await expect.poll(() => top(page).locator('.adm-list-item').count()).toBe(1);
    await shot(page, '06-place-search-typed');
    await top(page).getByText('浦东新区世纪大道8号国金中心').click();
    await expect
      .poll(() => top(page).getByTestId('location-text').textContent())
      .toBe('浦东新区世纪大道8号国金中心');
    await top(page).getByPlaceholder('请输入联系人').fill('林小姐');
    await top(page).getByPlaceholder('请输入手机号').fill('13800138000');
    await top(page).getByPlaceholder('请输入门牌号').fill('2号楼 1801');
    await shot(page, '07-address-filled');
    await top(page).getByRole('button', { name: '新增地址' }).click();
    await page.getByText('添加成功').waitFor();
    await top(page).getByTestId('address-card').waitFor();
    await expect.poll(() => top(page).locator('.adm-radio-checked').count()).toBe(1);
    await shot(page, '08-address-list');
    const stored = await stack.app.db.selectFrom('user_address').select(['address', 'is_default']).execute();
    expect(stored).toEqual([{ address: '浦东新区世纪大道8号国金中心 2号楼 1801', is_default: 1 }]);
    await top(page).locator('.adm-nav-bar-back').click();

    // A complaint with a photo: a file that is no picture is refused; a large one is scaled down.
    await page.getByText('投诉举报').click();
    await top(page).getByText('上传凭证').waitFor();
    await shot(page, '09-feedback');
    const pickFile = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      await top(page).locator('.lk-image-add').last().click();
      await page.locator('.adm-action-sheet').waitFor();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.adm-action-sheet-button-item', { hasText: '选择图片' }).click();
      await (await chooser).setFiles(file);
    };
    await pickFile({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await page.getByText('图片无法识别，请换一张').waitFor();
    expect(await top(page).locator('.lk-image-picture').count()).toBe(0);
    const big = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 3000;
      c.height = 1500;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 3000, 1500);
      grad.addColorStop(0, '#ff8fb1');
      grad.addColorStop(1, '#2cdac3');
      g.fillStyle = grad;
      g.fillRect(0, 0, 3000, 1500);
      return c.toDataURL('image/png').split(',')[1]!;
    });
    await top(page).locator('.lk-image-add').click();
    await page.locator('.adm-action-sheet').waitFor();
    await shot(page, '10-picture-sheet');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.adm-action-sheet-button-item', { hasText: '选择图片' }).click();
    await (
      await chooser
    ).setFiles({ name: 'nails.png', mimeType: 'image/png', buffer: Buffer.from(big, 'base64') });
    await top(page).locator('img.lk-image-picture').waitFor();
    await top(page).getByTestId('feedback-type').click();
    await page.getByText('确定').click();
    await top(page).getByPlaceholder('问题描述').fill('美甲师迟到了半小时，希望改进。');
    await shot(page, '11-feedback-filled');
    await top(page).getByRole('button', { name: '申请举报' }).click();
    await page.getByText('感谢举报').waitFor();
    await page.getByTestId('greeting').waitFor();
    const [report] = await stack.app.db.selectFrom('feedback').select(['type', 'content', 'img']).execute();
    expect(report).toMatchObject({ type: 'AI回答不严谨', content: '美甲师迟到了半小时，希望改进。' });
    const [imageId] = JSON.parse(report!.img) as string[];
    const picture = Buffer.from(await (await fetch(new URL('download/' + imageId, stack.url))).arrayBuffer());
    expect(jpegSize(picture)).toEqual({ width: 2048, height: 1024 });

    // Settings and the pages under it.
    await page.getByText('设置', { exact: true }).click();
    await top(page).getByText('账户设置').waitFor();
    await shot(page, '12-settings');
    await top(page).getByText('个人信息与权限').click();
    // The browser has not been asked about the camera: its explanation comes first.
    await page.getByText('申请拍摄权限').waitFor();
    await shot(page, '13-permission-dialog');
    await page.getByRole('button', { name: '拒绝' }).click();
    await expect
      .poll(() => top(page).locator('.adm-list-item').allTextContents())
      .toEqual(['定位已授权', '相机去授权']);
    await shot(page, '14-permissions');
    await top(page).locator('.adm-nav-bar-back').click();
    await top(page).getByText('个人信息收集清单').click();
    await top(page).getByText('相册').waitFor();
    await shot(page, '15-information-list');
    await top(page).locator('.adm-nav-bar-back').click();
    await top(page).getByText('关于澜蔻').click();
    await top(page)
      .getByText(/^Version /)
      .waitFor();
    await shot(page, '16-about');
    await top(page).locator('.adm-nav-bar-back').click();
    await top(page).getByText('注销账号').click();
    await page.getByText(/7个工作日内/).waitFor();
    await shot(page, '17-deletion-dialog');
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText(/7个工作日内/).waitFor({ state: 'detached' });

    await top(page).getByRole('button', { name: '退出登录' }).click();
    await page.getByTestId('greeting').filter({ hasText: 'Hi, 点击登录' }).waitFor({ timeout: 10000 });
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lk.')))).toEqual(
      [],
    );
    await shot(page, '18-logged-out');
    expect(errors).toEqual([]);
  });
});
