// The payment sheet, and the two launches that start a payment from pay data the service prepared.
import { Button, Popup, Radio } from 'antd-mobile';
import { useState, useSyncExternalStore } from 'react';
import { isJsonInt, isJsonMap, jsonText, type JsonValue } from '../../Json/json';
import { debugLog } from '../log';
import { childController, type NavContext } from '../NavTo';
import { pause } from '../pageLoad';
import { platform, type WechatPayRequest } from '../Platform';
import { settings } from '../settings';
import { moneyShort } from './money';
import { showOverlay } from '../overlay';
import { endLoading, showFail, showLoading, showSuccess } from './toast';

/** Asks the service to create the payment for the chosen way (1 WeChat Pay, 2 Alipay) and yields its
 * pay data; nothing (or a failure) when it could not. */
export type PayDataProvider = (payWay: number) => Promise<JsonValue | null | undefined>;

export interface PayDialogOptions {
  /** Called once when the payment is reported paid (only with `ret`). */
  onSuccess?: () => void;
  /** True: wait for the result and report it. False: close once the payment app has been launched. */
  ret?: boolean;
  /**
   * What the pay data says is being paid (amount and title), or null when it does not say. When it
   * differs from what the sheet shows, the sheet shows it instead and waits for another confirmation
   * rather than launch: the customer pays only an amount they have seen.
   */
  shown?: (payData: JsonValue | null | undefined) => PaySheetShown | null;
}

/** The amount and title a sheet shows. */
export interface PaySheetShown {
  amount: number;
  title: string;
}

/** An open sheet, for its caller. */
export interface PaySheetHandle {
  /** Closes the sheet (as its close control does). */
  close(): void;
  /** Settles once the sheet has closed, however it closed. */
  readonly closed: Promise<void>;
}

/** How a launch went: handed to the payment app, no such app, or pay data it cannot pay with. */
export type PayLaunch = 'launched' | 'notInstalled' | 'unusable';

/** 1 WeChat Pay, 2 Alipay; the service's "pay_type" for them is 3 and 1. */
export const PAY_WECHAT = 1;
export const PAY_ALIPAY = 2;
export const payTypeOf = (payWay: number) => (payWay === PAY_ALIPAY ? 1 : 3);

const WECHAT_KEYS = ['appId', 'partnerId', 'prepayId', 'packageValue', 'nonceStr', 'sign'] as const;

const sheetCss = `
.lk-pay-sheet { display: flex; flex-direction: column; min-height: 360px; box-sizing: border-box; padding-top: 36px; }
.lk-pay-amount { text-align: center; color: var(--lk-ink); font-weight: 600; }
.lk-pay-amount-yuan { font-size: 20px; }
.lk-pay-amount-value { font-size: 30px; }
.lk-pay-title { text-align: center; color: var(--lk-text-hint); font-size: 15px; margin: 6px 24px 20px; }
.lk-pay-way { display: flex; align-items: center; gap: 12px; padding: 12px 20px; border-top: 1px solid var(--lk-line); border-bottom: 1px solid var(--lk-line); }
.lk-pay-way > img { width: 30px; height: 30px; border-radius: 7px; flex: none; }
.lk-pay-way .adm-radio { flex: 1; flex-direction: row-reverse; justify-content: space-between; }
.lk-pay-way .adm-radio-content { padding-left: 0; font-size: 16px; color: var(--lk-ink); }
.lk-pay-space { flex: 1; min-height: 40px; }
.lk-pay-confirm.adm-button { --border-radius: 0; margin-bottom: 20px; }
`;

/**
 * One payment: every caller makes a new one each time the customer starts to pay. It holds the
 * chosen way and the result the payment app reported (0 none yet, 1 paid, -1 not paid).
 */
export class payDialog {
  /** How long the sheet waits for a result before it gives up watching. */
  static watchLimitMs = 10 * 60_000;
  /** The pause between two looks at the result. */
  static lookMs = 1000;

  payWay = PAY_ALIPAY;
  payResult = 0;
  private wechatOff: (() => void) | null = null;

  constructor() {
    void this.init();
  }

  /** Registers the app with the WeChat SDK; creating the object does not wait for it. */
  async init(): Promise<void> {
    try {
      await platform().wechat.register(settings.wechatAppId, settings.wechatUniversalLink);
    } catch (e) {
      debugLog('payDialog.init', e);
    }
  }

  /**
   * Slides the payment sheet up over `context`'s page: the amount, the title, the way list and
   * "确认支付". The sheet closes with its close control, the system back action or its page.
   */
  openPayDialog(
    context: NavContext,
    title: string,
    payDataProvider: PayDataProvider,
    amount: number,
    { onSuccess, ret = true, shown }: PayDialogOptions = {},
  ): PaySheetHandle {
    let ended!: () => void;
    const gone = new Promise<void>((r) => (ended = r));
    if (context.signal.aborted) {
      ended();
      return { close: () => {}, closed: gone };
    }
    this.payWay = PAY_ALIPAY;
    const view = shownStore({ amount, title });
    // The sheet's life: it ends when the sheet closes or its page leaves, and the watch with it.
    const life = childController(context.signal);
    let confirming = false;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      // A loading toast must not outlive the attempt it belongs to.
      if (confirming) endLoading();
      life.abort();
      removeBack();
      // Over a page that has left, the sheet goes with it.
      sheet.close(context.signal.aborted);
      ended();
    };
    life.signal.addEventListener('abort', close);

    const confirm = async () => {
      // A second tap while an attempt is under way would create a second order.
      if (confirming || life.signal.aborted) return;
      confirming = true;
      try {
        await this.attempt(context, payDataProvider, ret, onSuccess, life.signal, close, (payData) => {
          const told = shown?.(payData);
          if (!told) return true;
          const before = view.get();
          if (told.amount === before.amount && told.title === before.title) return true;
          view.set(told);
          return false;
        });
      } finally {
        confirming = false;
      }
    };

    const sheet = showOverlay((control) => (
      <Popup
        {...control}
        position="bottom"
        showCloseButton
        onClose={close}
        bodyStyle={{ borderTopLeftRadius: 12, borderTopRightRadius: 12 }}
      >
        <PaySheet view={view} onWay={(way) => (this.payWay = way)} onConfirm={() => void confirm()} />
      </Popup>
    ));
    const removeBack = context.addBackHandler(() => {
      close();
      return true;
    });
    return { close, closed: gone };
  }

  /** One "确认支付": pay data, launch, and with `ret` the watch. */
  private async attempt(
    context: NavContext,
    payDataProvider: PayDataProvider,
    ret: boolean,
    onSuccess: (() => void) | undefined,
    signal: AbortSignal,
    close: () => void,
    asShown: (payData: JsonValue | null | undefined) => boolean = () => true,
  ): Promise<void> {
    this.payResult = 0;
    showLoading();
    let payData: JsonValue | null | undefined;
    try {
      payData = await payDataProvider(this.payWay);
    } catch (e) {
      debugLog('payDialog: pay data', e);
      endLoading();
      return;
    }
    // Closed while the service prepared the payment: the customer no longer wants to pay now.
    if (signal.aborted) return;
    if (!asShown(payData)) {
      showFail('金额已更新，请确认后支付');
      return;
    }
    const launch =
      this.payWay === PAY_WECHAT
        ? await this.CreateWeChatPay(payData, context)
        : await this.CreateAliPay(payData, context);
    if (signal.aborted) return;
    // Without usable pay data nothing was launched: the sheet stays for another try.
    if (launch === 'unusable') return endLoading();
    if (!ret) {
      endLoading();
      return close();
    }
    if (launch !== 'launched') return endLoading();
    await this.check(context, onSuccess, signal, close);
  }

  /** Launches Alipay with the order string under "pay_data"; the result is recorded on this object
   * when Alipay reports back. */
  async CreateAliPay(payData: JsonValue | null | undefined, _context: NavContext): Promise<PayLaunch> {
    if (!(await installed(() => platform().alipay.isInstalled()))) {
      showFail('未安装支付宝');
      return 'notInstalled';
    }
    const orderString = isJsonMap(payData) ? payData['pay_data'] : undefined;
    if (typeof orderString !== 'string' || orderString === '') {
      debugLog('payDialog: no Alipay order string in', payData);
      return 'unusable';
    }
    try {
      const r = await platform().alipay.pay(orderString);
      this.payResult = r.resultStatus === '9000' ? 1 : -1;
    } catch (e) {
      debugLog('payDialog: Alipay', e);
      this.payResult = -1;
    }
    return 'launched';
  }

  /** Launches WeChat Pay with the pay keys at the top of `payData`; the result is recorded on this
   * object when WeChat answers. */
  async CreateWeChatPay(payData: JsonValue | null | undefined, _context: NavContext): Promise<PayLaunch> {
    const wechat = platform().wechat;
    if (!(await installed(() => wechat.isInstalled()))) {
      showFail('未安装微信');
      return 'notInstalled';
    }
    const request = wechatRequest(payData);
    if (!request) {
      debugLog('payDialog: no WeChat pay keys in', payData);
      return 'unusable';
    }
    let handed = false;
    try {
      handed = await wechat.pay(request);
    } catch (e) {
      debugLog('payDialog: WeChat', e);
    }
    if (!handed) {
      showFail('支付失败');
      return 'unusable';
    }
    // Attached after the hand-over, so the answer of an earlier attempt cannot end this one.
    this.wechatOff?.();
    this.wechatOff = wechat.onPay((r) => {
      this.payResult = r.errCode === 0 ? 1 : -1;
    });
    return 'launched';
  }

  /** The watch: one look per second until a result, the sheet closes, or the time is up. */
  private async check(
    context: NavContext,
    onSuccess: (() => void) | undefined,
    signal: AbortSignal,
    close: () => void,
  ): Promise<void> {
    const until = Date.now() + payDialog.watchLimitMs;
    while (!signal.aborted) {
      const result = this.checkWeChatPayResult(context);
      if (result === 1) {
        onSuccess?.();
        return close();
      }
      if (result === -1) return;
      if (Date.now() >= until) return endLoading();
      await pause(payDialog.lookMs, signal);
    }
  }

  /** One look at the result, shown as its toast. */
  checkWeChatPayResult(_context: NavContext): number {
    if (this.payResult === 1) showSuccess('支付成功');
    else if (this.payResult === -1) showFail('支付失败');
    return this.payResult;
  }
}

async function installed(ask: () => Promise<boolean>): Promise<boolean> {
  try {
    return await ask();
  } catch (e) {
    debugLog('payDialog: installed check', e);
    return false;
  }
}

/** WeChat's pay request from the service's keys, or null when one is missing or the timestamp is not
 * an integer. */
function wechatRequest(payData: JsonValue | null | undefined): WechatPayRequest | null {
  if (!isJsonMap(payData)) return null;
  const texts: Partial<Record<(typeof WECHAT_KEYS)[number], string>> = {};
  for (const k of WECHAT_KEYS) {
    const v = payData[k];
    if (v === undefined || v === null) return null;
    texts[k] = jsonText(v);
  }
  const ts = payData['timestamp'];
  if (!isJsonInt(ts) || !Number.isSafeInteger(Number(ts.value))) return null;
  return { ...(texts as Record<(typeof WECHAT_KEYS)[number], string>), timeStamp: Number(ts.value) };
}

/** What an open sheet shows; it changes when the service's answer tells another amount. */
interface ShownStore {
  get(): PaySheetShown;
  set(v: PaySheetShown): void;
  subscribe(listener: () => void): () => void;
}

function shownStore(initial: PaySheetShown): ShownStore {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(v) {
      value = v;
      listeners.forEach((l) => l());
    },
    subscribe(l) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
}

function PaySheet({
  view,
  onWay,
  onConfirm,
}: {
  view: ShownStore;
  onWay: (way: number) => void;
  onConfirm: () => void;
}) {
  const [way, setWay] = useState(String(PAY_ALIPAY));
  const { amount, title } = useSyncExternalStore(view.subscribe, view.get);
  return (
    <div className="lk-pay-sheet" data-testid="pay-sheet">
      <style>{sheetCss}</style>
      <div className="lk-pay-amount" data-testid="pay-sheet-amount">
        <span className="lk-pay-amount-yuan">¥</span>
        <span className="lk-pay-amount-value">{moneyShort(amount)}</span>
      </div>
      <div className="lk-pay-title" data-testid="pay-sheet-title">
        {title}
      </div>
      <Radio.Group
        value={way}
        onChange={(v) => {
          setWay(String(v));
          onWay(Number(v));
        }}
      >
        <div className="lk-pay-way">
          <img src="images/alipay.png" alt="" />
          <Radio value={String(PAY_ALIPAY)}>支付宝支付</Radio>
        </div>
      </Radio.Group>
      <div className="lk-pay-space" />
      <Button className="lk-pay-confirm" block color="primary" fill="solid" size="large" onClick={onConfirm}>
        确认支付
      </Button>
    </div>
  );
}
