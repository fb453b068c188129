// WeChat inside the native shell: an answer reaches the sign-in or the payment waiting for it, whether the
// SDK bridge reports it or WeChat opens the app with it (its "wx<appid>://" scheme or the universal link).
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LoginPage } from '../src/accountPages/loginPage';
import { Pay } from '../src/API/Pay';
import { VIP } from '../src/API/VIP';
import { Global } from '../src/Core/Global';
import { NavTo, useNav, type NavContext } from '../src/Core/NavTo';
import {
  platform,
  type WechatAuthResult,
  type WechatModule,
  type WechatPayResult,
} from '../src/Core/Platform';
import type { WechatBridge } from '../src/Core/Platform/native/bridges';
import { createNativeWechat, parseWechatCallback } from '../src/Core/Platform/native/wechat';
import { configureSettings, settings } from '../src/Core/settings';
import { payDialog } from '../src/Core/UI/payDialog';
import { PageStack } from '../src/Core/UI/pageStack';
import { serve, type Running } from './service';
import { wechatGrant } from './pages/accountFixture';
import { signIn } from './pages/helpers';

const APP = 'wx5a1c0e3f9b27d864';
const LINK = 'https://app.lankou.cn/wechat/';

describe('the answer an address carries', () => {
  it.each([
    [
      'sign-in through the scheme',
      `${APP}://oauth?code=C1&state=S1`,
      'auth',
      { errCode: 0, code: 'C1', state: 'S1' },
    ],
    [
      'sign-in through the universal link',
      `${LINK}${APP}/oauth?code=C2&state=S2`,
      'auth',
      { errCode: 0, code: 'C2', state: 'S2' },
    ],
    [
      'a sign-in backed out of carries no code',
      `${APP}://oauth?state=S3`,
      'auth',
      { errCode: -2, state: 'S3' },
    ],
    ['a payment', `${APP}://pay/?returnKey=&ret=0`, 'pay', { errCode: 0 }],
    [
      'a cancelled payment through the universal link',
      `${LINK}${APP}/pay/?returnKey=&ret=-2`,
      'pay',
      { errCode: -2 },
    ],
    ['a payment without a readable code failed', `${APP}://pay/?returnKey=&ret=ok`, 'pay', { errCode: -1 }],
  ])('%s', (_n, url, kind, result) => {
    expect(parseWechatCallback(url, APP, LINK)).toEqual({ kind, result });
  });

  it.each([
    ['another app id', `wx0000000000000000://oauth?code=C&state=S`],
    ["the app's own scheme", 'lankou://oauth?code=C&state=S'],
    ['another host', `https://evil.example/wechat/${APP}/oauth?code=C&state=S`],
    ['the link without TLS', `http://app.lankou.cn/wechat/${APP}/oauth?code=C&state=S`],
    ['outside the link path', `https://app.lankou.cn/other/${APP}/oauth?code=C&state=S`],
    ['another app id on the link', `${LINK}wx0000000000000000/oauth?code=C&state=S`],
    ['an answer of another kind', `${APP}://platformId=wechat`],
    ['no address at all', 'not an address'],
  ])('none from %s', (_n, url) => {
    expect(parseWechatCallback(url, APP, LINK)).toBeNull();
  });

  it('none before the app id is known', () => {
    expect(parseWechatCallback(`${APP}://oauth?code=C&state=S`, '', LINK)).toBeNull();
  });
});

/** The SDK bridge of a shell that has one: it hands requests over and reports only when told to. */
function fakeBridge() {
  const auth = new Set<(r: WechatAuthResult) => void>();
  const pay = new Set<(r: WechatPayResult) => void>();
  const sent = { auths: [] as { scope: string; state: string }[], pays: 0 };
  const bridge: WechatBridge = {
    register: async () => ({ value: true }),
    isInstalled: async () => ({ value: true }),
    sendAuth: async (o) => (sent.auths.push(o), { value: true }),
    pay: async () => (sent.pays++, { value: true }),
    addListener: (async (event: string, f: never) => {
      const set = (event === 'authResponse' ? auth : pay) as Set<unknown>;
      set.add(f);
      return { remove: async () => void set.delete(f) };
    }) as WechatBridge['addListener'],
  };
  return {
    bridge,
    sent,
    answerAuth: (r: WechatAuthResult) => auth.forEach((f) => f(r)),
    answerPay: (r: WechatPayResult) => pay.forEach((f) => f(r)),
  };
}

/** The addresses the app is opened with, as the shell reports them. */
function appUrls() {
  const listeners = new Set<(url: string) => void>();
  return {
    onAppUrl: (f: (url: string) => void) => (listeners.add(f), () => void listeners.delete(f)),
    open: (url: string) => listeners.forEach((f) => f(url)),
  };
}

function listen(w: WechatModule) {
  const auths: WechatAuthResult[] = [];
  const pays: WechatPayResult[] = [];
  w.onAuth((r) => auths.push(r));
  w.onPay((r) => pays.push(r));
  return { auths, pays };
}

describe('native WeChat', () => {
  it('without an SDK bridge answers "not installed", and no address answers anything', async () => {
    const urls = appUrls();
    const w = createNativeWechat({ bridge: null, onAppUrl: urls.onAppUrl });
    const got = listen(w);
    expect(await w.register(APP, LINK)).toBe(false);
    expect(await w.isInstalled()).toBe(false);
    expect(await w.sendAuth('snsapi_userinfo', 'S1')).toBe(false);
    urls.open(`${APP}://oauth?code=C&state=S1`);
    urls.open(`${APP}://pay/?returnKey=&ret=0`);
    expect(got).toEqual({ auths: [], pays: [] });
  });

  it('a sign-in is answered once, by the address or the bridge, and only for the request it made', async () => {
    const urls = appUrls();
    const sdk = fakeBridge();
    const w = createNativeWechat({ bridge: sdk.bridge, onAppUrl: urls.onAppUrl });
    const got = listen(w);
    await w.register(APP, LINK);
    urls.open(`${APP}://oauth?code=EARLY&state=S1`); // nothing asked yet
    expect(await w.sendAuth('snsapi_userinfo', 'S1')).toBe(true);
    urls.open(`${APP}://oauth?code=OTHER&state=S0`); // not this request's
    urls.open(`${LINK}${APP}/oauth?code=C1&state=S1`);
    sdk.answerAuth({ errCode: 0, code: 'C1', state: 'S1' }); // the SDK's copy of the same answer
    urls.open(`${APP}://oauth?code=C1&state=S1`);
    expect(got.auths).toEqual([{ errCode: 0, code: 'C1', state: 'S1' }]);
    // The next request may be answered by the bridge alone, as on Android.
    await w.sendAuth('snsapi_userinfo', 'S2');
    sdk.answerAuth({ errCode: 0, code: 'C2', state: 'S2' });
    expect(got.auths.map((r) => r.code)).toEqual(['C1', 'C2']);
  });

  it('a payment answer counts only while a payment is waiting for one', async () => {
    const urls = appUrls();
    const sdk = fakeBridge();
    const w = createNativeWechat({ bridge: sdk.bridge, onAppUrl: urls.onAppUrl });
    const got = listen(w);
    await w.register(APP, LINK);
    urls.open(`${APP}://pay/?returnKey=&ret=0`);
    expect(got.pays).toEqual([]);
    const request = {
      ...{ appId: APP, partnerId: '1', prepayId: 'p', packageValue: 'Sign=WXPay' },
      ...{ nonceStr: 'n', timeStamp: 1, sign: 's' },
    };
    expect(await w.pay(request)).toBe(true);
    urls.open(`${APP}://pay/?returnKey=&ret=-2`);
    sdk.answerPay({ errCode: 0 });
    expect(got.pays).toEqual([{ errCode: -2 }]);
  });
});

describe('against the service', () => {
  let svc: Running | null = null;
  afterEach(async () => {
    await svc?.close();
    svc = null;
  });

  const install = () => {
    const urls = appUrls();
    const sdk = fakeBridge();
    (platform() as { wechat: WechatModule }).wechat = createNativeWechat({
      bridge: sdk.bridge,
      onAppUrl: urls.onAppUrl,
    });
    return { urls, sdk };
  };

  function Below() {
    const nav = useNav();
    const [closed, setClosed] = useState(0);
    return (
      <button onClick={() => void NavTo(nav, <LoginPage />).then(() => setClosed((n) => n + 1))}>
        {`below ${closed}`}
      </button>
    );
  }

  it('the login page signs in when WeChat comes back through the universal link', async () => {
    svc = await serve();
    configureSettings({ wechatUniversalLink: LINK });
    const { urls, sdk } = install();
    await Global.init();
    render(<PageStack root={<Below />} />);
    fireEvent.click(screen.getByText('below 0'));
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByText('微信登录'));
    await waitFor(() => expect(sdk.sent.auths).toHaveLength(1));
    const { state } = sdk.sent.auths[0]!;
    const code = await wechatGrant(svc.url);
    await act(async () => urls.open(`${LINK}${settings.wechatAppId}/oauth?code=${code}&state=${state}`));
    await screen.findByText('below 1');
    expect(Global.prefs.containsKey('userInfo')).toBe(true);
  });

  it("the payment sheet's WeChat launch records the result WeChat comes back with", async () => {
    svc = await serve({ seedDemo: true });
    const { urls, sdk } = install();
    await signIn(svc.url);
    const planId = (await new VIP().getVIPList())[0]!.id!;
    const data = await new Pay().pay({ vip_id: planId, pay_type: 3 });
    const dialog = new payDialog();
    expect(await dialog.CreateWeChatPay(data, {} as NavContext)).toBe('launched');
    expect(sdk.sent.pays).toBe(1);
    urls.open(`${settings.wechatAppId}://pay/?returnKey=&ret=0`);
    expect(dialog.payResult).toBe(1);
  });
});
