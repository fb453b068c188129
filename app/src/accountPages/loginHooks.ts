// The login page's timer and its WeChat authorisation, each ending with the page.
import { useEffect, useRef, useState } from 'react';
import { useBackHandler, usePageSignal } from '../Core/NavTo';
import { platform, type WechatAuthResult } from '../Core/Platform';
import { settings } from '../Core/settings';
import { showFail } from '../Core/UI/toast';

/**
 * The re-send countdown: `start` sets `seconds` to `total` and disables the button; each second
 * takes one off, and the tick after 0 enables it again. At most one count runs; it stops with the page.
 */
export function useCountDown(total: number) {
  const signal = usePageSignal();
  const [seconds, setSeconds] = useState(0);
  const [resendDisabled, setResendDisabled] = useState(true);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stop = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  useEffect(() => {
    signal.addEventListener('abort', stop);
    return () => {
      signal.removeEventListener('abort', stop);
      stop();
    };
  }, [signal]);

  const start = () => {
    stop();
    if (signal.aborted) return;
    let left = total;
    setSeconds(left);
    setResendDisabled(true);
    timer.current = setInterval(() => {
      if (left !== 0) {
        left -= 1;
        setSeconds(left);
      } else {
        setResendDisabled(false);
        stop();
      }
    }, 1000);
  };
  return { seconds, resendDisabled, start };
}

/** A fresh state for each authorisation request, so an answer can be tied to the request it belongs to. */
function newWechatState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * WeChat authorisation for the login page. `start` checks the agreement and WeChat, then asks for
 * an authorisation; `onAnswer` gets the answer to the latest request, once, and one at a time. The
 * consent screen that stands in for WeChat belongs to the page: the system back closes it as a
 * cancelled authorisation, and it closes with the page.
 */
export function useWechatAuth(onAnswer: (r: WechatAuthResult) => Promise<void>) {
  const signal = usePageSignal();
  const state = useRef<string | null>(null);
  const busy = useRef(false);
  const unsubscribe = useRef<(() => void) | null>(null);
  const answer = useRef(onAnswer);
  answer.current = onAnswer;

  const drop = () => {
    unsubscribe.current?.();
    unsubscribe.current = null;
  };

  useEffect(() => {
    void platform().wechat.register(settings.wechatAppId, settings.wechatUniversalLink);
    const end = () => {
      state.current = null;
      drop();
      platform().wechat.cancelAuth();
    };
    signal.addEventListener('abort', end);
    return () => {
      signal.removeEventListener('abort', end);
      end();
    };
  }, [signal]);

  // While the consent screen is up, back closes it instead of the page.
  useBackHandler(() => platform().wechat.cancelAuth());

  const receive = async (response: WechatAuthResult) => {
    // Only the answer to the latest request counts, and only once.
    if (state.current === null || response.state !== state.current || busy.current || signal.aborted) return;
    state.current = null;
    busy.current = true;
    try {
      await answer.current(response);
    } finally {
      // A request made while this answer was handled keeps listening for its own answer.
      if (state.current === null) drop();
      busy.current = false;
    }
  };

  const start = async (agreed: boolean) => {
    if (!agreed) {
      showFail('请勾选协议');
      return;
    }
    const wechat = platform().wechat;
    if (!(await wechat.isInstalled()) || signal.aborted) {
      if (!signal.aborted) showFail('未安装微信');
      return;
    }
    const mine = newWechatState();
    state.current = mine;
    // Listening before the request is handed over, so a quick answer is not missed.
    if (!unsubscribe.current) unsubscribe.current = wechat.onAuth((r) => void receive(r));
    if (!(await wechat.sendAuth('snsapi_userinfo', mine)) && state.current === mine) {
      state.current = null;
      drop();
      showFail('登录失败');
    }
  };
  return { start };
}
