// Signing in the way a customer does, from a login page already open: the phone number, the code the
// SMS sandbox sent, and the login page gone.
import type { Page } from 'playwright-core';
import type { Stack } from './harness';

export async function signInWithCode(stack: Stack, page: Page, phone: string): Promise<void> {
  await page.getByText('使用手机号登录 >').click();
  await page.getByPlaceholder('请输入手机号').fill(phone);
  const code = await stack.smsCode(page, phone, () =>
    page.getByRole('button', { name: '获取验证码' }).click(),
  );
  await page.locator('.adm-passcode-input').waitFor();
  await page.keyboard.type(code);
  await page.getByText('使用手机号登录 >').waitFor({ state: 'detached', timeout: 10000 });
}
