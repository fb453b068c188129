import { createSign, createVerify, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin';
import type { PayConfig } from '../../config';
import { chinaDateTime, chinaRfc3339 } from '../../clock';
import { fenOf, yuanText } from './types';
import { generatePair, type KeyPair } from './keys';

// Stand-ins for Alipay and WeChat Pay, used only with SANDBOX=1 and no real keys. Each gateway has a
// key pair of its own standing in for the provider's, so its notifications travel through the very
// verification code that checks the real providers' ones.

interface SandboxKeys {
  alipayApp: KeyPair;
  alipayGateway: KeyPair;
  wechatMerchant: KeyPair;
  wechatPlatform: KeyPair;
  apiV3Key: string;
}

let keys: SandboxKeys | null = null;
/** Made once per process: RSA key generation takes a while. */
function sandboxKeys(): SandboxKeys {
  keys ??= {
    alipayApp: generatePair(),
    alipayGateway: generatePair(),
    wechatMerchant: generatePair(),
    wechatPlatform: generatePair(),
    apiV3Key: randomBytes(16).toString('hex'),
  };
  return keys;
}

export const SANDBOX_ALIPAY_APP_ID = '2021000000000001';
export const SANDBOX_WECHAT_MCH_ID = '1900000001';
const SANDBOX_WECHAT_SERIAL = '5ANDB0X0000000000000000000000000000000001';
const SANDBOX_WECHAT_KEY_ID = 'PUB_KEY_ID_SANDBOX0000000000000000000001';

/** The settings the providers run with against the sandbox gateways. */
export function sandboxPaySettings(pay: PayConfig): PayConfig {
  const k = sandboxKeys();
  return {
    notifyBaseUrl: pay.notifyBaseUrl,
    alipay: {
      appId: SANDBOX_ALIPAY_APP_ID,
      privateKey: k.alipayApp.privateKey,
      alipayPublicKey: k.alipayGateway.publicKey,
    },
    wechat: {
      appId: pay.wechat.appId,
      mchId: SANDBOX_WECHAT_MCH_ID,
      serial: SANDBOX_WECHAT_SERIAL,
      privateKey: k.wechatMerchant.privateKey,
      platformKeyId: SANDBOX_WECHAT_KEY_ID,
      platformPublicKey: k.wechatPlatform.publicKey,
      apiV3Key: k.apiV3Key,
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

/** What Alipay's side does with an app order string: checks the app's signature, reads the trade. */
export class SandboxAlipayGateway {
  private readonly k = sandboxKeys();

  constructor(private readonly clock: () => number) {}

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

/** What WeChat Pay's side does: the prepay API (signed both ways), the app's pay request, notifications. */
export class SandboxWechatGateway {
  private readonly k = sandboxKeys();
  private readonly prepays = new Map<string, Prepay>();
  private readonly byTrade = new Map<string, string>();

  constructor(private readonly clock: () => number) {}

  /** POST {base}/v3/pay/transactions/app, as WeChat Pay answers it. */
  routes(prefix: string) {
    return async (app: FastifyInstance) => {
      app.post(`${prefix}/v3/pay/transactions/app`, async (req, reply) => {
        const raw = req.rawBody ?? '';
        const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
        const parts = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
        const signed = Formatter.request('POST', req.url, parts.timestamp ?? '', parts.nonce_str ?? '', raw);
        let ok = false;
        try {
          ok =
            parts.serial_no === SANDBOX_WECHAT_SERIAL &&
            Rsa.verify(signed, parts.signature ?? '', this.k.wechatMerchant.publicKey);
        } catch {
          ok = false;
        }
        if (!ok) return this.answer(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' });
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
        let prepayId = this.byTrade.get(b.out_trade_no);
        if (!prepayId) {
          prepayId = 'wx' + randomBytes(14).toString('hex');
          if (this.prepays.size >= MAX_PREPAYS) {
            const [oldest] = this.prepays.keys();
            this.byTrade.delete(this.prepays.get(oldest!)!.outTradeNo);
            this.prepays.delete(oldest!);
          }
          const expire = b.time_expire ? Date.parse(b.time_expire) : NaN;
          this.prepays.set(prepayId, {
            prepayId,
            appId: b.appid,
            mchId: b.mchid,
            outTradeNo: b.out_trade_no,
            amountFen: total!,
            subject: b.description ?? '',
            expiresAt: Number.isNaN(expire) ? Infinity : expire,
          });
          this.byTrade.set(b.out_trade_no, prepayId);
        }
        return this.answer(reply, 200, { prepay_id: prepayId });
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

  /** The trade behind the app's pay request, or null when the request is not signed by the merchant. */
  readPayRequest(q: {
    appid?: string;
    partnerid?: string;
    prepayid?: string;
    noncestr?: string;
    timestamp?: string;
    sign?: string;
  }): Prepay | null {
    const p = this.prepays.get(q.prepayid ?? '');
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
