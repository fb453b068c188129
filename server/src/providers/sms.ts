import type DysmsapiExports from '@alicloud/dysmsapi20170525';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { isoAt } from '../clock';
import type { SmsConfig } from '../config';
import { cjsDefault } from './interop';

type Dysmsapi = InstanceType<typeof DysmsapiExports>;

// The SDK and its core weigh tens of megabytes: a service on the sandbox never loads them.
async function smsClient(config: SmsConfig['aliyun']): Promise<{
  client: Dysmsapi;
  Request: typeof import('@alicloud/dysmsapi20170525').SendSmsRequest;
}> {
  const [sdk, core] = await Promise.all([
    import('@alicloud/dysmsapi20170525'),
    import('@alicloud/openapi-core'),
  ]);
  const Client = cjsDefault(sdk.default);
  const url = new URL(config.endpoint.includes('://') ? config.endpoint : `https://${config.endpoint}`);
  const client = new Client(
    new core.$OpenApiUtil.Config({
      accessKeyId: config.accessKeyId,
      accessKeySecret: config.accessKeySecret,
      endpoint: url.host,
      protocol: url.protocol === 'http:' ? 'HTTP' : 'HTTPS',
      regionId: 'cn-hangzhou',
      connectTimeout: 5_000,
      readTimeout: 10_000,
    }),
  );
  return { client, Request: sdk.SendSmsRequest };
}

/** Delivers an SMS code; a gateway's refusal is thrown as an `SmsRefused`. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void>;
}

/**
 * Why a code did not go out: the gateway thinks the number is not a mobile number, it holds the
 * number back (its own per-number limits), or it cannot send at all (keys, sign, template, network).
 */
export class SmsRefused extends Error {
  constructor(
    readonly reason: 'bad-number' | 'throttled' | 'unavailable',
    readonly gatewayCode: string,
  ) {
    super(`SMS not sent: ${gatewayCode}`);
    this.name = 'SmsRefused';
  }
}

export interface SentCode {
  phone: string;
  code: string;
  sent_at: string;
}

/**
 * The sandbox: writes the code to the service log and keeps the latest ones for the sandbox page in
 * the database, so the page shows the codes every instance sent. Built only with SANDBOX=1; outside
 * the sandbox the database only ever holds an HMAC of a code.
 */
export class ConsoleSms implements SmsProvider {
  private readonly recent: SentCode[] = [];
  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number,
    private readonly keep = 50,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    this.log.info({ phone }, `SMS code for ${phone}: ${code}`);
    const sent = { phone, code, sent_at: isoAt(this.clock()) };
    await this.db.insertInto('sandbox_sms').values(sent).execute();
    await this.db
      .deleteFrom('sandbox_sms')
      .where('id', 'not in', (eb) =>
        eb.selectFrom('sandbox_sms').select('id').orderBy('id', 'desc').limit(this.keep),
      )
      .execute();
    this.recent.unshift(sent);
    this.recent.length = Math.min(this.recent.length, this.keep);
  }

  /** The latest codes any instance sent, newest first: the sandbox page's list. */
  async latest(): Promise<SentCode[]> {
    return this.db
      .selectFrom('sandbox_sms')
      .select(['phone', 'code', 'sent_at'])
      .orderBy('id', 'desc')
      .limit(this.keep)
      .execute();
  }

  /** The latest codes this instance sent, newest first. */
  sentHere(): SentCode[] {
    return [...this.recent];
  }
}

// Gateway answers that mean the number itself is the problem, or that it is held back for a while.
const BAD_NUMBER = new Set(['isv.MOBILE_NUMBER_ILLEGAL', 'isv.MOBILE_COUNT_OVER_LIMIT']);
const THROTTLED = new Set([
  'isv.BUSINESS_LIMIT_CONTROL',
  'isv.DAY_LIMIT_CONTROL',
  'isv.MONTH_LIMIT_CONTROL',
  'Throttling',
  'Throttling.User',
]);

function refusal(code: string): SmsRefused {
  if (BAD_NUMBER.has(code)) return new SmsRefused('bad-number', code);
  if (THROTTLED.has(code)) return new SmsRefused('throttled', code);
  return new SmsRefused('unavailable', code);
}

/** Alibaba Cloud SMS (SendSms of dysmsapi 2017-05-25) through its official SDK. */
export class AliyunSms implements SmsProvider {
  private sdk: ReturnType<typeof smsClient> | null = null;
  constructor(private readonly config: SmsConfig['aliyun']) {}

  async send(phone: string, code: string): Promise<void> {
    this.sdk ??= smsClient(this.config).catch((e: unknown) => {
      this.sdk = null;
      throw e;
    });
    const { client, Request } = await this.sdk;
    const request = new Request({
      phoneNumbers: phone,
      signName: this.config.signName,
      templateCode: this.config.templateCode,
      templateParam: JSON.stringify({ code }),
    });
    let answer: string;
    try {
      const res = await client.sendSms(request);
      answer = res.body?.code ?? '';
    } catch (e) {
      // The SDK throws for non-2xx answers with the gateway's code, and for network failures.
      const c = (e as { code?: unknown }).code;
      throw refusal(typeof c === 'string' && c !== '' ? c : 'network');
    }
    if (answer !== 'OK') throw refusal(answer || 'no-code');
  }
}

/** Why the service cannot send codes, or "" when it can. */
export function smsProblem(config: SmsConfig, sandbox: boolean): string {
  if (config.provider === 'aliyun') {
    const a = config.aliyun;
    const missing = [
      ['ALIYUN_SMS_ACCESS_KEY_ID', a.accessKeyId],
      ['ALIYUN_SMS_ACCESS_KEY_SECRET', a.accessKeySecret],
      ['ALIYUN_SMS_SIGN_NAME', a.signName],
      ['ALIYUN_SMS_TEMPLATE_CODE', a.templateCode],
    ]
      .filter(([, v]) => v === '')
      .map(([k]) => k);
    return missing.length ? `Alibaba Cloud SMS is missing ${missing.join(', ')}` : '';
  }
  if (config.provider === 'console' && sandbox) return '';
  return 'no SMS provider: set ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME and ALIYUN_SMS_TEMPLATE_CODE (or SANDBOX=1 for the sandbox)';
}

/** The provider the settings name, or null (with the reason) when codes cannot be sent. */
export function createSms(
  config: SmsConfig,
  sandbox: boolean,
  log: FastifyBaseLogger,
  clock: () => number,
  db: Kysely<Database>,
): { sms: SmsProvider | null; problem: string } {
  const problem = smsProblem(config, sandbox);
  if (problem) return { sms: null, problem };
  return {
    sms: config.provider === 'aliyun' ? new AliyunSms(config.aliyun) : new ConsoleSms(db, log, clock),
    problem: '',
  };
}
