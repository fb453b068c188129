import { DAY_MS, isoAt } from '../../clock';
import type { Db } from '../../db';
import { markForDeletion } from '../deletion';
import { lockUserRow } from '../userRow';
import * as repo from './repository';

// Reports a signed-in user sends; one type of report asks for the account's deletion.

export const FEEDBACK_PER_DAY = 20;
/** The report type that asks for the deletion of the session's own account. */
export const DELETION_TYPE = '注销账号';

export interface Report {
  type?: string | null;
  content?: string | null;
}

/**
 * Stores a report, at most `FEEDBACK_PER_DAY` in any 24 hours; counted and written under the user's
 * row, so parallel reports are counted one after the other. A deletion request is always for the
 * session's own account: "content" carries the app's copy of the id and is only kept.
 */
export async function sendReport(
  db: Db,
  now: number,
  userId: number,
  report: Report,
): Promise<'sent' | 'deletion-requested' | 'too-many' | 'gone'> {
  const type = (report.type ?? '').trim();
  return db.transaction().execute(async (trx) => {
    if (!(await lockUserRow(trx, userId))) return 'gone';
    if ((await repo.countSince(trx, userId, isoAt(now - DAY_MS))) >= FEEDBACK_PER_DAY) return 'too-many';
    await repo.insert(trx, { user_id: userId, type, content: report.content ?? '', created_at: isoAt(now) });
    if (type !== DELETION_TYPE) return 'sent';
    await markForDeletion(trx, userId, isoAt(now));
    return 'deletion-requested';
  });
}
