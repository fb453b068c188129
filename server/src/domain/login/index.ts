import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { DAY_MS, isoAt, MINUTE_MS } from '../../clock';
import type { Config } from '../../config';
import type { Db } from '../../db';
import { SmsRefused, type SmsProvider } from '../../providers/sms';
import { createSession } from '../session';
import { lockUser } from '../../db/lock';
import * as repo from './repository';

// Sign-in by SMS code or WeChat: codes, their quotas and guesses, and the session a sign-in opens.

export const CODE_TTL_MS = 5 * MINUTE_MS;
export const RESEND_MS = MINUTE_MS;
/** Guesses a code takes; it is dead after the last. */
export const MAX_TRIES = 5;

export { loadCodeSecret } from './secret';

/** The stored form of a code: an HMAC under the service's secret, so a database copy gives no code. */
export const codeHash = (secret: Buffer, phone: string, code: string): string =>
  createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex');

export type SendResult =
  | { kind: 'sent' }
  | { kind: 'too-soon' }
  | { kind: 'daily-limit' }
  | { kind: 'not-sent'; reason: SmsRefused['reason'] };

class QuotaRefused extends Error {}

/**
 * Sends a new code to `phone`: at most one a minute and `perNumberPerDay` a day per number, and
 * `perAddressPerDay` a day per client address. Both quotas and the new code are one transaction,
 * each quota one conditional write, so parallel sends cannot pass a check together.
 */
export async function sendCode(
  db: Db,
  sms: SmsProvider,
  config: Pick<Config, 'sms' | 'clock'>,
  secret: Buffer,
  input: { phone: string; ip: string },
): Promise<SendResult> {
  const now = config.clock();
  const at = isoAt(now);
  const windowBefore = isoAt(now - DAY_MS);
  const numberKey = `n:${input.phone}`;
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  let id: number;
  try {
    id = await db.transaction().execute(async (trx) => {
      const byNumber = await repo.takeQuota(trx, {
        key: numberKey,
        now: at,
        windowBefore,
        max: config.sms.perNumberPerDay,
        lastBefore: isoAt(now - RESEND_MS),
      });
      if (!byNumber) throw new QuotaRefused();
      const byAddress = await repo.takeQuota(trx, {
        key: `a:${input.ip}`,
        now: at,
        windowBefore,
        max: config.sms.perAddressPerDay,
        lastBefore: null,
      });
      if (!byAddress) throw new QuotaRefused('address');
      return repo.replaceCode(trx, {
        phone: input.phone,
        code_hash: codeHash(secret, input.phone, code),
        client_ip: input.ip,
        created_at: at,
        expires_at: isoAt(now + CODE_TTL_MS),
      });
    });
  } catch (e) {
    if (!(e instanceof QuotaRefused)) throw e;
    if (e.message === 'address') return { kind: 'daily-limit' };
    // Only to choose the message: the refusal itself was decided by the write.
    const row = await repo.quotaRow(db, numberKey);
    return row && row.last_at > isoAt(now - RESEND_MS) ? { kind: 'too-soon' } : { kind: 'daily-limit' };
  }
  try {
    await sms.send(input.phone, code);
  } catch (e) {
    // A code the customer never receives must not stay guessable.
    await repo.retireCode(db, id);
    if (e instanceof SmsRefused) return { kind: 'not-sent', reason: e.reason };
    throw e;
  }
  return { kind: 'sent' };
}

export type CodeSignIn =
  { kind: 'signed-in'; token: string } | { kind: 'no-code' } | { kind: 'wrong'; triesLeft: number };

/** Signs in with the number's live code; every guess is counted before it is looked at. */
export async function signInWithCode(
  db: Db,
  config: Config,
  secret: Buffer,
  input: { phone: string; code: string },
): Promise<CodeSignIn> {
  const now = config.clock();
  const row = await repo.takeGuess(db, input.phone, isoAt(now), MAX_TRIES);
  if (!row) return { kind: 'no-code' };
  const good = timingSafeEqual(
    Buffer.from(row.code_hash),
    Buffer.from(codeHash(secret, input.phone, input.code)),
  );
  if (!good) return { kind: 'wrong', triesLeft: MAX_TRIES - row.attempts };
  // Single use, also against two sign-ins racing with the same code.
  if (!(await repo.claimCode(db, row.id))) return { kind: 'no-code' };
  return { kind: 'signed-in', token: await signIn(db, config, { phone: input.phone }) };
}

/**
 * Finds or creates the user and opens a session, under the user's row: signing in cancels a pending
 * deletion, and a deletion request ends every session under the same row, so whichever comes second
 * wins and no session is ever left with the deletion pending.
 */
export async function signIn(db: Db, config: Config, who: repo.Who): Promise<string> {
  const now = config.clock();
  return db.transaction().execute(async (trx) => {
    let userId = await repo.findUser(trx, who);
    if (userId === undefined) {
      await repo.createUser(trx, who, isoAt(now));
      userId = await repo.findUser(trx, who);
    }
    // Gone again only if deleted in between: a retry of the request starts afresh.
    if (userId === undefined || !(await lockUser(trx, userId)))
      throw new Error('user vanished while signing in');
    await repo.markSignedIn(trx, userId, isoAt(now));
    // The session opens at the sign-in's own instant.
    return createSession({ db: trx, config, clock: () => now }, userId);
  });
}
