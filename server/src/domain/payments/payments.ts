import { DAY_MS, isoAt as iso } from '../../clock';
import type { Config } from '../../config';
import type { Db } from '../../db';
import { lockUser } from '../../db/lock';
import { Lifecycle } from '../lifecycle';
import { ORDER_UNPAID, holdsOf, insertPayment, spendHolds, type Payment } from '../orders/orders';
import { Refusal } from '../refusal';
import { moveOrder } from '../orders/states';
import { applyEdit } from '../orders/changes';
import { refundUnapplied } from '../orders/refunds';
import { grantMemberCoupons } from '../points';
import type { ProviderName, VerifiedNotice } from '../../providers/pay/types';
import * as repo from './repository';

// One payment per order and purpose; a provider's notification is the only thing that marks one
// paid, and each is applied once.

/** pending → paid, or closed when its order lapses; refund: money taken that could not be applied. */
export const paymentLifecycle = new Lifecycle<string, 'pay' | 'close' | 'unapplicable'>([
  ['pending', 'pay', 'paid'],
  ['pending', 'close', 'closed'],
  ['pending', 'unapplicable', 'refund'],
  ['closed', 'unapplicable', 'refund'],
  // A price difference paid for an order that can no longer change.
  ['paid', 'unapplicable', 'refund'],
]);

export type NoticeOutcome = 'applied' | 'duplicate' | 'not-paid' | 'unknown' | 'amount' | 'refund';

/**
 * Applies a verified notification once: it is stored under its provider's key and applied in the
 * same transaction by conditional updates, so a replay, a second message about the same trade or a
 * race of two deliveries changes nothing more.
 */
export async function applyNotice(db: Db, config: Config, n: VerifiedNotice): Promise<NoticeOutcome> {
  const now = iso(config.clock());
  return db.transaction().execute(async (tx) => {
    const stored = await repo.storeNotice(tx, {
      provider: n.provider,
      notify_key: n.notifyKey.slice(0, 128),
      out_trade_no: n.outTradeNo.slice(0, 64),
      headers: JSON.stringify(n.headers),
      body: n.body,
      outcome: 'received',
      received_at: now,
    });
    if (stored === undefined) return 'duplicate';
    const outcome = await apply(tx, config, n, now);
    await repo.setNoticeOutcome(tx, stored, outcome);
    return outcome;
  });
}

async function apply(tx: Db, config: Config, n: VerifiedNotice, now: string): Promise<NoticeOutcome> {
  const p = await repo.paymentByTrade(tx, n.provider, n.outTradeNo);
  if (!p) return 'unknown';
  if (n.amountFen !== p.amount_fen) return 'amount';
  if (!n.paid) return 'not-paid';
  if (p.status === 'paid' || p.status === 'refund') return 'duplicate';
  const paidSet = { paid_at: now, provider_trade_no: n.tradeNo.slice(0, 128) };
  if (p.status === 'pending' && p.purpose === 'order' && p.order_id !== null) {
    const o = await holdsOf(tx, p.order_id);
    if (
      await moveOrder(tx, {
        orderId: o.id,
        from: ORDER_UNPAID,
        event: 'pay',
        actor: 'payment',
        set: { paid_at: now },
        at: Date.parse(now),
      })
    ) {
      if (!(await paymentLifecycle.move(tx, 'payment', p.id, 'pending', 'pay', paidSet))) return 'duplicate';
      await spendHolds(tx, o, now);
      if (o.vip_plan_id !== null)
        await activateMembership(tx, config, o.user_id, o.vip_plan_id, p.out_trade_no, now);
      return 'applied';
    }
  } else if (p.status === 'pending' && (p.purpose === 'edit' || p.purpose === 'travel')) {
    // The payment moves first, so that of two messages about it only one changes the order. Not
    // moved: paid by another message (below: nothing more), or closed by a newer try meanwhile.
    if (await paymentLifecycle.move(tx, 'payment', p.id, 'pending', 'pay', paidSet)) {
      if (await applyEdit(tx, p, now)) return 'applied';
      await paymentLifecycle.move(tx, 'payment', p.id, 'paid', 'unapplicable');
      if (p.order_id !== null) await refundUnapplied(tx, { ...p, order_id: p.order_id }, Date.parse(now));
      return 'refund';
    }
  } else if (p.status === 'pending' && p.purpose === 'vip' && p.vip_plan_id !== null) {
    if (await paymentLifecycle.move(tx, 'payment', p.id, 'pending', 'pay', paidSet)) {
      await activateMembership(tx, config, p.user_id, p.vip_plan_id, p.out_trade_no, now);
      return 'applied';
    }
  }
  // Paid after the order lapsed (or the payment closed): the money is kept on record and, for an
  // order, goes back by the refund path.
  // Read pending, it may have been closed since by its order lapsing at this very moment.
  for (const from of p.status === 'closed' ? ['closed'] : [p.status, 'closed'])
    if (await paymentLifecycle.move(tx, 'payment', p.id, from, 'unapplicable', paidSet)) {
      if (p.order_id !== null) await refundUnapplied(tx, { ...p, order_id: p.order_id }, Date.parse(now));
      return 'refund';
    }
  return 'duplicate';
}

/**
 * Extends the customer's membership by the plan's days from the later of now and its current end; a
 * customer who is a member from now gets this month's coupons with it.
 */
async function activateMembership(
  tx: Db,
  config: Config,
  userId: number,
  planId: number,
  payId: string,
  now: string,
): Promise<void> {
  await lockUser(tx, userId);
  const days = await repo.planDays(tx, planId);
  const latest = await repo.membershipEnd(tx, userId);
  const from = Math.max(Date.parse(now), latest !== undefined ? Date.parse(latest) : 0);
  await repo.insertMembership(tx, {
    user_id: userId,
    vip_id: planId,
    pay_id: payId,
    active_until: iso(from + days * DAY_MS),
    created_at: now,
  });
  await grantMemberCoupons({ db: tx, config }, Date.parse(now), userId);
}

/** A membership bought on its own: a pending payment for the plan's price. */
export async function createVipPayment(
  db: Db,
  config: Config,
  userId: number,
  planId: number,
  provider: ProviderName,
): Promise<Payment> {
  const plan = await repo.planOnSale(db, planId);
  if (!plan) throw new Refusal(404, '会员套餐不存在');
  return insertPayment(db, config, config.clock(), {
    user_id: userId,
    purpose: 'vip',
    vip_plan_id: plan.id,
    provider,
    amount_fen: plan.price_fen,
  });
}
