// WeChat login. Writes "accessToken" (the authorisation code of the WeChat sign-in).
import type { JsonMap } from './json';

export interface easyLoginJson {
  accessToken?: string | null;
}

export const easyLoginJson = {
  toJson(r: easyLoginJson): JsonMap {
    return { accessToken: r.accessToken ?? null };
  },
};
