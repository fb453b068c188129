// SMS-code login. Writes "phone", "code".
import type { JsonMap } from './json';

export interface loginJson {
  phone?: string | null;
  code?: string | null;
}

export const loginJson = {
  toJson(r: loginJson): JsonMap {
    return { phone: r.phone ?? null, code: r.code ?? null };
  },
};
