import { DAY_MS, isoAt } from '../../clock';
import type { Db } from '../../db';
import { markForDeletion } from '../deletion';
import { IMAGE_ID, attachOwnImages } from '../images';
import { lockUser } from '../../db/lock';
import * as repo from './repository';

// Reports a signed-in user sends; one type of report asks for the account's deletion.

export const FEEDBACK_PER_DAY = 20;
/** The most evidence photos one report keeps. */
export const MAX_EVIDENCE = 30;
/** The report type that asks for the deletion of the session's own account. */
export const DELETION_TYPE = '注销账号';

export interface Report {
  type?: string | null;
  content?: string | null;
  /** JSON text of the list of evidence image ids; missing, null or "" means none. */
  img?: string | null;
}

/** The evidence ids of a report, or null when the text is not a list of image ids. */
export function evidenceIds(img: string | null | undefined): string[] | null {
  if (img === null || img === undefined || img.trim() === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(img);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length > MAX_EVIDENCE) return null;
  const ids = list.map((v) => (typeof v === 'number' && Number.isInteger(v) ? String(v) : v));
  return ids.every((v): v is string => typeof v === 'string' && IMAGE_ID.test(v)) ? [...new Set(ids)] : null;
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
): Promise<'sent' | 'deletion-requested' | 'too-many' | 'gone' | 'bad-images' | 'not-own-images'> {
  const type = (report.type ?? '').trim();
  const img = evidenceIds(report.img);
  if (!img) return 'bad-images';
  return db.transaction().execute(async (trx) => {
    if (!(await lockUser(trx, userId))) return 'gone';
    if ((await repo.countSince(trx, userId, isoAt(now - DAY_MS))) >= FEEDBACK_PER_DAY) return 'too-many';
    // Only the sender's own uploads; another customer's id, or one made up, is refused.
    if ((await repo.ownImages(trx, userId, img)) < img.length) return 'not-own-images';
    await attachOwnImages(trx, userId, img, now);
    await repo.insert(trx, {
      user_id: userId,
      type,
      content: report.content ?? '',
      img: JSON.stringify(img),
      created_at: isoAt(now),
    });
    if (type !== DELETION_TYPE) return 'sent';
    await markForDeletion(trx, userId, isoAt(now));
    return 'deletion-requested';
  });
}
