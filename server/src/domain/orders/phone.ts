import { customerMay } from '@lankou/shared';
import { DAY_MS, HOUR_MS, isoAt } from '../../clock';
import type { Db } from '../../db';
import type { PrivacyNumberProvider } from '../../providers/privacyNumber';
import type { Context, Log } from '../context';
import { Refusal } from '../refusal';
import * as repo from './repository';

// The number the customer dials for the technician: a privacy number bound to the order's customer
// and technician while the visit is on (assigned, on the way, served). The technician's own number
// stays between this service and the provider.

/** A binding lasts until a day after the visit, at least a few hours from now. */
const bindingEnd = (appointmentAt: string, now: number) =>
  Math.max(Date.parse(appointmentAt) + DAY_MS, now + 6 * HOUR_MS);

export async function orderPhone(ctx: Context, userId: number, orderId: number): Promise<string> {
  const { db, privacy: provider } = ctx;
  const now = ctx.clock();
  const o = await repo.callDetails(db, userId, orderId);
  if (!o) throw new Refusal(404, '订单不存在');
  if (!customerMay(o.status, 'call') || o.technician_id === null || !o.technician_phone)
    throw new Refusal(409, '当前订单暂不能联系美甲师');
  const live = await liveBinding(db, orderId, now);
  if (live && live.technician_id === o.technician_id) return live.virtual_number;
  if (!provider) throw new Refusal(503, '隐私号服务暂未开通');
  if (live) await release(db, provider, live, now, { error: () => {} });
  const expiresAt = bindingEnd(o.appointment_at, now);
  let b;
  try {
    b = await provider.bind({
      // The customer dials from the phone they signed in with; one signed in by WeChat has none on
      // record, and the visit's contact number stands in.
      customerPhone: o.account_phone ?? o.contact_phone,
      technicianPhone: o.technician_phone,
      expiresAt,
      outId: String(orderId),
    });
  } catch {
    throw new Refusal(502, '隐私号分配失败，请稍后重试');
  }
  const kept = await repo.insertBinding(db, {
    order_id: orderId,
    technician_id: o.technician_id,
    virtual_number: b.virtualNumber,
    binding_id: b.bindingId,
    expires_at: isoAt(expiresAt),
    created_at: isoAt(now),
  });
  if (kept) return b.virtualNumber;
  // Another request bound the order meanwhile: its number stands, this one is given back.
  await provider.unbind(b).catch(() => {});
  const winner = await liveBinding(db, orderId, now);
  if (!winner) throw new Refusal(502, '隐私号分配失败，请稍后重试');
  return winner.virtual_number;
}

async function liveBinding(db: Db, orderId: number, now: number) {
  const b = await repo.openBinding(db, orderId);
  if (!b) return null;
  if (b.expires_at <= isoAt(now)) {
    // Run out on the provider's side already; only the row is left to close.
    await repo.releaseBinding(db, b.id, isoAt(now));
    return null;
  }
  return b;
}

async function release(
  db: Db,
  provider: PrivacyNumberProvider,
  b: { id: number; virtual_number: string; binding_id: string },
  now: number,
  log: Log,
): Promise<void> {
  if (!(await repo.releaseBinding(db, b.id, isoAt(now)))) return;
  try {
    await provider.unbind({ virtualNumber: b.virtual_number, bindingId: b.binding_id });
  } catch (err) {
    // It runs out by itself at its end.
    log.error({ err, binding: b.id }, 'privacy number release failed');
  }
}

/** Ends the order's binding, once the visit is over or called off. */
export async function releaseOrderNumber(ctx: Context, orderId: number): Promise<void> {
  const b = await repo.openBinding(ctx.db, orderId);
  if (b && ctx.privacy) await release(ctx.db, ctx.privacy, b, ctx.clock(), ctx.log);
}
