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
