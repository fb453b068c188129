import { createPrivateKey, createPublicKey } from 'node:crypto';
import type { AlipaySdk, AlipaySdkConfig } from 'alipay-sdk';
import { privatePem, publicPem } from './keys';
import { chinaDateTime } from '../../clock';
import { fenOf, yuanText } from '../../money';
import type {
  PayIntent,
  PayProvider,
  Prepared,
  RefundIntent,
  RefundOutcome,
  Verified,
  VerifiedNotice,
} from './types';

export interface AlipaySettings {
  appId: string;
  privateKey: string;
  alipayPublicKey: string;
  /** The merchant's Alipay account: a notification naming another seller is not ours. */
  sellerId: string;
  notifyUrl: string;
  /** The open API's gateway; the sandbox gateway's own with SANDBOX=1. Read at the first call. */
  gateway?: () => string;
}

/**
 * The SDK keeps its keys as PEM text and hands them to every signature and check, which parses the
 * key each time (about three times the RSA operation itself). Node's crypto takes parsed keys in
 * the same places, so the SDK's copies are swapped for parsed ones once.
 */
async function alipaySdk(config: AlipaySdkConfig): Promise<AlipaySdk> {
  // Loaded at the first payment: the SDK and its HTTP stack are a good part of an idle service.
  const { AlipaySdk } = await import('alipay-sdk');
  const sdk = new AlipaySdk(config);
  const keys = sdk.config as unknown as { privateKey: unknown; alipayPublicKey: unknown };
  keys.privateKey = createPrivateKey(sdk.config.privateKey);
  if (sdk.config.alipayPublicKey) keys.alipayPublicKey = createPublicKey(sdk.config.alipayPublicKey);
  return sdk;
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
const SIGN_TYPES = new Set(['RSA', 'RSA2']);

/**
 * Alipay app payments through the official SDK: the order string the app hands to Alipay, signed
 * RSA2 with the app's key; notifications checked with Alipay's public key.
 */
export class AlipayProvider implements PayProvider {
  readonly name = 'alipay' as const;
  private signer: Promise<AlipaySdk> | null = null;
  private api: Promise<AlipaySdk> | null = null;
  // Read here, so that keys that cannot be read stop the service at start.
  private readonly keys: { privateKey: string; alipayPublicKey: string };

  constructor(private readonly settings: AlipaySettings) {
    this.keys = {
      privateKey: privatePem(settings.privateKey),
      alipayPublicKey: publicPem(settings.alipayPublicKey),
    };
  }

  private sdk(): Promise<AlipaySdk> {
    this.signer ??= alipaySdk({
      appId: this.settings.appId,
      ...this.keys,
      keyType: 'PKCS8',
      signType: 'RSA2',
    });
    return this.signer;
  }

  async prepare(intent: PayIntent): Promise<Prepared> {
    const orderString = (await this.sdk()).sdkExecute('alipay.trade.app.pay', {
      notifyUrl: this.settings.notifyUrl,
      bizContent: {
        outTradeNo: intent.outTradeNo,
        totalAmount: yuanText(intent.amountFen),
        subject: intent.subject,
        productCode: 'QUICK_MSECURITY_PAY',
        timeExpire: chinaDateTime(intent.expiresAt),
      },
    });
    return { data: { pay_data: orderString }, prepayId: null };
  }

  /** alipay.trade.refund, its answer checked with Alipay's public key. */
  async refund(r: RefundIntent): Promise<RefundOutcome> {
    this.api ??= alipaySdk({
      appId: this.settings.appId,
      ...this.keys,
      keyType: 'PKCS8',
      signType: 'RSA2',
      timeout: 10_000,
      ...(this.settings.gateway ? { gateway: this.settings.gateway() } : {}),
    });
    const api = await this.api;
    let res: { code?: string; msg?: string; subCode?: string; subMsg?: string; tradeNo?: string };
    try {
      res = (await api.exec(
        'alipay.trade.refund',
        {
          bizContent: {
            outTradeNo: r.outTradeNo,
            refundAmount: yuanText(r.amountFen),
            outRequestNo: r.outRefundNo,
            refundReason: r.reason,
          },
        },
        { validateSign: true },
      )) as typeof res;
    } catch (e) {
      return { status: 'pending', error: String((e as Error).message ?? e).slice(0, 300) };
    }
    if (res.code === '10000') return { status: 'done', refundNo: res.tradeNo ?? r.outRefundNo };
    const error = `${res.code ?? ''} ${res.subCode ?? ''} ${res.subMsg ?? res.msg ?? ''}`.trim();
    // 20000 is Alipay's "try again"; a business refusal (40004) stays refused.
    return { status: res.code === '20000' ? 'pending' : 'failed', error };
  }

  async verify(headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<Verified> {
    const fields: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(rawBody)) fields[k] = v;
    // The SDK knows no algorithm but these two and throws on any other name.
    if (fields.sign_type !== undefined && !SIGN_TYPES.has(fields.sign_type))
      return { ok: false, reason: 'sign_type' };
    // The form is signed as it was sent: values are already decoded by the form reader.
    if (!fields.sign || !(await this.sdk()).checkNotifySignV2(fields))
      return { ok: false, reason: 'signature' };
    if (fields.app_id !== this.settings.appId) return { ok: false, reason: 'app_id' };
    // The app id alone does not tell one merchant from another: a trade paid to another seller
    // through the same app (a service provider's app, say) must not mark an order paid.
    if (!this.settings.sellerId || fields.seller_id !== this.settings.sellerId)
      return { ok: false, reason: 'seller_id' };
    const amountFen = fenOf(fields.total_amount);
    if (amountFen === null || !fields.out_trade_no || !fields.notify_id)
      return { ok: false, reason: 'fields' };
    const notice: VerifiedNotice = {
      provider: 'alipay',
      notifyKey: fields.notify_id,
      outTradeNo: fields.out_trade_no,
      amountFen,
      tradeNo: fields.trade_no ?? '',
      paid: PAID.has(fields.trade_status ?? ''),
      headers: { 'content-type': String(headers['content-type'] ?? '') },
      body: rawBody,
    };
    return { ok: true, notice };
  }
}
