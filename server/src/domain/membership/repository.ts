import type { Kysely, Selectable } from 'kysely';
import type { Database, UserVipTable, VipPlanTable } from '../../db/schema';

type Q = Kysely<Database>;

export type Plan = Selectable<VipPlanTable>;
export type Membership = Selectable<UserVipTable>;

export const plansOnSale = (db: Q): Promise<Plan[]> =>
  db.selectFrom('vip_plan').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').execute();

export const latestOf = (db: Q, userId: number): Promise<Membership | undefined> =>
  db
    .selectFrom('user_vip')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('active_until', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();

export const planById = (db: Q, id: number): Promise<Plan | undefined> =>
  db.selectFrom('vip_plan').selectAll().where('id', '=', id).executeTakeFirst();
