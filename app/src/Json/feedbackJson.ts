// A complaint, or the account-deletion notice. Writes "content", "type".
import type { JsonMap } from './json';

export interface feedbackJson {
  content?: string | null;
  type?: string | null;
}

export const feedbackJson = {
  toJson(r: feedbackJson): JsonMap {
    return { content: r.content ?? null, type: r.type ?? null };
  },
};
