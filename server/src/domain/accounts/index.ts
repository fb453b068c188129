import { DAY_MS, isoAt as iso } from '../../clock';
import type { BaseContext } from '../context';
import { endStaleSessions } from '../session';
import * as repo from './repository';

/** Deletes the accounts whose grace period has run out, with everything that belongs to them. */
export async function purgeAccounts(ctx: BaseContext): Promise<number> {
  const { db, config, clock } = ctx;
  const gone = await repo.deleteRequestedBefore(db, iso(clock() - config.deletionGraceDays * DAY_MS));
  const now = iso(clock());
  await endStaleSessions(ctx);
  // A quota row a day old counts nothing any more.
  await repo.deleteSmsQuotas(db, iso(clock() - DAY_MS));
  await repo.deleteSmsCodes(db, iso(clock() - DAY_MS));
  await repo.deleteWechatGrants(db, now);
  return gone;
}
