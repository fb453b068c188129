import type RPCClient from '@alicloud/pop-core';
import { cjsDefault } from './interop';
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { chinaDateTime, isoAt } from '../clock';
import type { Database } from '../db/schema';

// Privacy numbers: a virtual number through which the customer and the technician reach each other
// for one order, so that neither learns the other's own number.

export interface Binding {
  virtualNumber: string;
  /** The provider's id of the binding, to end it with. */
  bindingId: string;
}

export interface PrivacyNumberProvider {
  readonly name: string;
  /** Binds the two numbers to one virtual number until `expiresAt`; `outId` names the order. */
  bind(r: {
    customerPhone: string;
    technicianPhone: string;
    expiresAt: number;
    outId: string;
  }): Promise<Binding>;
  /** Ends a binding early; ending one that has run out or is gone is no error. */
  unbind(b: Binding): Promise<void>;
}

export interface AliyunPrivacySettings {
  accessKeyId: string;
  accessKeySecret: string;
  poolKey: string;
  /** https://dyplsapi.aliyuncs.com, or a stand-in's address. */
  endpoint: string;
}

/**
 * A call the privacy-number service failed or refused: the action and the service's code and message.
 * The SDK's own error carries the request's headers and the whole answer, none of it for a log.
 */
export class PrivacyNumberFailure extends Error {
  constructor(
    action: string,
    readonly code: string,
    detail = '',
  ) {
    super(`${action}: ${code}${detail ? ` ${detail}` : ''}`);
    this.name = 'PrivacyNumberFailure';
  }
}

function failureOf(action: string, e: unknown): PrivacyNumberFailure {
  const err = e as { code?: unknown; data?: { Message?: unknown } };
  const code = typeof err.code === 'string' && err.code ? err.code : 'no answer';
  const message = typeof err.data?.Message === 'string' ? err.data.Message.slice(0, 200) : '';
  return new PrivacyNumberFailure(action, code.slice(0, 64), message);
}

/** Alibaba Cloud's number privacy service (Dyplsapi AXB bindings) through its official POP SDK core. */
export class AliyunPrivacyNumber implements PrivacyNumberProvider {
  readonly name = 'aliyun';
  private client: Promise<RPCClient> | null = null;

  constructor(private readonly settings: AliyunPrivacySettings) {}

  // The SDK core is loaded at the first binding, so that a service on the sandbox never holds it.
  private api(): Promise<RPCClient> {
    this.client ??= import('@alicloud/pop-core').then(
      (m) =>
        new (cjsDefault(m.default))({
          accessKeyId: this.settings.accessKeyId,
          accessKeySecret: this.settings.accessKeySecret,
          endpoint: this.settings.endpoint,
          apiVersion: '2017-05-25',
          opts: { timeout: 10_000 },
        }),
      (e: unknown) => {
        this.client = null;
        throw e;
      },
    );
    return this.client;
  }

  async bind(r: {
    customerPhone: string;
    technicianPhone: string;
    expiresAt: number;
    outId: string;
  }): Promise<Binding> {
    let res: { Code?: string; Message?: string; SecretBindDTO?: { SecretNo?: string; SubsId?: string } };
    try {
      res = await (
        await this.api()
      ).request<typeof res>(
        'BindAxb',
        {
          PoolKey: this.settings.poolKey,
          PhoneNoA: r.customerPhone,
          PhoneNoB: r.technicianPhone,
          Expiration: chinaDateTime(r.expiresAt),
          OutId: r.outId,
        },
        { method: 'POST' },
      );
    } catch (e) {
      throw failureOf('BindAxb', e);
    }
    const dto = res.SecretBindDTO;
    if (res.Code !== 'OK' || !dto?.SecretNo || !dto.SubsId)
      throw new PrivacyNumberFailure('BindAxb', res.Code ?? 'no code', res.Message ?? '');
    return { virtualNumber: dto.SecretNo, bindingId: dto.SubsId };
  }

  /** The SDK throws for any answer but "OK"; the caller logs it (a binding runs out by itself). */
  async unbind(b: Binding): Promise<void> {
    try {
      await (
        await this.api()
      ).request(
        'UnbindSubscription',
        { PoolKey: this.settings.poolKey, SubsId: b.bindingId, SecretNo: b.virtualNumber },
        { method: 'POST' },
      );
    } catch (e) {
      throw failureOf('UnbindSubscription', e);
    }
  }
}

/**
 * The sandbox (SANDBOX=1 only): numbers from a pool, one virtual number never serving the same phone
 * twice at once, as an AXB pool would. The live bindings are rows, one per number and party, so that
 * instances binding at once cannot give one number to a party twice: a taken pair is a key conflict.
 */
export class SandboxPrivacyNumber implements PrivacyNumberProvider {
  readonly name = 'sandbox';

  constructor(
    private readonly db: Kysely<Database>,
    private readonly pool: readonly string[],
    private readonly clock: () => number,
  ) {
    if (pool.length === 0) throw new Error('the sandbox privacy-number pool is empty');
  }

  async bind(r: { customerPhone: string; technicianPhone: string; expiresAt: number }): Promise<Binding> {
    await this.db.deleteFrom('sandbox_privacy').where('expires_at', '<=', isoAt(this.clock())).execute();
    const bindingId = `sandbox-${randomBytes(8).toString('hex')}`;
    const parties = [
      { phone: r.customerPhone, role: 'customer' },
      { phone: r.technicianPhone, role: 'technician' },
    ];
    for (const number of this.pool) {
      // Both parties' rows in one statement: a pair already taken fails it whole.
      const taken = await this.db
        .insertInto('sandbox_privacy')
        .values(parties.map((p) => ({ number, ...p, binding_id: bindingId, expires_at: isoAt(r.expiresAt) })))
        .execute()
        .then(
          () => false,
          (e: unknown) => {
            if (isKeyConflict(e)) return true;
            throw e;
          },
        );
      if (!taken) return { virtualNumber: number, bindingId };
    }
    throw new Error('the sandbox privacy-number pool is used up');
  }

  async unbind(b: Binding): Promise<void> {
    await this.db.deleteFrom('sandbox_privacy').where('binding_id', '=', b.bindingId).execute();
  }

  /** The live bindings, for the sandbox's own checks. */
  async bindings(): Promise<{ number: string; customer: string; technician: string }[]> {
    const rows = await this.db
      .selectFrom('sandbox_privacy')
      .selectAll()
      .where('expires_at', '>', isoAt(this.clock()))
      .orderBy('binding_id')
      .execute();
    const byId = new Map<string, { number: string; customer: string; technician: string }>();
    for (const row of rows) {
      const b = byId.get(row.binding_id) ?? { number: row.number, customer: '', technician: '' };
      b[row.role === 'customer' ? 'customer' : 'technician'] = row.phone;
      byId.set(row.binding_id, b);
    }
    return [...byId.values()];
  }
}

/** A unique key already held: PostgreSQL's unique_violation, SQLite's constraint codes. */
function isKeyConflict(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The default sandbox pool: twenty numbers of a virtual-operator range. */
export const SANDBOX_POOL = Array.from({ length: 20 }, (_, i) => `1710000${String(i + 1).padStart(4, '0')}`);

/** Alibaba Cloud with its keys set; else the sandbox pool with SANDBOX=1; else none (calls are refused). */
export function createPrivacyNumber(
  config: { sandbox: boolean; clock: () => number; privacy: import('../config').PrivacyConfig },
  log: { warn(msg: string): void },
  db: Kysely<Database>,
): PrivacyNumberProvider | null {
  const p = config.privacy;
  if (p.accessKeyId && p.accessKeySecret && p.poolKey) return new AliyunPrivacyNumber(p);
  if (config.sandbox)
    return new SandboxPrivacyNumber(db, p.sandboxPool.length ? p.sandboxPool : SANDBOX_POOL, config.clock);
  log.warn(
    'privacy numbers are off: PRIVACY_ACCESS_KEY_ID, PRIVACY_ACCESS_KEY_SECRET and PRIVACY_POOL_KEY are not set',
  );
  return null;
}
