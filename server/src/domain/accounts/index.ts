import type { Config } from '../config';
import type { Db } from '../db';
import { DAY_MS, isoAt } from '../clock';

const iso = isoAt;

/** Deletes the accounts whose grace period has run out, with everything that belongs to them. */
export async function purgeAccounts(db: Db, config: Config): Promise<number> {
  const before = iso(config.clock() - config.deletionGraceDays * DAY_MS);
  const gone = await db
    .deleteFrom('app_user')
    .where('deletion_requested_at', 'is not', null)
    .where('deletion_requested_at', '<=', before)
    .executeTakeFirst();
  const now = iso(config.clock());
  const idleBefore = iso(config.clock() - config.session.idleDays * DAY_MS);
  await db
    .deleteFrom('session')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', idleBefore)]))
    .execute();
  // A quota row a day old counts nothing any more.
  await db
    .deleteFrom('sms_quota')
    .where('last_at', '<=', iso(config.clock() - DAY_MS))
    .execute();
  await db
    .deleteFrom('sms_code')
    .where('expires_at', '<=', iso(config.clock() - DAY_MS))
    .execute();
  await db.deleteFrom('wechat_grant').where('expires_at', '<=', now).execute();
  return Number(gone.numDeletedRows);
}
