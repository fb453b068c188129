import { createSign, createVerify, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin';
import type { PayConfig } from '../../config';
import { chinaDateTime, chinaRfc3339, isoAt } from '../../clock';
import type { Database } from '../../db/schema';
import { fenOf, yuanText } from '../../money';
import { generatePair, type KeyPair } from './keys';

// Stand-ins for Alipay and WeChat Pay, used only with SANDBOX=1 and no real keys. Each gateway has a
// key pair of its own standing in for the provider's, so its notifications travel through the very
// verification code that checks the real providers' ones.

export interface SandboxKeys {
  alipayApp: KeyPair;
  alipayGateway: KeyPair;
  wechatMerchant: KeyPair;
  wechatPlatform: KeyPair;
  apiV3Key: string;
}

let generated: SandboxKeys | null = null;

/**
 * The gateways' keys as the database keeps them: the first instance's, so that pay data one instance
 * signed is read by every other's cashier. A process makes its candidate once (RSA key generation
 * takes a while).
 */
export async function sandboxKeysOf(db: Kysely<Database>): Promise<SandboxKeys> {
  generated ??= {
    alipayApp: generatePair(),
    alipayGateway: generatePair(),
    wechatMerchant: generatePair(),
    wechatPlatform: generatePair(),
    apiV3Key: randomBytes(16).toString('hex'),
  };
  await db
    .insertInto('sandbox_secret')
    .values({ name: 'pay-keys', value: JSON.stringify(generated) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('sandbox_secret')
    .select('value')
    .where('name', '=', 'pay-keys')
    .executeTakeFirstOrThrow();
  return JSON.parse(row.value) as SandboxKeys;
}

export const SANDBOX_ALIPAY_APP_ID = '2021000000000001';
export const SANDBOX_ALIPAY_SELLER_ID = '2088000000000001';
export const SANDBOX_WECHAT_MCH_ID = '1900000001';
const SANDBOX_WECHAT_SERIAL = '5ANDB0X0000000000000000000000000000000001';
const SANDBOX_WECHAT_KEY_ID = 'PUB_KEY_ID_SANDBOX0000000000000000000001';

/** The settings the providers run with against the sandbox gateways. */
export function sandboxPaySettings(pay: PayConfig, k: SandboxKeys): PayConfig {
  return {
    notifyBaseUrl: pay.notifyBaseUrl,
    alipay: {
      appId: SANDBOX_ALIPAY_APP_ID,
      sellerId: SANDBOX_ALIPAY_SELLER_ID,
      privateKey: k.alipayApp.privateKey,
      alipayPublicKey: k.alipayGateway.publicKey,
      // The gateways answer on this service, wherever it listens: its address comes at the first call.
      gatewayUrl: '',
    },
    wechat: {
      appId: pay.wechat.appId,
      mchId: SANDBOX_WECHAT_MCH_ID,
      serial: SANDBOX_WECHAT_SERIAL,
      privateKey: k.wechatMerchant.privateKey,
      platformKeyId: SANDBOX_WECHAT_KEY_ID,
      platformPublicKey: k.wechatPlatform.publicKey,
      apiV3Key: k.apiV3Key,
      apiBaseUrl: '',
    },
  };
}

export interface SandboxTrade {
  outTradeNo: string;
  amountFen: number;
  subject: string;
  /** When the trade may no longer be paid. */
  expiresAt: number;
}

/** A refund the sandbox gateways took: each refund number once. */
export interface SandboxRefund {
  outTradeNo: string;
  outRefundNo: string;
  amountFen: number;
  refundNo: string;
}

const MAX_REFUNDS = 10_000;

/**
 * Refunds kept by refund number in the database, whichever instance's gateway took them: a repeated
 * number answers the refund already taken, and counts the call (`calls`).
 */
class RefundBook {
  private readonly byNo = new Map<string, SandboxRefund>();
  constructor(
    private readonly db: Kysely<Database>,
    private readonly gateway: 'alipay' | 'wechat',
    private readonly clock: () => number,
  ) {}

  async take(r: Omit<SandboxRefund, 'refundNo'>, prefix: string): Promise<SandboxRefund> {
    const row = await this.db
      .insertInto('sandbox_refund')
      .values({
        gateway: this.gateway,
        out_refund_no: r.outRefundNo,
        out_trade_no: r.outTradeNo,
        amount_fen: r.amountFen,
        refund_no: prefix + randomBytes(12).toString('hex'),
        calls: 1,
        created_at: isoAt(this.clock()),
      })
      .onConflict((oc) =>
        oc
          .columns(['gateway', 'out_refund_no'])
          .doUpdateSet((eb) => ({ calls: eb('sandbox_refund.calls', '+', 1) })),
      )
      .returning(['out_trade_no', 'out_refund_no', 'amount_fen', 'refund_no'])
      .executeTakeFirstOrThrow();
    const taken = {
      outTradeNo: row.out_trade_no,
      outRefundNo: row.out_refund_no,
      amountFen: row.amount_fen,
      refundNo: row.refund_no,
    };
    if (this.byNo.size >= MAX_REFUNDS) this.byNo.delete(this.byNo.keys().next().value!);
    this.byNo.set(r.outRefundNo, taken);
    return taken;
  }

  /** The refunds this instance's gateway answered, oldest first. */
  all(): SandboxRefund[] {
    return [...this.byNo.values()];
  }
}

/** What Alipay's side does with an app order string: checks the app's signature, reads the trade. */
export class SandboxAlipayGateway {
  readonly refunds: RefundBook;
  /** So many refund calls are answered "system busy" (20000) first, as Alipay may. */
  busy = 0;

  constructor(
    db: Kysely<Database>,
    private readonly clock: () => number,
    private readonly k: SandboxKeys,
  ) {
    this.refunds = new RefundBook(db, 'alipay', clock);
  }

  /**
   * POST {prefix}/gateway.do, the open API as alipay-sdk calls it: the app's RSA2 signature over
   * every parameter is checked, and the answer is signed with the gateway's key. Only
   * alipay.trade.refund is served.
   */
  routes(prefix: string) {
    return async (app: FastifyInstance) => {
      app.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string' },
        (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
      );
      app.post(`${prefix}/gateway.do`, { config: { acceptsForms: true } }, async (req, reply) => {
        const fields: Record<string, string> = {};
        for (const [k, v] of new URLSearchParams(req.url.split('?')[1] ?? '')) fields[k] = v;
        for (const [k, v] of Object.entries((req.body ?? {}) as Record<string, unknown>))
          if (typeof v === 'string') fields[k] = v;
        const method = fields.method ?? '';
        const key = `${method.replaceAll('.', '_')}_response`;
        if (!this.signedByApp(fields) || method !== 'alipay.trade.refund')
          return this.answer(reply, key, {
            code: '40002',
            msg: 'Invalid Arguments',
            sub_code: 'isv.invalid-signature',
            sub_msg: '验签出错',
          });
        let biz: { out_trade_no?: unknown; refund_amount?: unknown; out_request_no?: unknown };
        try {
          biz = JSON.parse(fields.biz_content ?? '') as typeof biz;
        } catch {
          biz = {};
        }
        if (this.busy > 0) {
          this.busy--;
          return this.answer(reply, key, {
            code: '20000',
            msg: 'Service Currently Unavailable',
            sub_code: 'isp.unknow-error',
            sub_msg: '系统繁忙',
          });
        }
        const amountFen = fenOf(biz.refund_amount);
        if (typeof biz.out_trade_no !== 'string' || typeof biz.out_request_no !== 'string' || !amountFen)
          return this.answer(reply, key, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.INVALID_PARAMETER',
          });
        const r = await this.refunds.take(
          { outTradeNo: biz.out_trade_no, outRefundNo: biz.out_request_no, amountFen },
          '2026',
        );
        return this.answer(reply, key, {
          code: '10000',
          msg: 'Success',
          trade_no: r.refundNo,
          out_trade_no: r.outTradeNo,
          refund_fee: yuanText(r.amountFen),
          fund_change: 'Y',
          gmt_refund_pay: chinaDateTime(this.clock()),
        });
      });
    };
  }

  private signedByApp(fields: Record<string, string>): boolean {
    const sign = fields.sign;
    if (!sign || fields.app_id !== SANDBOX_ALIPAY_APP_ID) return false;
    const content = Object.keys(fields)
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&');
    try {
      return createVerify('RSA-SHA256')
        .update(content, 'utf8')
        .verify(this.k.alipayApp.publicKey, sign, 'base64');
    } catch {
      return false;
    }
  }

  // Alipay signs the text of the "…_response" object as it stands in the answer.
  private answer(reply: import('fastify').FastifyReply, key: string, body: unknown) {
    const inner = JSON.stringify(body);
    const sign = createSign('RSA-SHA256')
      .update(inner, 'utf8')
      .sign(this.k.alipayGateway.privateKey, 'base64');
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"${key}":${inner},"sign":${JSON.stringify(sign)}}`);
  }

  /** The trade an order string describes, or null when it is not signed by the app's key. */
  readOrderString(orderString: string): (SandboxTrade & { fields: Record<string, string> }) | null {
    const fields: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(orderString)) fields[k] = v;
    const sign = fields.sign;
    if (!sign || fields.app_id !== SANDBOX_ALIPAY_APP_ID || fields.method !== 'alipay.trade.app.pay')
      return null;
    const content = Object.keys(fields)
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&');
    const ok = createVerify('RSA-SHA256')
      .update(content, 'utf8')
      .verify(this.k.alipayApp.publicKey, sign, 'base64');
    if (!ok) return null;
    let biz: { out_trade_no?: unknown; total_amount?: unknown; subject?: unknown; time_expire?: unknown };
    try {
      biz = JSON.parse(fields.biz_content ?? '') as typeof biz;
    } catch {
      return null;
    }
    const amountFen = fenOf(biz.total_amount);
    if (typeof biz.out_trade_no !== 'string' || amountFen === null) return null;
    const expire =
      typeof biz.time_expire === 'string' ? Date.parse(biz.time_expire.replace(' ', 'T') + '+08:00') : NaN;
    return {
      outTradeNo: biz.out_trade_no,
      amountFen,
      subject: typeof biz.subject === 'string' ? biz.subject : '',
      expiresAt: Number.isNaN(expire) ? Infinity : expire,
      fields,
    };
  }

  /** The asynchronous notification of a paid trade, as a form body signed with the gateway's key. */
  notification(trade: SandboxTrade, overrides: Record<string, string> = {}): string {
    const now = this.clock();
    const fields: Record<string, string> = {
      notify_time: chinaDateTime(now),
      notify_type: 'trade_status_sync',
      notify_id: randomUUID().replaceAll('-', ''),
      app_id: SANDBOX_ALIPAY_APP_ID,
      seller_id: SANDBOX_ALIPAY_SELLER_ID,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: '2026' + randomBytes(12).toString('hex'),
      out_trade_no: trade.outTradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: yuanText(trade.amountFen),
      receipt_amount: yuanText(trade.amountFen),
      buyer_pay_amount: yuanText(trade.amountFen),
      subject: trade.subject,
      gmt_create: chinaDateTime(now),
      gmt_payment: chinaDateTime(now),
      ...overrides,
    };
    // Alipay signs every field but sign and sign_type, sorted by name.
    const content = Object.keys(fields)
      .filter((k) => k !== 'sign' && k !== 'sign_type')
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&');
    fields.sign = createSign('RSA-SHA256')
      .update(content, 'utf8')
      .sign(this.k.alipayGateway.privateKey, 'base64');
    return new URLSearchParams(fields).toString();
  }
}

interface Prepay extends SandboxTrade {
  prepayId: string;
  appId: string;
  mchId: string;
}

const MAX_PREPAYS = 10_000;

type PayRequest = {
  appid?: string;
  partnerid?: string;
  prepayid?: string;
  noncestr?: string;
  timestamp?: string;
  sign?: string;
};

/**
 * What WeChat Pay's side does: the prepay API (signed both ways), the app's pay request, notifications.
 * Prepays are kept in the database, so a pay request one instance made is paid at any other's cashier;
 * the ones this instance made or read stay at hand as well.
 */
export class SandboxWechatGateway {
  private readonly seen = new Map<string, Prepay>();
  readonly refunds: RefundBook;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => number,
    private readonly k: SandboxKeys,
  ) {
    this.refunds = new RefundBook(db, 'wechat', clock);
  }

  /** Whether a request carries the merchant's signature, as WeChat Pay checks it. */
  private signedByMerchant(req: import('fastify').FastifyRequest): boolean {
    const raw = req.rawBody ?? '';
    const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    const parts = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    const signed = Formatter.request('POST', req.url, parts.timestamp ?? '', parts.nonce_str ?? '', raw);
    try {
      return (
        parts.serial_no === SANDBOX_WECHAT_SERIAL &&
        Rsa.verify(signed, parts.signature ?? '', this.k.wechatMerchant.publicKey)
      );
    } catch {
      return false;
    }
  }

  /** POST {base}/v3/pay/transactions/app and {base}/v3/refund/domestic/refunds, as WeChat Pay answers them. */
  routes(prefix: string) {
    return async (app: FastifyInstance) => {
      app.post(`${prefix}/v3/refund/domestic/refunds`, async (req, reply) => {
        if (!this.signedByMerchant(req))
          return this.answer(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' });
        const b = req.body as {
          out_trade_no?: unknown;
          out_refund_no?: unknown;
          amount?: { refund?: unknown; total?: unknown };
        };
        const refund = b.amount?.refund;
        const total = b.amount?.total;
        if (
          typeof b.out_trade_no !== 'string' ||
          typeof b.out_refund_no !== 'string' ||
          !Number.isSafeInteger(refund) ||
          !Number.isSafeInteger(total) ||
          (refund as number) <= 0 ||
          (refund as number) > (total as number)
        )
          return this.answer(reply, 400, { code: 'PARAM_ERROR', message: '参数错误' });
        const r = await this.refunds.take(
          { outTradeNo: b.out_trade_no, outRefundNo: b.out_refund_no, amountFen: refund as number },
          '50',
        );
        return this.answer(reply, 200, {
          refund_id: r.refundNo,
          out_refund_no: r.outRefundNo,
          out_trade_no: r.outTradeNo,
          channel: 'ORIGINAL',
          status: 'SUCCESS',
          create_time: chinaRfc3339(this.clock()),
          amount: { refund: r.amountFen, total, currency: 'CNY' },
        });
      });
      app.post(`${prefix}/v3/pay/transactions/app`, async (req, reply) => {
        if (!this.signedByMerchant(req))
          return this.answer(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' });
        const b = req.body as {
          appid?: string;
          mchid?: string;
          description?: string;
          out_trade_no?: string;
          time_expire?: string;
          amount?: { total?: number };
        };
        const total = b.amount?.total;
        if (
          !b.out_trade_no ||
          !b.appid ||
          b.mchid !== SANDBOX_WECHAT_MCH_ID ||
          !Number.isSafeInteger(total) ||
          total! <= 0
        )
          return this.answer(reply, 400, { code: 'PARAM_ERROR', message: '参数错误' });
        const expire = b.time_expire ? Date.parse(b.time_expire) : NaN;
        // One prepay per trade number, whichever instance asked first.
        await this.db
          .insertInto('sandbox_prepay')
          .values({
            prepay_id: 'wx' + randomBytes(14).toString('hex'),
            app_id: b.appid,
            mch_id: b.mchid,
            out_trade_no: b.out_trade_no,
            amount_fen: total!,
            subject: (b.description ?? '').slice(0, 200),
            expires_at: Number.isNaN(expire) ? null : isoAt(expire),
          })
          .onConflict((oc) => oc.column('out_trade_no').doNothing())
          .execute();
        const row = await this.db
          .selectFrom('sandbox_prepay')
          .selectAll()
          .where('out_trade_no', '=', b.out_trade_no)
          .executeTakeFirstOrThrow();
        return this.answer(reply, 200, { prepay_id: this.keep(row).prepayId });
      });
    };
  }

  // Answers are signed with the platform key, as the library checks them (against the real clock).
  private answer(reply: import('fastify').FastifyReply, status: number, body: unknown) {
    const text = JSON.stringify(body);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    return reply
      .code(status)
      .type('application/json; charset=utf-8')
      .header('Wechatpay-Timestamp', timestamp)
      .header('Wechatpay-Nonce', nonce)
      .header('Wechatpay-Serial', SANDBOX_WECHAT_KEY_ID)
      .header(
        'Wechatpay-Signature',
        Rsa.sign(Formatter.response(timestamp, nonce, text), this.k.wechatPlatform.privateKey),
      )
      .send(text);
  }

  private keep(row: import('kysely').Selectable<Database['sandbox_prepay']>): Prepay {
    const p: Prepay = {
      prepayId: row.prepay_id,
      appId: row.app_id,
      mchId: row.mch_id,
      outTradeNo: row.out_trade_no,
      amountFen: row.amount_fen,
      subject: row.subject,
      expiresAt: row.expires_at === null ? Infinity : Date.parse(row.expires_at),
    };
    if (this.seen.size >= MAX_PREPAYS) this.seen.delete(this.seen.keys().next().value!);
    this.seen.set(p.prepayId, p);
    return p;
  }

  /** The trade behind the app's pay request, whichever instance made its prepay (the cashier's read). */
  async findPayRequest(q: PayRequest): Promise<Prepay | null> {
    if (!this.seen.has(q.prepayid ?? '')) {
      const row = await this.db
        .selectFrom('sandbox_prepay')
        .selectAll()
        .where('prepay_id', '=', q.prepayid ?? '')
        .executeTakeFirst();
      if (row) this.keep(row);
    }
    return this.readPayRequest(q);
  }

  /**
   * The trade behind the app's pay request among the prepays at hand, or null when it is not one of
   * them or not signed by the merchant.
   */
  readPayRequest(q: PayRequest): Prepay | null {
    const p = this.seen.get(q.prepayid ?? '');
    if (!p || p.appId !== q.appid || p.mchId !== q.partnerid) return null;
    try {
      const signed = Formatter.joinedByLineFeed(
        q.appid ?? '',
        q.timestamp ?? '',
        q.noncestr ?? '',
        q.prepayid ?? '',
      );
      return Rsa.verify(signed, q.sign ?? '', this.k.wechatMerchant.publicKey) ? p : null;
    } catch {
      return null;
    }
  }

  /** The notification of a paid trade: the JSON body with its resource encrypted, and signed headers. */
  notification(
    trade: Prepay,
    overrides: Record<string, unknown> = {},
  ): { headers: Record<string, string>; body: string } {
    const now = this.clock();
    const transaction = {
      appid: trade.appId,
      mchid: trade.mchId,
      out_trade_no: trade.outTradeNo,
      transaction_id: '4200' + randomBytes(12).toString('hex'),
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      bank_type: 'OTHERS',
      success_time: chinaRfc3339(now),
      payer: { openid: 'sandbox-openid' },
      amount: {
        total: trade.amountFen,
        payer_total: trade.amountFen,
        currency: 'CNY',
        payer_currency: 'CNY',
      },
      ...overrides,
    };
    const nonce = randomBytes(6).toString('hex');
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: transaction.success_time,
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: Aes.AesGcm.encrypt(JSON.stringify(transaction), this.k.apiV3Key, nonce, 'transaction'),
        associated_data: 'transaction',
        nonce,
      },
    });
    const timestamp = String(Math.floor(now / 1000));
    const headerNonce = randomBytes(16).toString('hex');
    return {
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': headerNonce,
        'wechatpay-serial': SANDBOX_WECHAT_KEY_ID,
        'wechatpay-signature': Rsa.sign(
          Formatter.response(timestamp, headerNonce, body),
          this.k.wechatPlatform.privateKey,
        ),
      },
      body,
    };
  }
}

export { type Prepay as SandboxPrepay };
