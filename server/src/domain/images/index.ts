import { DAY_MS, isoAt } from '../../clock';
import type { Db } from '../../db';
import { lockUser } from '../../db/lock';
import type { ImageStorage } from '../../providers/storage';
import * as repo from './repository';

// The pictures of the image store, and the reference pictures a customer adds to an order.

/** The form of every image id the store gives out (and of the demo's own pictures). */
export const IMAGE_ID = /^[0-9a-z-]{1,64}$/;
/** The most reference pictures one order keeps. */
export const MAX_IMAGES_PER_ORDER = 9;
/** A picture uploaded and never attached to anything is removed this long after its upload. */
export const LOOSE_PICTURE_MS = DAY_MS;

/** The bytes the customer's pictures take in the store. */
export const usedBytes = (db: Db, userId: number): Promise<number> => repo.bytesOf(db, userId);

/**
 * Notes a picture the store now holds, uploaded by `userId`, unless it would take the customer's
 * pictures past `quotaBytes` (0: no quota); counted and written under the user's row, so parallel
 * uploads never pass it together.
 */
export async function recordImage(
  db: Db,
  now: number,
  r: { id: string; contentType: string; size: number; userId: number },
  quotaBytes = 0,
): Promise<'stored' | 'over-quota' | 'gone'> {
  return db.transaction().execute(async (tx) => {
    if (!(await lockUser(tx, r.userId))) return 'gone';
    if (quotaBytes > 0 && (await repo.bytesOf(tx, r.userId)) + r.size > quotaBytes) return 'over-quota';
    await repo.insert(tx, {
      id: r.id,
      content_type: r.contentType,
      size: r.size,
      created_at: isoAt(now),
      user_id: r.userId,
    });
    return 'stored';
  });
}

/** The content type of a stored picture, or null when there is none under this id. */
export const storedImageType = async (db: Db, id: string): Promise<string | null> =>
  IMAGE_ID.test(id) ? repo.typeOf(db, id) : null;

/**
 * Marks the pictures as attached to something the customer sent, so that they stay; true when every
 * one of them is the customer's own upload and still there. One conditional update: a picture the
 * sweep claimed at the same moment is either attached or removed, never both.
 */
export async function attachOwnImages(db: Db, userId: number, ids: string[], now: number): Promise<boolean> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return true;
  return (await repo.attach(db, userId, unique, isoAt(now))) === unique.length;
}

/**
 * Adds a stored picture to one of the customer's orders, at most `MAX_IMAGES_PER_ORDER` of them;
 * counted and written under the user's row, so parallel adds never pass the cap. Only the
 * customer's own uploads.
 */
export async function addOrderImage(
  db: Db,
  now: number,
  userId: number,
  orderId: number,
  image: string,
): Promise<'added' | 'unknown-image' | 'not-own' | 'full' | 'gone'> {
  if ((await storedImageType(db, image)) === null) return 'unknown-image';
  return db.transaction().execute(async (tx) => {
    if (!(await lockUser(tx, userId))) return 'gone';
    if ((await repo.orderImageCount(tx, orderId)) >= MAX_IMAGES_PER_ORDER) return 'full';
    if (!(await attachOwnImages(tx, userId, [image], now))) return 'not-own';
    await repo.insertOrderImage(tx, orderId, image, isoAt(now));
    return 'added';
  });
}

const REMOVE_BATCH = 200;

/**
 * Removes the pictures nothing shows a day after their upload, and every picture of an account that
 * is gone: each is claimed in the database first (gone for readers from then on), its bytes deleted
 * from the store, then its row. When the store fails, the sweep stops with its error and the claimed
 * pictures are tried again at the next one; two instances sweeping at once only delete the same
 * thing twice. The number removed.
 */
export async function sweepPictures(
  ctx: { db: Db; clock: () => number },
  store: ImageStorage,
): Promise<number> {
  const now = ctx.clock();
  await repo.claimForRemoval(ctx.db, isoAt(now - LOOSE_PICTURE_MS), isoAt(now));
  let removed = 0;
  for (;;) {
    const batch = await repo.beingRemoved(ctx.db, REMOVE_BATCH);
    if (batch.length === 0) return removed;
    for (const id of batch) {
      await store.delete(id);
      await repo.remove(ctx.db, id);
      removed++;
    }
  }
}
