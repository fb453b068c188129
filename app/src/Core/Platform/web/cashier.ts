// Alipay and WeChat Pay on the web: there is no payment app to hand over to, so the payment goes
// through the service's sandbox cashier, shown full screen over the app as a payment app would be.
// The cashier posts its result back; while it is up the app counts as in the background.
import type { AlipayModule, AlipayResult, WechatPayRequest, WechatPayResult } from '../types';

/** The message type the cashier posts: {type, way, resultStatus | errCode}. */
const PAY_MESSAGE = 'lankou-pay';
/** The codes of a payment the customer backed out of. */
const ALIPAY_CANCELLED = '6001';
const WECHAT_CANCELLED = -2;

/** Tells the app's lifecycle that the customer went to a payment app and came back. */
export interface AppSwitch {
  left(): void;
  back(): void;
  /**
   * Gives the system back action to the cashier while it is up, as a phone's back leaves the payment
   * app rather than acting on the app under it: `onBack` runs instead of the app's own back. The
   * returned function gives it back when the cashier closes by itself.
   */
  holdBack?(onBack: () => void): () => void;
}

type Way = 'alipay' | 'wechat';

interface OpenCashier {
  way: Way;
  overlay: HTMLElement;
  frame: HTMLIFrameElement;
  /** `byBack`: the system back action closed it (the back is spent already). */
  finish(message: Record<string, unknown> | null, byBack?: boolean): void;
}

export interface WebCashier {
  alipay: AlipayModule;
  wechatPay(request: WechatPayRequest): Promise<boolean>;
  onWechatPay(listener: (r: WechatPayResult) => void): () => void;
}

const TITLES: Record<Way, string> = { alipay: '支付宝', wechat: '微信支付' };

export function createWebCashier(serviceOrigin: string, appSwitch: AppSwitch): WebCashier {
  let open: OpenCashier | null = null;
  const wechatListeners = new Set<(r: WechatPayResult) => void>();
  let listening = false;

  const onMessage = (e: MessageEvent) => {
    // Only the cashier we opened may answer: the service's origin, from our own frame.
    if (!open || e.origin !== serviceOrigin || e.source !== open.frame.contentWindow) return;
    const d: unknown = e.data;
    if (typeof d !== 'object' || d === null) return;
    const m = d as Record<string, unknown>;
    if (m.type !== PAY_MESSAGE || m.way !== open.way) return;
    open.finish(m);
  };

  /** Shows the cashier page at `url`; `done` gets its message, or null when the customer closed it. A
   * cashier still open is closed first, as cancelled. */
  const show = (way: Way, url: string, done: (message: Record<string, unknown> | null) => void) => {
    if (!listening) {
      window.addEventListener('message', onMessage);
      listening = true;
    }
    open?.finish(null);
    const overlay = document.createElement('div');
    overlay.className = 'lk-pay-cashier';
    overlay.setAttribute(
      'style',
      'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#f5f5f5',
    );
    const bar = document.createElement('div');
    bar.setAttribute(
      'style',
      'flex:none;height:45px;display:flex;align-items:center;justify-content:space-between;padding:0 12px;' +
        'background:#fff;border-bottom:1px solid #eee;font-size:16px;color:#222',
    );
    const title = document.createElement('span');
    title.textContent = TITLES[way];
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = '关闭';
    cancel.setAttribute(
      'style',
      'border:0;background:none;font-size:15px;color:#576b95;padding:8px 0;cursor:pointer',
    );
    bar.append(cancel, title, document.createElement('span'));
    const frame = document.createElement('iframe');
    frame.title = TITLES[way];
    frame.src = url;
    frame.setAttribute('style', 'flex:1;width:100%;border:0;background:#f5f5f5');
    overlay.append(bar, frame);
    let releaseBack: (() => void) | null = null;
    const entry: OpenCashier = {
      way,
      overlay,
      frame,
      finish(message, byBack = false) {
        if (open !== entry) return;
        open = null;
        overlay.remove();
        if (!byBack) releaseBack?.();
        appSwitch.back();
        done(message);
      },
    };
    cancel.onclick = () => entry.finish(null);
    document.body.append(overlay);
    open = entry;
    // Back leaves the cashier as cancelled, like the close control.
    releaseBack = appSwitch.holdBack?.(() => entry.finish(null, true)) ?? null;
    appSwitch.left();
  };

  const query = (fields: Record<string, string>) =>
    new URLSearchParams({ ...fields, origin: window.location.origin }).toString();

  return {
    alipay: {
      // The sandbox stands in for the Alipay app, so it is always there.
      async isInstalled() {
        return true;
      },
      pay(orderString) {
        return new Promise<AlipayResult>((resolve) =>
          show('alipay', `${serviceOrigin}/sandbox/pay/alipay?${query({ order_string: orderString })}`, (m) =>
            resolve({
              resultStatus: typeof m?.resultStatus === 'string' ? m.resultStatus : ALIPAY_CANCELLED,
            }),
          ),
        );
      },
    },
    async wechatPay(r) {
      // The cashier reads the request under the names WeChat's SDK sends them with.
      const q = query({
        appid: r.appId,
        partnerid: r.partnerId,
        prepayid: r.prepayId,
        noncestr: r.nonceStr,
        timestamp: String(r.timeStamp),
        package: r.packageValue,
        sign: r.sign,
      });
      show('wechat', `${serviceOrigin}/sandbox/pay/wechat?${q}`, (m) => {
        const result = { errCode: typeof m?.errCode === 'number' ? m.errCode : WECHAT_CANCELLED };
        [...wechatListeners].forEach((f) => f(result));
      });
      return true;
    },
    onWechatPay(listener) {
      wechatListeners.add(listener);
      return () => void wechatListeners.delete(listener);
    },
  };
}
