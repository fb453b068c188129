// WeChat on the web: there is no WeChat app to hand over to, so sign-in goes through the service's
// sandbox consent page, shown full screen inside the app. The page posts its answer back to us.
import type { WechatAuthResult, WechatModule } from '../types';
import type { WebCashier } from './cashier';
import './web.css';

/** The message type the consent page posts: {type, errCode, code?, state}. */
const AUTH_MESSAGE = 'lankou-wechat-auth';
/** WeChat's code for an authorisation the user backed out of. */
const USER_CANCEL = -2;

/** The service that serves the sandbox pages: the API's origin, or the page's own. */
export function defaultServiceOrigin(): string {
  const configured = import.meta.env?.VITE_API_BASE_URL;
  return typeof configured === 'string' && configured !== ''
    ? new URL(configured).origin
    : window.location.origin;
}

interface OpenConsent {
  overlay: HTMLElement;
  frame: HTMLIFrameElement;
  state: string;
}

/** `cashier` pays through the sandbox cashier; without it no payment starts. */
export function createWebWechat(
  serviceOrigin: string = defaultServiceOrigin(),
  cashier?: Pick<WebCashier, 'wechatPay' | 'onWechatPay'>,
): WechatModule {
  let appId = '';
  let open: OpenConsent | null = null;
  const authListeners = new Set<(r: WechatAuthResult) => void>();

  const deliver = (r: WechatAuthResult) => [...authListeners].forEach((f) => f(r));

  const close = () => {
    open?.overlay.remove();
    open = null;
  };

  const onMessage = (e: MessageEvent) => {
    // Only the consent page we opened may answer: the service's origin, from our own frame.
    if (!open || e.origin !== serviceOrigin || e.source !== open.frame.contentWindow) return;
    const d: unknown = e.data;
    if (typeof d !== 'object' || d === null) return;
    const m = d as Record<string, unknown>;
    if (m.type !== AUTH_MESSAGE || typeof m.errCode !== 'number') return;
    close();
    deliver({
      errCode: m.errCode,
      code: typeof m.code === 'string' ? m.code : undefined,
      state: typeof m.state === 'string' ? m.state : undefined,
    });
  };
  let listening = false;

  const cancelOpen = (): boolean => {
    if (!open) return false;
    const { state } = open;
    close();
    deliver({ errCode: USER_CANCEL, state });
    return true;
  };

  const showConsent = (state: string) => {
    close();
    const q = new URLSearchParams({ appid: appId, state, origin: window.location.origin });
    const overlay = document.createElement('div');
    overlay.className = 'lk-wechat-consent';
    const bar = document.createElement('div');
    bar.className = 'lk-wechat-consent-bar';
    const title = document.createElement('span');
    title.textContent = '微信登录';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = '取消';
    cancel.className = 'lk-wechat-consent-cancel';
    cancel.onclick = () => void cancelOpen();
    bar.append(cancel, title, document.createElement('span'));
    const frame = document.createElement('iframe');
    frame.title = '微信授权';
    frame.src = `${serviceOrigin}/sandbox/wechat/authorize?${q}`;
    frame.className = 'lk-wechat-consent-frame';
    overlay.append(bar, frame);
    document.body.append(overlay);
    open = { overlay, frame, state };
  };

  return {
    async register(id) {
      appId = id;
      return true;
    },
    // The sandbox stands in for the WeChat app, so it is always there.
    async isInstalled() {
      return true;
    },
    async sendAuth(_scope, state) {
      if (!listening) {
        window.addEventListener('message', onMessage);
        listening = true;
      }
      showConsent(state);
      return true;
    },
    cancelAuth: cancelOpen,
    async pay(request) {
      return cashier ? cashier.wechatPay(request) : false;
    },
    onAuth(listener) {
      authListeners.add(listener);
      return () => void authListeners.delete(listener);
    },
    onPay(listener) {
      return cashier ? cashier.onWechatPay(listener) : () => undefined;
    },
  };
}
