// The web side of WeChat sign-in: the sandbox consent page over the app, and whose answers count.
import { afterEach, describe, expect, it } from 'vitest';
import { createWebWechat } from '../../src/Core/Platform/web/wechat';
import type { WechatAuthResult } from '../../src/Core/Platform/types';

const service = 'http://svc.test:8080';

async function openConsent(state = 'st1') {
  const wechat = createWebWechat(service);
  const got: WechatAuthResult[] = [];
  wechat.onAuth((r) => got.push(r));
  await wechat.register('wxAPP', 'https://x/wechat/');
  expect(await wechat.sendAuth('snsapi_userinfo', state)).toBe(true);
  const frame = document.querySelector('.lk-wechat-consent iframe') as HTMLIFrameElement;
  return { wechat, got, frame };
}

const post = (data: unknown, origin: string, source: Window | null) =>
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));

afterEach(() => document.querySelectorAll('.lk-wechat-consent').forEach((e) => e.remove()));

describe('web WeChat sign-in', () => {
  it("opens the service's consent page with the app id, the state and the app's origin", async () => {
    const { frame } = await openConsent('abc123');
    const src = new URL(frame.src);
    expect(src.origin + src.pathname).toBe(service + '/sandbox/wechat/authorize');
    expect(Object.fromEntries(src.searchParams)).toEqual({
      appid: 'wxAPP',
      state: 'abc123',
      origin: window.location.origin,
    });
  });

  it('takes the answer only from its own frame on the service origin', async () => {
    const { got, frame } = await openConsent();
    const answer = { type: 'lankou-wechat-auth', errCode: 0, code: 'c0de', state: 'st1' };
    post(answer, 'http://evil.test', frame.contentWindow);
    post(answer, service, window);
    post({ ...answer, type: 'other' }, service, frame.contentWindow);
    post('text', service, frame.contentWindow);
    expect(got).toEqual([]);
    post(answer, service, frame.contentWindow);
    expect(got).toEqual([{ errCode: 0, code: 'c0de', state: 'st1' }]);
    expect(document.querySelector('.lk-wechat-consent')).toBeNull();
  });

  it('"取消" closes the page and answers as a cancelled authorisation', async () => {
    const { got } = await openConsent('st9');
    (document.querySelector('.lk-wechat-consent button') as HTMLButtonElement).click();
    expect(got).toEqual([{ errCode: -2, state: 'st9' }]);
    expect(document.querySelector('.lk-wechat-consent')).toBeNull();
  });

  it('a second request replaces the first page, whose frame can no longer answer', async () => {
    const { wechat, got, frame: first } = await openConsent('one');
    await wechat.sendAuth('snsapi_userinfo', 'two');
    expect(document.querySelectorAll('.lk-wechat-consent')).toHaveLength(1);
    post({ type: 'lankou-wechat-auth', errCode: 0, code: 'x', state: 'one' }, service, first.contentWindow);
    expect(got).toEqual([]);
  });
});
