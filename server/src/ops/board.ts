import type { Db } from '../db';

// What the console lists: orders of one state (or all), newest first, with what an operator needs
// to act on them, and the pending after-sale request of each.

export async function boardOrders(db: Db, status: number | null, limit = 200) {
  let q = db
    .selectFrom('app_order')
    .innerJoin('app_user', 'app_user.id', 'app_order.user_id')
    .leftJoin('technician', 'technician.id', 'app_order.technician_id')
    .select([
      'app_order.id',
      'app_order.status',
      'app_order.project_name',
      'app_order.contact_name',
      'app_order.contact_phone',
      'app_order.city',
      'app_order.address',
      'app_order.appointment_time',
      'app_order.amount_fen',
      'app_order.created_at',
      'app_user.phone as user_phone',
      'app_user.name as user_name',
      'technician.name as technician_name',
    ])
    .orderBy('app_order.id', 'desc')
    .limit(limit);
  if (status !== null) q = q.where('app_order.status', '=', status);
  const orders = await q.execute();
  const ids = orders.map((o) => o.id);
  const sales =
    ids.length === 0
      ? []
      : await db
          .selectFrom('after_sale')
          .select(['id', 'order_id', 'kind', 'description', 'images', 'amount_fen', 'status', 'pass_at'])
          .where('order_id', 'in', ids)
          .orderBy('id', 'desc')
          .execute();
  const latest = new Map<number, (typeof sales)[number]>();
  for (const a of sales) if (!latest.has(a.order_id)) latest.set(a.order_id, a);
  const refunds =
    ids.length === 0
      ? []
      : await db
          .selectFrom('refund')
          .select(['order_id', 'amount_fen', 'status', 'attempts', 'last_error'])
          .where('order_id', 'in', ids)
          .orderBy('id')
          .execute();
  const byOrder = new Map<number, (typeof refunds)[number][]>();
  for (const r of refunds) byOrder.set(r.order_id, [...(byOrder.get(r.order_id) ?? []), r]);
  return orders.map((o) => ({ ...o, afterSale: latest.get(o.id) ?? null, refunds: byOrder.get(o.id) ?? [] }));
}

export type BoardOrder = Awaited<ReturnType<typeof boardOrders>>[number];

export async function activeTechnicians(db: Db) {
  return db.selectFrom('technician').select(['id', 'name']).where('status', '=', 1).orderBy('id').execute();
}

/** The demo's technicians, once. */
export async function seedTechnicians(db: Db, at: string): Promise<void> {
  const team = [
    ['王丽', '13900000001'],
    ['陈静', '13900000002'],
    ['刘芳', '13900000003'],
  ] as const;
  for (const [name, phone] of team)
    await db
      .insertInto('technician')
      .values({ name, phone, created_at: at })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
}
