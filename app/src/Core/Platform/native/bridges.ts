// The bridges to the WeChat and Alipay SDKs: Capacitor plugins of the shell projects, written against
// the vendors' own SDKs (README, "Native"). Until a shell carries one, the app answers as if the payment
// app were not installed.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { AlipayResult, WechatAuthResult, WechatPayRequest, WechatPayResult } from '../types';

/** The app's own URL scheme, and the one Alipay returns to after a payment (both in the shell projects). */
export const APP_SCHEME = 'lankou';
export const ALIPAY_RETURN_SCHEME = 'lankoualipay';

export const WECHAT_BRIDGE = 'LankouWechat';
export const ALIPAY_BRIDGE = 'LankouAlipay';

export interface WechatBridge {
  register(options: { appId: string; universalLink: string }): Promise<{ value: boolean }>;
  isInstalled(): Promise<{ value: boolean }>;
  /** Resolves once the request has been handed to WeChat; the answer comes as "authResponse". */
  sendAuth(options: { scope: string; state: string }): Promise<{ value: boolean }>;
  /** Resolves once the payment has been handed to WeChat; the answer comes as "payResponse". */
  pay(options: WechatPayRequest): Promise<{ value: boolean }>;
  addListener(event: 'authResponse', listener: (r: WechatAuthResult) => void): Promise<PluginListenerHandle>;
  addListener(event: 'payResponse', listener: (r: WechatPayResult) => void): Promise<PluginListenerHandle>;
}

export interface AlipayBridge {
  isInstalled(): Promise<{ value: boolean }>;
  /** Resolves when the customer is back from Alipay (or its web cashier). */
  payOrder(options: { orderString: string; fromScheme: string }): Promise<AlipayResult>;
}

/** The bridge named `name` when this shell has it, else null. */
export function bridge<T>(name: string): T | null {
  return Capacitor.isPluginAvailable(name) ? registerPlugin<T & object>(name) : null;
}
