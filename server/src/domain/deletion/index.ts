import type { Db } from '../../db';
import { markDeletionRequested } from '../accounts/repository';
import { removeAllOf } from '../session/repository';

// Asking for the account's deletion. The deletion itself runs after the grace period
// (`purgeAccounts`); signing in before then cancels the request.

/**
 * Records the deletion request and ends every session of the user at once. The caller holds the
 * user's row (`lockUser`), as a sign-in does, so a sign-in racing the request either comes first
 * and loses its session here, or comes after and cancels the request: never a session left with
 * the deletion pending.
 */
export async function markForDeletion(trx: Db, userId: number, at: string): Promise<void> {
  await markDeletionRequested(trx, userId, at);
  await removeAllOf(trx, userId);
}
