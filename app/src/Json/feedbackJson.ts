// A complaint, or the account-deletion notice. Writes "content", "type", and "img" when set.
import type { JsonMap } from './json';

export interface feedbackJson {
  content?: string | null;
  type?: string | null;
  /** JSON text of the list of evidence image ids (a complaint's photos); null when none. */
  img?: string | null;
}

export const feedbackJson = {
  toJson(r: feedbackJson): JsonMap {
    const map: JsonMap = { content: r.content ?? null, type: r.type ?? null };
    // Only a complaint carries photos; the deletion notice keeps its two keys.
    if (r.img !== undefined && r.img !== null) map['img'] = r.img;
    return map;
  },
};
