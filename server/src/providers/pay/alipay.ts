import { AlipaySdk } from 'alipay-sdk';
import type { VerifiedNotice } from '../../domain/payments/payments';
import { privatePem, publicPem } from './keys';
import { chinaDateTime } from '../../clock';
import { fenOf, yuanText, type PayIntent, type PayProvider, type Prepared, type Verified } from './types';

export interface AlipaySettings {
  appId: string;
  privateKey: string;
  alipayPublicKey: string;
  notifyUrl: string;
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/**
 * Alipay app payments through the official SDK: the order string the app hands to Alipay, signed
 * RSA2 with the app's key; notifications checked with Alipay's public key.
 */
export class AlipayProvider implements PayProvider {
  readonly name = 'alipay' as const;
  private readonly sdk: AlipaySdk;

  constructor(private readonly settings: AlipaySettings) {
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: privatePem(settings.privateKey),
      alipayPublicKey: publicPem(settings.alipayPublicKey),
      keyType: 'PKCS8',
      signType: 'RSA2',
    });
  }

  async prepare(intent: PayIntent): Promise<Prepared> {
    const orderString = this.sdk.sdkExecute('alipay.trade.app.pay', {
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

  verify(headers: Record<string, string | string[] | undefined>, rawBody: string): Verified {
    const fields: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(rawBody)) fields[k] = v;
    // The form is signed as it was sent: values are already decoded by the form reader.
    if (!fields.sign || !this.sdk.checkNotifySignV2(fields)) return { ok: false, reason: 'signature' };
    if (fields.app_id !== this.settings.appId) return { ok: false, reason: 'app_id' };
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
