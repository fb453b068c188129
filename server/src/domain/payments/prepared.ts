import { isoAt } from '../../clock';
import type { Db } from '../../db';
import type { PayProvider, Prepared, ProviderName } from '../../providers/pay/types';
import type { Payment } from '../orders/orders';
import { Refusal } from '../refusal';
import { keepPrepayId } from './repository';

// The pay data the app hands to the payment app, however the payment came about (a booking, a
// membership, a project's price difference).

/** What preparing a payment runs with. */
export interface PrepareContext {
  db: Db;
  clock: () => number;
  log: { error(obj: object, msg: string): void };
}

const WAY_OFF: Record<ProviderName, string> = { alipay: '支付宝支付暂未开通', wechat: '微信支付暂未开通' };

/** The provider of a payment way; refused (503) while the way is off. */
export function providerOf(
  providers: Record<ProviderName, PayProvider | null>,
  name: ProviderName,
): PayProvider {
  const p = providers[name];
  if (!p) throw new Refusal(503, WAY_OFF[name]);
  return p;
}

/**
 * Fresh pay data for a pending payment. The prepay id the provider gave before goes with the request
 * (the provider reuses it while it is young enough), and a new one is kept for the next time. A
 * provider that fails is logged and refused as 502: the customer may try again.
 */
export async function preparePayment(
  ctx: PrepareContext,
  provider: PayProvider,
  payment: Payment,
  subject: string,
): Promise<Prepared> {
  let prepared: Prepared;
  try {
    prepared = await provider.prepare({
      outTradeNo: payment.out_trade_no,
      amountFen: payment.amount_fen,
      subject,
      expiresAt: Date.parse(payment.expires_at),
      prepay:
        payment.prepay_id === null
          ? null
          : { id: payment.prepay_id, at: Date.parse(payment.prepay_at ?? payment.created_at) },
    });
  } catch (err) {
    ctx.log.error(
      { err, provider: provider.name, out_trade_no: payment.out_trade_no },
      'payment prepare failed',
    );
    throw new Refusal(502, '支付下单失败，请重试');
  }
  if (prepared.prepayId !== null && prepared.prepayId !== payment.prepay_id)
    await keepPrepayId(ctx.db, payment, prepared.prepayId, isoAt(ctx.clock()));
  return prepared;
}
