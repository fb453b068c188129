// The web side of Alipay and WeChat Pay: the service's sandbox cashier over the app, whose answers
// count, and the app counting as away while it is up.
import { afterEach, describe, expect, it } from 'vitest';
import { createWebCashier } from '../../src/Core/Platform/web/cashier';
import type { AlipayResult, WechatPayResult } from '../../src/Core/Platform/types';

const service = 'http://svc.test:8080';

function cashier() {
  const switches: string[] = [];
  const c = createWebCashier(service, {
    left: () => switches.push('left'),
    back: () => switches.push('back'),
  });
  return { c, switches };
}
const frame = () => document.querySelector('.lk-pay-cashier iframe') as HTMLIFrameElement;
const post = (data: unknown, origin: string, source: Window | null) =>
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));

afterEach(() => document.querySelectorAll('.lk-pay-cashier').forEach((e) => e.remove()));

describe('web cashier', () => {
  it("Alipay: opens the service's cashier with the order string and takes only its own frame's answer", async () => {
    const { c, switches } = cashier();
    let result: AlipayResult | null = null;
    void c.alipay.pay('app_id=1&biz_content={"a":"b&c"}&sign=x+y/z=').then((r) => (result = r));
    const src = new URL(frame().src);
    expect(src.origin + src.pathname).toBe(service + '/sandbox/pay/alipay');
    expect(Object.fromEntries(src.searchParams)).toEqual({
      order_string: 'app_id=1&biz_content={"a":"b&c"}&sign=x+y/z=',
      origin: window.location.origin,
    });
    expect(switches).toEqual(['left']);
    const paid = { type: 'lankou-pay', way: 'alipay', resultStatus: '9000' };
    post(paid, 'http://evil.test', frame().contentWindow);
    post(paid, service, window);
    post({ ...paid, way: 'wechat' }, service, frame().contentWindow);
    await Promise.resolve();
    expect(result).toBeNull();
    post(paid, service, frame().contentWindow);
    await Promise.resolve();
    expect(result).toEqual({ resultStatus: '9000' });
    expect(document.querySelector('.lk-pay-cashier')).toBeNull();
    expect(switches).toEqual(['left', 'back']);
  });

  it('the close control answers as cancelled: Alipay 6001, WeChat -2', async () => {
    const { c } = cashier();
    const ali = c.alipay.pay('x=1');
    (document.querySelector('.lk-pay-cashier button') as HTMLButtonElement).click();
    expect(await ali).toEqual({ resultStatus: '6001' });
    const got: WechatPayResult[] = [];
    c.onWechatPay((r) => got.push(r));
    expect(
      await c.wechatPay({
        appId: 'wxA',
        partnerId: '19',
        prepayId: 'wx1',
        packageValue: 'Sign=WXPay',
        nonceStr: 'n',
        timeStamp: 1700000000,
        sign: 's+/=',
      }),
    ).toBe(true);
    expect(Object.fromEntries(new URL(frame().src).searchParams)).toEqual({
      appid: 'wxA',
      partnerid: '19',
      prepayid: 'wx1',
      noncestr: 'n',
      timestamp: '1700000000',
      package: 'Sign=WXPay',
      sign: 's+/=',
      origin: window.location.origin,
    });
    post({ type: 'lankou-pay', way: 'wechat', errCode: 0 }, service, frame().contentWindow);
    expect(got).toEqual([{ errCode: 0 }]);
    await c.wechatPay({
      appId: 'a',
      partnerId: 'p',
      prepayId: 'x',
      packageValue: 'v',
      nonceStr: 'n',
      timeStamp: 1,
      sign: 's',
    });
    (document.querySelector('.lk-pay-cashier button') as HTMLButtonElement).click();
    expect(got).toEqual([{ errCode: 0 }, { errCode: -2 }]);
  });
});

describe('web cashier and the system back action', () => {
  /** A cashier whose back action is the test's: `back()` is the customer's system back. */
  function withBack() {
    const events: string[] = [];
    let held: (() => void) | null = null;
    const c = createWebCashier(service, {
      left: () => events.push('left'),
      back: () => events.push('back'),
      holdBack(onBack) {
        events.push('hold');
        held = onBack;
        return () => {
          events.push('release');
          held = null;
        };
      },
    });
    const back = () => {
      const h = held;
      held = null;
      h?.();
    };
    return { c, events, back, holding: () => held !== null };
  }

  it.each([
    ['Alipay', 'alipay'],
    ['WeChat Pay', 'wechat'],
  ] as const)('%s: back closes the cashier as a cancelled payment, not the page under it', async (_, way) => {
    const { c, events, back, holding } = withBack();
    const got: WechatPayResult[] = [];
    c.onWechatPay((r) => got.push(r));
    const ali =
      way === 'alipay'
        ? c.alipay.pay('x=1')
        : c.wechatPay({
            appId: 'a',
            partnerId: 'p',
            prepayId: 'x',
            packageValue: 'v',
            nonceStr: 'n',
            timeStamp: 1,
            sign: 's',
          });
    expect(holding()).toBe(true);
    back();
    const answer = await ali;
    if (way === 'alipay') expect(answer).toEqual({ resultStatus: '6001' });
    else expect(got).toEqual([{ errCode: -2 }]);
    expect(document.querySelector('.lk-pay-cashier')).toBeNull();
    // The back was spent on the cashier: nothing is given back to step over.
    expect(events).toEqual(['hold', 'left', 'back']);
  });

  it('a cashier that closes by itself gives the back action back', async () => {
    const { c, events, holding } = withBack();
    const ali = c.alipay.pay('x=1');
    post({ type: 'lankou-pay', way: 'alipay', resultStatus: '9000' }, service, frame().contentWindow);
    expect(await ali).toEqual({ resultStatus: '9000' });
    expect(holding()).toBe(false);
    expect(events).toEqual(['hold', 'left', 'release', 'back']);
  });
});
