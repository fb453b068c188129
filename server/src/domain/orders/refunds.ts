import { randomBytes } from 'node:crypto';
import { MINUTE_MS, isoAt } from '../../clock';
import type { Db } from '../../db';
import { orderChanged } from '../../db/orderFeed';
import type { PayProvider, ProviderName, RefundOutcome } from '../../providers/pay/types';
import type { Context } from '../context';
import { takeBackOnRefund } from '../points';
import * as repo from './repository';

// Money back. A refund is written in the transaction that closes the order (one row per paid
// payment, its payment id unique, so two approvals or a cancel racing an approval make one refund),
// and sent to the provider after it commits, under a refund number the provider takes once. One
// left pending (no answer, a provider "still processing") is sent again by the sweep, each wait
// longer than the last, until its tries are used up and an operator takes it over.

/** The payment providers a refund goes through, by name; null when a way is off. */
export type RefundProviders = Record<ProviderName, PayProvider | null>;

const newRefundNo = (): string => 'RF' + randomBytes(12).toString('hex');

/**
 * What each paid payment of an order gives back: the booking's payment less a membership bought with
 * it (the membership stays), and any price differences and travel fees paid in full; each less what
 * a refund of one of its parts (a travel fee) gave back already.
 */
async function refundable(db: Db, orderId: number) {
  const membershipFen = await repo.membershipPriceOf(db, orderId);
  const paid = await repo.paidPayments(db, orderId);
  const parts = await repo.partsRefunded(db, orderId);
  const back = (id: number) => parts.filter((r) => r.payment_id === id).reduce((n, r) => n + r.amount_fen, 0);
  return paid
    .map((p) => ({
      ...p,
      refundFen: (p.purpose === 'order' ? p.amount_fen - membershipFen : p.amount_fen) - back(p.id),
    }))
    .filter((p) => p.refundFen > 0);
}

/**
 * Writes the refund of the order's travel fee, in the transaction that takes the fee off the order:
 * a part of the payment that carried it (the provider's partial refund, its own refund number), once
 * per payment. Returns its id, or undefined when nothing is to go back.
 */
export async function requestTravelRefund(
  tx: Db,
  orderId: number,
  travelFen: number,
  at: number,
): Promise<number | undefined> {
  const p = await repo.travelCarrier(tx, orderId);
  if (!p) return undefined;
  const membershipFen = p.purpose === 'order' ? await repo.membershipPriceOf(tx, orderId) : 0;
  const fen = Math.min(travelFen, p.amount_fen - membershipFen);
  if (fen <= 0) return undefined;
  return repo.insertRefund(tx, {
    payment_id: p.id,
    order_id: orderId,
    part: 'travel',
    out_refund_no: newRefundNo(),
    provider: p.provider,
    amount_fen: fen,
    total_fen: p.amount_fen,
    reason: '改约免出行费时段，退回出行费',
    created_at: isoAt(at),
  });
}

/**
 * Writes the refunds of every paid payment of an order, in the caller's transaction. Returns the ids
 * written now; payments already refunded are left alone.
 */
export async function requestRefunds(tx: Db, orderId: number, reason: string, at: number): Promise<number[]> {
  const ids: number[] = [];
  for (const p of await refundable(tx, orderId)) {
    const id = await repo.insertRefund(tx, {
      payment_id: p.id,
      order_id: orderId,
      out_refund_no: newRefundNo(),
      provider: p.provider,
      amount_fen: p.refundFen,
      total_fen: p.amount_fen,
      reason: reason.slice(0, 100),
      created_at: isoAt(at),
    });
    if (id !== undefined) ids.push(id);
  }
  if (ids.length > 0) await takeBackOnRefund(tx, orderId, at);
  return ids;
}

/**
 * Writes the refund of money taken that could not be applied (paid after its order lapsed, or a
 * price difference for an order that can no longer change), whole, in the caller's transaction;
 * the sweep sends it.
 */
export async function refundUnapplied(
  tx: Db,
  p: { id: number; order_id: number; provider: string; amount_fen: number },
  at: number,
): Promise<void> {
  await repo.insertRefund(tx, {
    payment_id: p.id,
    order_id: p.order_id,
    out_refund_no: newRefundNo(),
    provider: p.provider,
    amount_fen: p.amount_fen,
    total_fen: p.amount_fen,
    reason: '订单已关闭，退回付款',
    created_at: isoAt(at),
  });
}

/** The sum the refunds of an order would come to now, before any is written. */
export async function refundableFen(ctx: Pick<Context, 'db'>, orderId: number): Promise<number> {
  return (await refundable(ctx.db, orderId)).reduce((sum, p) => sum + p.refundFen, 0);
}

/** How a refund left pending is sent again: the first wait, the longest wait, the tries in all. */
export interface RefundRetry {
  refundRetryMinutes: number;
  refundRetryMaxMinutes: number;
  refundMaxTries: number;
}

/** The wait before try `tries + 1`, after `tries` tries: doubling from the first wait up to the longest. */
export function retryDelayMs(r: RefundRetry, tries: number): number {
  const minutes = Math.min(r.refundRetryMaxMinutes, r.refundRetryMinutes * 2 ** Math.min(30, tries - 1));
  return minutes * MINUTE_MS;
}

/**
 * How long a sender's claim on a refund holds: longer than a provider call can take (its timeouts are
 * seconds), so a claim runs out only for a sender that stopped, and another then sends it.
 */
export const REFUND_CLAIM_MS = 5 * MINUTE_MS;

/**
 * Sends pending refunds: the given ones (just written: at once), or every pending one whose wait has
 * passed. Each is claimed first (an owner and a lease, as it was read), so of several instances or
 * sweeps only one sends it. A done one is written by a conditional update from pending, so a refund
 * finished elsewhere meanwhile stays as it is; an unfinished try is written only by the claimant over
 * the try count it was read with. After the last try the refund waits for an operator ("review").
 */
export async function sendRefunds(ctx: Context, ids?: number[]): Promise<number> {
  const { db, clock, log } = ctx;
  const refundRetry: RefundRetry = ctx.config.orders;
  if (ids !== undefined && ids.length === 0) return 0;
  const pending = await repo.pendingRefunds(db, ids !== undefined ? { ids } : { dueAt: isoAt(clock()) });
  const owner = randomBytes(12).toString('hex');
  let done = 0;
  for (const r of pending) {
    const at = clock();
    const claim = {
      id: r.id,
      readAttempts: r.attempts,
      owner,
      now: isoAt(at),
      until: isoAt(at + REFUND_CLAIM_MS),
    };
    if (!(await repo.claimRefund(db, claim))) continue;
    const provider = ctx.refunds[r.provider as ProviderName];
    // A way switched off since the payment counts its tries too, so it ends with the operators.
    const outcome: RefundOutcome = provider
      ? await provider.refund({
          outTradeNo: r.out_trade_no,
          outRefundNo: r.out_refund_no,
          amountFen: r.amount_fen,
          totalFen: r.total_fen,
          reason: r.reason,
        })
      : { status: 'pending', error: `${r.provider} is off` };
    if (outcome.status === 'done') {
      await repo.refundDone(db, r.id, outcome.refundNo.slice(0, 128), isoAt(clock()));
      // The customer's detail shows each refund's state.
      await orderChanged(db, r.order_id);
      done++;
      continue;
    }
    const tries = r.attempts + 1;
    const givenUp = outcome.status === 'pending' && tries >= refundRetry.refundMaxTries;
    log.error(
      { refund: r.id, provider: r.provider, tries, error: outcome.error },
      givenUp ? 'refund still not done after its last try: left to the operators' : 'refund not done',
    );
    await repo.refundTried(db, r.id, r.attempts, {
      status: givenUp ? 'review' : outcome.status,
      error: outcome.error.slice(0, 300),
      owner,
      nextTryAt:
        outcome.status === 'pending' && !givenUp ? isoAt(clock() + retryDelayMs(refundRetry, tries)) : null,
    });
    if (givenUp || outcome.status !== 'pending') await orderChanged(db, r.order_id);
  }
  return done;
}

/**
 * What a paid order spent comes back when it is closed with a refund: its points, its coupon and a
 * repair coupon it used. Called in the transaction that closes it.
 */
export async function giveBackSpent(tx: Db, orderId: number): Promise<void> {
  await repo.releaseHolds(tx, await repo.holdsOf(tx, orderId));
}

/** A refund as the order's customer sees it: under way (also while an operator settles it), done, failed. */
export interface CustomerRefund {
  amountFen: number;
  state: 'pending' | 'done' | 'failed';
  reason: string;
  /** When it was done, or else when it was asked for. */
  at: string;
}

export async function customerRefunds(ctx: Pick<Context, 'db'>, orderId: number): Promise<CustomerRefund[]> {
  return (await repo.orderRefunds(ctx.db, orderId)).map((r) => ({
    amountFen: r.amount_fen,
    state: r.status === 'done' ? 'done' : r.status === 'failed' ? 'failed' : 'pending',
    reason: r.reason,
    at: r.done_at ?? r.created_at,
  }));
}

/** When an unpaid order lapses; null for any other. */
export async function lapsesAt(ctx: Pick<Context, 'db'>, orderId: number): Promise<string | null> {
  return (await repo.moneyFacts(ctx.db, orderId))?.expires_at ?? null;
}
