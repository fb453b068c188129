import { isoAt } from '../../clock';
import type { Db } from '../../db';
import { lockUser } from '../../db/lock';
import * as repo from './repository';

// The pictures of the image store, and the reference pictures a customer adds to an order.

/** The form of every image id the store gives out (and of the demo's own pictures). */
export const IMAGE_ID = /^[0-9a-z-]{1,64}$/;
/** The most reference pictures one order keeps. */
export const MAX_IMAGES_PER_ORDER = 9;

/** Notes a picture the store now holds, uploaded by `userId`. */
export const recordImage = (
  db: Db,
  now: number,
  r: { id: string; contentType: string; size: number; userId: number },
): Promise<void> =>
  repo.insert(db, {
    id: r.id,
    content_type: r.contentType,
    size: r.size,
    created_at: isoAt(now),
    user_id: r.userId,
  });

/** The content type of a stored picture, or null when there is none under this id. */
export const storedImageType = async (db: Db, id: string): Promise<string | null> =>
  IMAGE_ID.test(id) ? repo.typeOf(db, id) : null;

/**
 * Adds a stored picture to one of the customer's orders, at most `MAX_IMAGES_PER_ORDER` of them;
 * counted and written under the user's row, so parallel adds never pass the cap.
 */
export async function addOrderImage(
  db: Db,
  now: number,
  userId: number,
  orderId: number,
  image: string,
): Promise<'added' | 'unknown-image' | 'full' | 'gone'> {
  if ((await storedImageType(db, image)) === null) return 'unknown-image';
  return db.transaction().execute(async (tx) => {
    if (!(await lockUser(tx, userId))) return 'gone';
    if ((await repo.orderImageCount(tx, orderId)) >= MAX_IMAGES_PER_ORDER) return 'full';
    await repo.insertOrderImage(tx, orderId, image, isoAt(now));
    return 'added';
  });
}
