import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema';

type Q = Kysely<Database>;

export interface Quota {
  key: string;
  now: string;
  /** Codes sent at or before this instant leave the current window. */
  windowBefore: string;
  max: number;
  /** The last code must be at or before this instant; null: no pause asked. */
  lastBefore: string | null;
}

/**
 * Counts one code against a quota row in one conditional write: the row moves only while the quota
 * allows it, so parallel sends are counted one after the other (PostgreSQL re-reads the row under
 * its lock; SQLite holds the write lock). False when the quota refuses.
 */
export async function takeQuota(db: Q, q: Quota): Promise<boolean> {
  const fresh = sql<boolean>`sms_quota.window_start <= ${q.windowBefore}`;
  const row = await db
    .insertInto('sms_quota')
    .values({ key: q.key, last_at: q.now, window_start: q.now, sent: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          last_at: q.now,
          window_start: sql`case when ${fresh} then ${q.now} else sms_quota.window_start end`,
          sent: sql`case when ${fresh} then 1 else sms_quota.sent + 1 end`,
        })
        .where((eb) =>
          eb.and([
            ...(q.lastBefore === null ? [] : [eb('sms_quota.last_at', '<=', q.lastBefore)]),
            eb.or([eb('sms_quota.window_start', '<=', q.windowBefore), eb('sms_quota.sent', '<', q.max)]),
          ]),
        ),
    )
    .returning('key')
    .executeTakeFirst();
  return row !== undefined;
}

export async function quotaRow(db: Q, key: string) {
  return db.selectFrom('sms_quota').selectAll().where('key', '=', key).executeTakeFirst();
}

/** Retires the live codes of a number and stores the new one: only the newest code counts. */
export async function replaceCode(
  db: Q,
  row: { phone: string; code_hash: string; client_ip: string; created_at: string; expires_at: string },
): Promise<number> {
  await db
    .updateTable('sms_code')
    .set({ used: 1 })
    .where('phone', '=', row.phone)
    .where('used', '=', 0)
    .execute();
  const { id } = await db.insertInto('sms_code').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function retireCode(db: Q, id: number): Promise<void> {
  await db.updateTable('sms_code').set({ used: 1 }).where('id', '=', id).execute();
}

/**
 * Takes one guess at the number's live code: the attempt is counted before the guess is looked at,
 * and only while fewer than `maxTries` were, in one conditional write. So however many guesses race,
 * at most `maxTries` of them ever see the code's hash. Undefined when no live code is left.
 */
export async function takeGuess(db: Q, phone: string, now: string, maxTries: number) {
  return db
    .updateTable('sms_code')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', (eb) =>
      eb
        .selectFrom('sms_code')
        .select((e) => e.fn.max('id').as('id'))
        .where('phone', '=', phone)
        .where('used', '=', 0),
    )
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .where('attempts', '<', maxTries)
    .returning(['id', 'code_hash', 'attempts'])
    .executeTakeFirst();
}

/** Marks the code used; false when another sign-in took it first. */
export async function claimCode(db: Q, id: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_code')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export type Who = { phone: string } | { openid: string; nickname: string | null };

export async function findUser(db: Q, who: Who): Promise<number | undefined> {
  const q = db.selectFrom('app_user').select('id');
  const row = await (
    'phone' in who ? q.where('phone', '=', who.phone) : q.where('wechat_openid', '=', who.openid)
  ).executeTakeFirst();
  return row?.id;
}

/** Creates the user unless one exists already (a first sign-in racing another). */
export async function createUser(db: Q, who: Who, now: string): Promise<void> {
  const values =
    'phone' in who
      ? { phone: who.phone, name: `用户${who.phone.slice(-4)}`, created_at: now }
      : { wechat_openid: who.openid, name: who.nickname?.slice(0, 50) || '微信用户', created_at: now };
  await db
    .insertInto('app_user')
    .values(values)
    .onConflict((oc) => oc.column('phone' in who ? 'phone' : 'wechat_openid').doNothing())
    .execute();
}

/** Records the sign-in and cancels a pending deletion; the caller holds the user's row. */
export async function markSignedIn(db: Q, userId: number, now: string): Promise<void> {
  await db
    .updateTable('app_user')
    .set({ last_login_at: now, deletion_requested_at: null })
    .where('id', '=', userId)
    .execute();
}
