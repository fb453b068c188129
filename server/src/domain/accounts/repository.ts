import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

// What goes when accounts and the sign-in's short-lived rows have had their time.

type Q = Kysely<Database>;

/** Deletes the accounts whose deletion was asked at or before `before`; how many went. */
export async function deleteRequestedBefore(db: Q, before: string): Promise<number> {
  const gone = await db
    .deleteFrom('app_user')
    .where('deletion_requested_at', 'is not', null)
    .where('deletion_requested_at', '<=', before)
    .executeTakeFirst();
  return Number(gone.numDeletedRows);
}

/** SMS quota rows last counted at or before `before`. */
export async function deleteSmsQuotas(db: Q, before: string): Promise<void> {
  await db.deleteFrom('sms_quota').where('last_at', '<=', before).execute();
}

/** SMS codes run out at or before `before`. */
export async function deleteSmsCodes(db: Q, before: string): Promise<void> {
  await db.deleteFrom('sms_code').where('expires_at', '<=', before).execute();
}

/** WeChat sign-in grants run out at or before `before`. */
export async function deleteWechatGrants(db: Q, before: string): Promise<void> {
  await db.deleteFrom('wechat_grant').where('expires_at', '<=', before).execute();
}

/** Records the account's deletion request. */
export async function markDeletionRequested(db: Q, userId: number, at: string): Promise<void> {
  await db.updateTable('app_user').set({ deletion_requested_at: at }).where('id', '=', userId).execute();
}
