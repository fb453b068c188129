import type { Config } from '../config';
import type { Db } from '../db';
import type { PrivacyNumberProvider } from '../providers/privacyNumber';
import type { RefundProviders } from './orders/refunds';

/** Where the rules write what failed and was not the caller's to hear of. */
export interface Log {
  error(obj: object, msg: string): void;
}

/**
 * What a rule runs with: the database, the clock, the settings and the outside services it calls.
 * The service builds one; a rule takes it first. A step that runs inside its caller's transaction
 * takes that transaction instead, as the repositories do.
 */
export interface Context {
  db: Db;
  /** Now, in milliseconds: the settings' clock, which tests set. */
  clock: () => number;
  config: Config;
  /** The payment ways money goes back through. */
  refunds: RefundProviders;
  /** Null when privacy numbers are off. */
  privacy: PrivacyNumberProvider | null;
  log: Log;
}

/** The part of a context a rule that calls no outside service needs, as the command line builds it. */
export type BaseContext = Pick<Context, 'db' | 'clock' | 'config'>;

export const createContext = (parts: Omit<Context, 'clock'>): Context => ({
  ...parts,
  clock: parts.config.clock,
});
