import type { Insertable, Kysely } from 'kysely';
import { hot } from '../../db/hot';
import type { Database, SessionTable } from '../../db/schema';

// The session rows, known by the hash of their token.

type Q = Kysely<Database>;

export async function insert(db: Q, row: Insertable<SessionTable>): Promise<void> {
  await db.insertInto('session').values(row).execute();
}

/** Ends the user's sessions but `keepHash` and their `keep` newest others. */
export async function trim(db: Q, userId: number, keepHash: string, keep: number): Promise<void> {
  const kept = db
    .selectFrom('session')
    .select('token_hash')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', keepHash)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash')
    .limit(keep);
  await db
    .deleteFrom('session')
    .where('user_id', '=', userId)
    .where('token_hash', '<>', keepHash)
    .where('token_hash', 'not in', kept)
    .execute();
}

export async function remove(db: Q, hash: string): Promise<void> {
  await db.deleteFrom('session').where('token_hash', '=', hash).execute();
}

/** Ends every session of the user. */
export async function removeAllOf(db: Q, userId: number): Promise<void> {
  await db.deleteFrom('session').where('user_id', '=', userId).execute();
}

const withUserQuery = hot((db: Q, hash: string) =>
  db
    .selectFrom('session')
    .innerJoin('app_user', 'app_user.id', 'session.user_id')
    .select([
      'app_user.id',
      'app_user.name',
      'app_user.status',
      'app_user.avatar_id',
      'app_user.integral',
      'session.expires_at',
      'session.last_seen_at',
      'session.created_at',
    ])
    .where('session.token_hash', '=', hash),
);

/** The session of this hash with its user, or undefined. */
export const withUser = async (db: Q, hash: string) => (await withUserQuery(db, hash))[0];

/** Moves the session's last-seen time to `at`, unless another request moved it since `before`. */
export async function touch(db: Q, hash: string, at: string, before: string): Promise<void> {
  await db
    .updateTable('session')
    .set({ last_seen_at: at })
    .where('token_hash', '=', hash)
    .where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<', before)]))
    .execute();
}

/** Ends the sessions run out by `now` or idle since before `idleBefore`. */
export async function removeStale(db: Q, now: string, idleBefore: string): Promise<void> {
  await db
    .deleteFrom('session')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', idleBefore)]))
    .execute();
}
