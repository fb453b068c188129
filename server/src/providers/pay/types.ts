/** The payment ways: Alipay and WeChat Pay. */
export type ProviderName = 'alipay' | 'wechat';

/** A notification whose signature the provider's code has checked. */
export interface VerifiedNotice {
  provider: ProviderName;
  /** The provider's id of this message; a replay carries the same one. */
  notifyKey: string;
  outTradeNo: string;
  amountFen: number;
  /** The provider's own trade number. */
  tradeNo: string;
  /** True for a successful payment; other trade states are kept and change nothing. */
  paid: boolean;
  headers: Record<string, string>;
  body: string;
}

/** What a payment is for, as the provider is told. */
export interface PayIntent {
  outTradeNo: string;
  amountFen: number;
  /** The line the customer sees in the payment app. */
  subject: string;
  /** After this instant the provider refuses the payment (the order has lapsed by then). */
  expiresAt: number;
  /** The prepay id the provider gave earlier for this trade and when (ms), reused while it is valid. */
  prepay: { id: string; at: number } | null;
}

/** Pay data for the app, and a prepay id to keep for the next time. */
export interface Prepared {
  /** Alipay: {"pay_data": the order string}; WeChat Pay: the keys of the app's pay request. */
  data: Record<string, string | number>;
  prepayId: string | null;
}

/** Money back for a paid trade; the provider does it once per `outRefundNo`, however often it is asked. */
export interface RefundIntent {
  outTradeNo: string;
  outRefundNo: string;
  amountFen: number;
  /** The trade's whole amount (WeChat Pay asks for it). */
  totalFen: number;
  reason: string;
}

/**
 * done: the provider took the refund; pending: no answer, or still processing (asked again later,
 * under the same refund number); failed: refused for good (the operators look at it).
 */
export type RefundOutcome =
  { status: 'done'; refundNo: string } | { status: 'pending' | 'failed'; error: string };

export type Verified = { ok: true; notice: VerifiedNotice } | { ok: false; reason: string };

/** One payment provider: prepares app payments and checks the notifications it sends. */
export interface PayProvider {
  readonly name: ProviderName;
  prepare(intent: PayIntent): Promise<Prepared>;
  /** Checks a notification exactly as it arrived; nothing in it is trusted before this says ok. */
  verify(
    headers: Record<string, string | string[] | undefined>,
    rawBody: string,
  ): Verified | Promise<Verified>;
  refund(r: RefundIntent): Promise<RefundOutcome>;
}
