// WeChat inside the native shell. Requests go through the SDK bridge; answers come back two ways: as the
// bridge's events, and on iOS as the address WeChat opens the app with (its "wx<appid>://" scheme or
// the universal link). Both reach the same listeners, once per request: a second copy of an answer, an
// answer for a request this app did not make, or one for another app id is dropped.
import type { WechatAuthResult, WechatModule, WechatPayResult } from '../types';
import type { WechatBridge } from './bridges';

/** WeChat's code for a request the customer backed out of. */
const USER_CANCEL = -2;
/** Any failure without a code of its own. */
const FAILED = -1;

export type WechatCallback =
  { kind: 'auth'; result: WechatAuthResult } | { kind: 'pay'; result: WechatPayResult };

/**
 * The answer an address carries, or null when it is none of WeChat's answers to `appId`: sign-in is
 * "wx<appid>://oauth?code=…&state=…" or `universalLink` + "<appid>/oauth?…", payment the same with
 * "pay/?ret=…".
 */
export function parseWechatCallback(
  url: string,
  appId: string,
  universalLink: string,
): WechatCallback | null {
  if (appId === '') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  let action: string | null = null;
  if (u.protocol === appId.toLowerCase() + ':') {
    action = u.host + u.pathname;
  } else if (u.protocol === 'https:') {
    const link = httpsUrl(universalLink);
    const prefix = link ? link.pathname.replace(/\/*$/, '/') + appId + '/' : null;
    if (link && prefix && u.host === link.host && u.pathname.startsWith(prefix)) {
      action = u.pathname.slice(prefix.length);
    }
  }
  const q = u.searchParams;
  switch (action?.replace(/\/+$/, '')) {
    case 'oauth': {
      const code = q.get('code');
      return {
        kind: 'auth',
        result: {
          errCode: code ? 0 : USER_CANCEL,
          code: code || undefined,
          state: q.get('state') ?? undefined,
        },
      };
    }
    case 'pay': {
      const ret = q.get('ret');
      return { kind: 'pay', result: { errCode: ret !== null && /^-?\d+$/.test(ret) ? Number(ret) : FAILED } };
    }
    default:
      return null;
  }
}

function httpsUrl(text: string): URL | null {
  try {
    const u = new URL(text);
    return u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

export interface NativeWechatOptions {
  /** The SDK bridge; null in a shell without one, which then answers "not installed". */
  bridge: WechatBridge | null;
  /** Every address the app is opened with; returns the unsubscribe function. */
  onAppUrl(listener: (url: string) => void): () => void;
}

export function createNativeWechat({ bridge, onAppUrl }: NativeWechatOptions): WechatModule {
  let appId = '';
  let universalLink = '';
  /** The state of the sign-in waiting for its answer, and whether a payment is. */
  let authWaiting: string | null = null;
  let payWaiting = false;
  const authListeners = new Set<(r: WechatAuthResult) => void>();
  const payListeners = new Set<(r: WechatPayResult) => void>();

  const answerAuth = (r: WechatAuthResult) => {
    if (authWaiting === null || r.state !== authWaiting) return;
    authWaiting = null;
    [...authListeners].forEach((f) => f(r));
  };
  const answerPay = (r: WechatPayResult) => {
    if (!payWaiting) return;
    payWaiting = false;
    [...payListeners].forEach((f) => f(r));
  };

  if (bridge) {
    bridge.addListener('authResponse', answerAuth).catch(() => undefined);
    bridge.addListener('payResponse', (r) => answerPay({ errCode: r.errCode })).catch(() => undefined);
  }
  onAppUrl((url) => {
    const answer = parseWechatCallback(url, appId, universalLink);
    if (answer?.kind === 'auth') answerAuth(answer.result);
    if (answer?.kind === 'pay') answerPay(answer.result);
  });

  const ask = async (call: () => Promise<{ value: boolean }>): Promise<boolean> => {
    try {
      return (await call()).value === true;
    } catch {
      return false;
    }
  };

  return {
    async register(id, link) {
      appId = id;
      universalLink = link;
      return bridge ? ask(() => bridge.register({ appId: id, universalLink: link })) : false;
    },
    async isInstalled() {
      return bridge ? ask(() => bridge.isInstalled()) : false;
    },
    async sendAuth(scope, state) {
      if (!bridge) return false;
      authWaiting = state;
      const handed = await ask(() => bridge.sendAuth({ scope, state }));
      if (!handed && authWaiting === state) authWaiting = null;
      return handed;
    },
    // The consent screens are WeChat's own.
    cancelAuth: () => false,
    async pay(request) {
      if (!bridge) return false;
      payWaiting = true;
      const handed = await ask(() => bridge.pay(request));
      if (!handed) payWaiting = false;
      return handed;
    },
    onAuth(listener) {
      authListeners.add(listener);
      return () => void authListeners.delete(listener);
    },
    onPay(listener) {
      payListeners.add(listener);
      return () => void payListeners.delete(listener);
    },
  };
}
