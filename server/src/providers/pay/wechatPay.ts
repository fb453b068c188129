import { createPrivateKey, createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin';
import { chinaRfc3339 } from '../../clock';
import { privatePem, publicPem } from './keys';
import type { PayIntent, PayProvider, Prepared, RefundIntent, RefundOutcome, Verified } from './types';

export interface WechatPaySettings {
  appId: string;
  mchId: string;
  serial: string;
  privateKey: string;
  platformKeyId: string;
  platformPublicKey: string;
  apiV3Key: string;
  notifyUrl: string;
  /** The API's base address; the sandbox gateway's own for SANDBOX=1. Read at the first call. */
  baseUrl: () => string;
  /** Seconds since the epoch: the pay data's timestamp and the notification's freshness. */
  clock: () => number;
}

// A notification older or newer than this is not taken (WeChat Pay's own advice is five minutes).
const MAX_SKEW_S = 300;
// Prepay ids live two hours; a fresh one is asked for well before that.
export const PREPAY_REUSE_MS = 90 * 60_000;

/**
 * A call WeChat Pay failed or refused. Only its HTTP status and WeChat Pay's code are kept: the HTTP
 * client's own error carries the signed request, its body and the socket, none of it for a log.
 */
export class WechatPayFailure extends Error {
  constructor(
    call: string,
    readonly status: number | null,
    readonly code: string,
  ) {
    super(`WeChat Pay ${call}: ${status === null ? 'no answer' : `HTTP ${status}`}${code ? ` ${code}` : ''}`);
    this.name = 'WechatPayFailure';
  }
}

/** The status, WeChat Pay's code and its message of a failed call through the HTTP client. */
function failureOf(e: unknown): { status: number | null; code: string; message: string } {
  const err = e as { code?: unknown; response?: { status?: unknown; data?: unknown } };
  const status = typeof err.response?.status === 'number' ? err.response.status : null;
  const data = (typeof err.response?.data === 'object' ? err.response.data : null) as {
    code?: unknown;
    message?: unknown;
  } | null;
  // The gateway's code when it answered one; else the client's (a refused signature, ECONNREFUSED).
  const code = typeof data?.code === 'string' ? data.code : typeof err.code === 'string' ? err.code : '';
  const message = typeof data?.message === 'string' ? data.message : '';
  return { status, code: code.slice(0, 64), message: message.slice(0, 200) };
}

const header = (h: Record<string, string | string[] | undefined>, name: string): string => {
  const v = h[name.toLowerCase()];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
};

/**
 * WeChat Pay API v3 app payments through wechatpay-axios-plugin: the prepay call (requests signed
 * with the merchant key, answers checked with WeChat Pay's key), the app's pay keys signed for the
 * app, and notifications checked by their Wechatpay-Signature and decrypted with the API v3 key.
 */
export class WechatPayProvider implements PayProvider {
  readonly name = 'wechat' as const;
  private client: Wechatpay | null = null;
  // Parsed once: the pay keys are signed on every payment and notifications checked on each notice.
  private readonly privateKey: KeyObject;
  private readonly platformKey: KeyObject;

  constructor(private readonly settings: WechatPaySettings) {
    if (Buffer.byteLength(settings.apiV3Key) !== 32)
      throw new Error('the WeChat Pay API v3 key must be 32 bytes');
    this.privateKey = createPrivateKey(privatePem(settings.privateKey));
    this.platformKey = createPublicKey(publicPem(settings.platformPublicKey));
  }

  private api(): Wechatpay {
    this.client ??= new Wechatpay({
      mchid: this.settings.mchId,
      serial: this.settings.serial,
      // The client parses these once itself.
      privateKey: privatePem(this.settings.privateKey),
      certs: { [this.settings.platformKeyId]: publicPem(this.settings.platformPublicKey) },
      baseURL: this.settings.baseUrl(),
      timeout: 10_000,
      // Node's own HTTP, also where a browser-like global XMLHttpRequest exists (axios would pick it).
      adapter: 'http',
    });
    return this.client;
  }

  async prepare(intent: PayIntent): Promise<Prepared> {
    const kept = intent.prepay;
    let prepayId = kept && this.settings.clock() * 1000 - kept.at < PREPAY_REUSE_MS ? kept.id : null;
    if (prepayId === null) {
      let res;
      try {
        res = await this.api().v3.pay.transactions.app.post({
          appid: this.settings.appId,
          mchid: this.settings.mchId,
          description: intent.subject,
          out_trade_no: intent.outTradeNo,
          time_expire: chinaRfc3339(intent.expiresAt),
          notify_url: this.settings.notifyUrl,
          amount: { total: intent.amountFen, currency: 'CNY' },
        });
      } catch (e) {
        const f = failureOf(e);
        throw new WechatPayFailure('prepay', f.status, f.code);
      }
      prepayId = String((res.data as { prepay_id?: unknown }).prepay_id ?? '');
      if (!prepayId) throw new WechatPayFailure('prepay', res.status, 'no prepay_id');
    }
    const timestamp = this.settings.clock();
    const nonceStr = randomBytes(16).toString('hex');
    const sign = Rsa.sign(
      Formatter.joinedByLineFeed(this.settings.appId, String(timestamp), nonceStr, prepayId),
      this.privateKey,
    );
    return {
      data: {
        appId: this.settings.appId,
        partnerId: this.settings.mchId,
        prepayId,
        packageValue: 'Sign=WXPay',
        nonceStr,
        timestamp,
        sign,
      },
      prepayId,
    };
  }

  /** POST /v3/refund/domestic/refunds; the same out_refund_no asked again is the same refund. */
  async refund(r: RefundIntent): Promise<RefundOutcome> {
    let data: { status?: unknown; refund_id?: unknown };
    try {
      const res = await this.api().v3.refund.domestic.refunds.post({
        out_trade_no: r.outTradeNo,
        out_refund_no: r.outRefundNo,
        reason: r.reason,
        amount: { refund: r.amountFen, total: r.totalFen, currency: 'CNY' },
      });
      data = res.data as typeof data;
    } catch (e) {
      const f = failureOf(e);
      const error = `${f.status === null ? 'no answer' : `HTTP ${f.status}`} ${f.code} ${f.message}`.trim();
      // A 4xx is WeChat Pay's refusal of this refund; anything else is asked again later.
      const refused = f.status !== null && f.status >= 400 && f.status < 500 && f.status !== 429;
      return { status: refused ? 'failed' : 'pending', error: error.slice(0, 300) };
    }
    if (data.status === 'SUCCESS') return { status: 'done', refundNo: String(data.refund_id ?? '') };
    if (data.status === 'PROCESSING') return { status: 'pending', error: 'PROCESSING' };
    return { status: 'failed', error: String(data.status ?? 'no status') };
  }

  verify(headers: Record<string, string | string[] | undefined>, rawBody: string): Verified {
    const timestamp = header(headers, 'Wechatpay-Timestamp');
    const nonce = header(headers, 'Wechatpay-Nonce');
    const signature = header(headers, 'Wechatpay-Signature');
    const serial = header(headers, 'Wechatpay-Serial');
    if (!timestamp || !nonce || !signature) return { ok: false, reason: 'headers' };
    if (serial !== this.settings.platformKeyId) return { ok: false, reason: 'serial' };
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(this.settings.clock() - Number(timestamp)) > MAX_SKEW_S)
      return { ok: false, reason: 'timestamp' };
    let good = false;
    try {
      good = Rsa.verify(Formatter.response(timestamp, nonce, rawBody), signature, this.platformKey);
    } catch {
      good = false;
    }
    if (!good) return { ok: false, reason: 'signature' };
    let tx: {
      appid?: unknown;
      mchid?: unknown;
      out_trade_no?: unknown;
      transaction_id?: unknown;
      trade_state?: unknown;
      amount?: { total?: unknown };
    };
    let id: unknown;
    try {
      const body = JSON.parse(rawBody) as {
        id?: unknown;
        resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown };
      };
      id = body.id;
      const r = body.resource;
      if (!r || r.algorithm !== 'AEAD_AES_256_GCM') return { ok: false, reason: 'resource' };
      tx = JSON.parse(
        Aes.AesGcm.decrypt(
          String(r.ciphertext),
          this.settings.apiV3Key,
          String(r.nonce),
          String(r.associated_data ?? ''),
        ),
      ) as typeof tx;
    } catch {
      return { ok: false, reason: 'resource' };
    }
    if (tx.appid !== this.settings.appId || tx.mchid !== this.settings.mchId)
      return { ok: false, reason: 'merchant' };
    const total = tx.amount?.total;
    if (typeof id !== 'string' || typeof tx.out_trade_no !== 'string' || !Number.isSafeInteger(total))
      return { ok: false, reason: 'fields' };
    return {
      ok: true,
      notice: {
        provider: 'wechat',
        notifyKey: id,
        outTradeNo: tx.out_trade_no,
        amountFen: total as number,
        tradeNo: typeof tx.transaction_id === 'string' ? tx.transaction_id : '',
        paid: tx.trade_state === 'SUCCESS',
        headers: {
          'wechatpay-timestamp': timestamp,
          'wechatpay-nonce': nonce,
          'wechatpay-serial': serial,
          'wechatpay-signature': signature,
        },
        body: rawBody,
      },
    };
  }
}
