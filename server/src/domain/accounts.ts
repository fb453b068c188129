import type { Config } from '../config';
import type { Db } from '../db';
import { DAY_MS, isoAt } from '../clock';

const iso = isoAt;

/** Finds or creates the user of a phone number or a WeChat open id; signing in cancels a pending deletion. */
export async function signIn(
  db: Db,
  config: Config,
  who: { phone: string } | { openid: string; nickname: string | null },
): Promise<number> {
  const now = iso(config.clock());
  const find = () =>
    'phone' in who
      ? db.selectFrom('app_user').select('id').where('phone', '=', who.phone).executeTakeFirst()
      : db.selectFrom('app_user').select('id').where('wechat_openid', '=', who.openid).executeTakeFirst();
  let row = await find();
  if (!row) {
    const values =
      'phone' in who
        ? { phone: who.phone, name: `用户${who.phone.slice(-4)}`, created_at: now }
        : { wechat_openid: who.openid, name: who.nickname?.slice(0, 50) || '微信用户', created_at: now };
    try {
      await db.insertInto('app_user').values(values).execute();
    } catch (e) {
      // Two first logins at once: the other one created the user.
      if (!(await find())) throw e;
    }
    row = await find();
    if (!row) throw new Error('user vanished after insert');
  }
  await db
    .updateTable('app_user')
    .set({ last_login_at: now, deletion_requested_at: null })
    .where('id', '=', row.id)
    .execute();
  return row.id;
}

/** Records the deletion request of a user and ends their sessions; the deletion runs after the grace period. */
export async function requestDeletion(db: Db, config: Config, userId: number): Promise<void> {
  await db
    .updateTable('app_user')
    .set({ deletion_requested_at: iso(config.clock()) })
    .where('id', '=', userId)
    .execute();
  await db.deleteFrom('session').where('user_id', '=', userId).execute();
}

/** Deletes the accounts whose grace period has run out, with everything that belongs to them. */
export async function purgeAccounts(db: Db, config: Config): Promise<number> {
  const before = iso(config.clock() - config.deletionGraceDays * DAY_MS);
  const gone = await db
    .deleteFrom('app_user')
    .where('deletion_requested_at', 'is not', null)
    .where('deletion_requested_at', '<=', before)
    .executeTakeFirst();
  const now = iso(config.clock());
  await db.deleteFrom('session').where('expires_at', '<=', now).execute();
  await db
    .deleteFrom('sms_code')
    .where('expires_at', '<=', iso(config.clock() - DAY_MS))
    .execute();
  await db.deleteFrom('wechat_grant').where('expires_at', '<=', now).execute();
  return Number(gone.numDeletedRows);
}
