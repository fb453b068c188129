import { act, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { file } from '../../src/Core/file';
import { configureSettings } from '../../src/Core/settings';
import { buildSafe, hasConsent, privacyPolicyText } from '../../src/Core/UI/privacyDialog';
import { mountContext } from '../pages/helpers';
import { fakes } from '../platform';

const openDialogs = () => [...document.querySelectorAll('.adm-dialog')];

async function tap(button: '同意' | '拒绝') {
  await waitFor(() => expect(openDialogs()).toHaveLength(1));
  const dialog = openDialogs()[0] as HTMLElement;
  within(dialog).getByText('隐私政策');
  await act(async () => within(dialog).getByText(button).click());
}

describe('first-launch privacy consent', () => {
  it('the policy names the operator and has the nine sections', () => {
    configureSettings({ officialMail: 'privacy@velquarin.com', companyName: '测试澜蔻科技有限公司' });
    const text = privacyPolicyText();
    expect(text.startsWith('欢迎您使用澜蔻App')).toBe(true);
    const sections = ['一', '二', '三', '四', '五', '六', '七', '八', '九'].map((n) =>
      text.indexOf(`\n${n}、`),
    );
    expect(sections.every((at, i) => at > 0 && (i === 0 || at > sections[i - 1]))).toBe(true);
    expect(text).toContain('privacy@velquarin.com');
    expect(text.trimEnd().endsWith('测试澜蔻科技有限公司\n2025-1-1')).toBe(true);
  });

  it('"同意" records the consent and restarts the home page start', async () => {
    const ctx = mountContext();
    expect(await hasConsent()).toBe(false);
    const restart = vi.fn();
    const done = buildSafe(ctx, restart);
    await tap('同意');
    await done;
    expect(await new file().readFile('safe')).toBe('contents');
    expect(await hasConsent()).toBe(true);
    expect(restart).toHaveBeenCalledTimes(1);
    expect(fakes().exits).toEqual([]);
  });

  it('"拒绝" ends the app and writes nothing, so the next launch asks again', async () => {
    const ctx = mountContext();
    const restart = vi.fn();
    const done = buildSafe(ctx, restart);
    await tap('拒绝');
    await done;
    expect(fakes().exits).toEqual([0]);
    expect(restart).not.toHaveBeenCalled();
    expect(await hasConsent()).toBe(false);
  });

  it('a failed write leaves no consent; the restarted start finds none', async () => {
    const ctx = mountContext();
    fakes().failWrites = true;
    const restart = vi.fn();
    const done = buildSafe(ctx, restart);
    await tap('同意');
    await done;
    expect(restart).toHaveBeenCalledTimes(1);
    expect(await hasConsent()).toBe(false);
  });

  it('any non-empty text in "safe" counts as consent', async () => {
    await new file().saveFile('x', 'safe');
    expect(await hasConsent()).toBe(true);
  });
});
