import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import type { WechatConfig } from '../config';
import { isoAt } from '../clock';
import { hashText } from '../crypto';

export interface WechatIdentity {
  openid: string;
  nickname: string | null;
}

/** Turns the authorisation code the app received from WeChat into the user's open id. */
export interface WechatProvider {
  exchange(code: string): Promise<WechatIdentity | null>;
}

const GRANT_TTL_MS = 5 * 60_000;

/** Codes issued by the sandbox consent page; single use, short-lived, kept hashed. */
export class SandboxWechat implements WechatProvider {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  /** A new code for the consent of `nickname`: the same nickname is the same WeChat user. */
  async grant(nickname: string): Promise<string> {
    const code = randomBytes(16).toString('hex');
    const now = this.clock();
    await this.db
      .insertInto('wechat_grant')
      .values({
        code_hash: hashText(code),
        openid: 'sandbox_' + createHash('sha256').update(nickname).digest('hex').slice(0, 24),
        nickname,
        created_at: isoAt(now),
        expires_at: isoAt(now + GRANT_TTL_MS),
      })
      .execute();
    return code;
  }

  async exchange(code: string): Promise<WechatIdentity | null> {
    const now = isoAt(this.clock());
    const hash = hashText(code);
    const claimed = await this.db
      .updateTable('wechat_grant')
      .set({ used: 1 })
      .where('code_hash', '=', hash)
      .where('used', '=', 0)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return null;
    const row = await this.db
      .selectFrom('wechat_grant')
      .select(['openid', 'nickname'])
      .where('code_hash', '=', hash)
      .executeTakeFirstOrThrow();
    return { openid: row.openid, nickname: row.nickname };
  }
}

/** The open platform's code exchange (sns/oauth2/access_token, then sns/userinfo for the name). */
export class OpenPlatformWechat implements WechatProvider {
  constructor(private readonly config: WechatConfig) {}

  private url(path: string, q: URLSearchParams): string {
    return `${this.config.apiBaseUrl.replace(/\/+$/, '')}${path}?${q}`;
  }

  async exchange(code: string): Promise<WechatIdentity | null> {
    const q = new URLSearchParams({
      appid: this.config.appId,
      secret: this.config.appSecret,
      code,
      grant_type: 'authorization_code',
    });
    const token = (await (await fetch(this.url('/sns/oauth2/access_token', q))).json()) as {
      openid?: string;
      access_token?: string;
    };
    if (!token.openid || !token.access_token) return null;
    let nickname: string | null = null;
    try {
      const info = new URLSearchParams({ access_token: token.access_token, openid: token.openid });
      const u = (await (await fetch(this.url('/sns/userinfo', info))).json()) as {
        nickname?: string;
      };
      nickname = u.nickname ?? null;
    } catch {
      // The name is a nicety; the open id alone signs the user in.
    }
    return { openid: token.openid, nickname };
  }
}
