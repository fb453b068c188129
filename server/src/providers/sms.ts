import type { FastifyBaseLogger } from 'fastify';
import { isoAt } from '../clock';

/** Delivers an SMS code; a real gateway implements the same interface. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void>;
}

export interface SentCode {
  phone: string;
  code: string;
  sent_at: string;
}

/**
 * Writes the code to the service log and keeps the latest ones in memory for the sandbox page. The
 * database only ever holds a hash of a code.
 */
export class ConsoleSms implements SmsProvider {
  private readonly recent: SentCode[] = [];
  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number,
    private readonly keep = 50,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    this.log.info({ phone }, `SMS code for ${phone}: ${code}`);
    this.recent.unshift({ phone, code, sent_at: isoAt(this.clock()) });
    this.recent.length = Math.min(this.recent.length, this.keep);
  }

  latest(): SentCode[] {
    return [...this.recent];
  }
}
