import { ORDER_ASSIGNED } from '@lankou/shared';
import { isoAt } from '../clock';
import { orderChanged } from '../db/orderFeed';
import type { Context } from '../domain/context';
import { sendRefunds } from '../domain/orders/refunds';
import { Refusal } from '../domain/refusal';
import * as repo from './repository';

// Corrections the people who run the service make beside the lifecycle's moves: another technician
// for a visit not yet started, and a stuck refund sent again.

/** Gives an assigned order (state 1) another active technician; the customer's screens are told. */
export async function reassignTechnician(ctx: Context, orderId: number, technicianId: number): Promise<void> {
  const active = await repo.activeTechnicians(ctx.db);
  if (!active.some((t) => t.id === technicianId)) throw new Refusal(404, '美甲师不存在');
  const moved = await ctx.db.transaction().execute(async (tx) => {
    const ok = await repo.reassign(tx, {
      orderId,
      technicianId,
      assigned: ORDER_ASSIGNED,
      at: isoAt(ctx.clock()),
    });
    if (ok) await orderChanged(tx, orderId);
    return ok;
  });
  if (!moved) throw new Refusal(409, '当前状态不能改派，或已是该美甲师');
}

/**
 * Sends a refund the provider refused (or whose tries ran out) once more, under its own refund
 * number. True when the provider has now done it; false when it is pending again (the sweep keeps
 * trying) or failed again (it stays on the board).
 */
export async function resendRefund(ctx: Context, refundId: number): Promise<boolean> {
  const orderId = await repo.reopenRefund(ctx.db, refundId);
  if (orderId === null) throw new Refusal(409, '该退款无需重新发起');
  const done = (await sendRefunds(ctx, [refundId])) === 1;
  await orderChanged(ctx.db, orderId);
  return done;
}
