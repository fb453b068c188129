import type { FastifyBaseLogger } from 'fastify';
import { epochSeconds } from '../../clock';
import type { Config } from '../../config';
import { AlipayProvider } from './alipay';
import { SandboxAlipayGateway, SandboxWechatGateway, sandboxPaySettings, type SandboxKeys } from './sandbox';
import type { Db } from '../../db';
import type { PayProvider, ProviderName } from './types';
import { WechatPayProvider } from './wechatPay';

export const SANDBOX_WECHAT_PREFIX = '/sandbox/wechatpay';
export const SANDBOX_ALIPAY_PREFIX = '/sandbox/alipay';
export const NOTIFY_PATHS: Record<ProviderName, string> = {
  alipay: '/pay/notify/alipay',
  wechat: '/pay/notify/wechat',
};

export interface PayProviders {
  /** Null: the way is off (no keys and no sandbox); creating its payment is refused. */
  alipay: PayProvider | null;
  wechat: PayProvider | null;
  sandbox: { alipay: SandboxAlipayGateway; wechat: SandboxWechatGateway } | null;
}

/**
 * Each provider is on with its keys set; without them, with SANDBOX=1, it runs against the sandbox
 * gateway inside this service; otherwise it is off and the start-up log says so.
 * `selfUrl` gives this service's own address once it listens (the sandbox gateway is reached there);
 * `sandbox` the database the gateways keep their keys and prepays in, with the keys read from it.
 */
export function createPayProviders(
  config: Config,
  log: FastifyBaseLogger,
  selfUrl: () => string,
  sandboxState: { db: Db; keys: SandboxKeys } | null,
): PayProviders {
  const pay = config.pay;
  const realAlipay = Boolean(pay.alipay.appId && pay.alipay.privateKey && pay.alipay.alipayPublicKey);
  const w = pay.wechat;
  const realWechat = Boolean(
    w.mchId && w.serial && w.privateKey && w.platformKeyId && w.platformPublicKey && w.apiV3Key,
  );
  const box = config.sandbox && (!realAlipay || !realWechat) ? sandboxState : null;
  const sandbox = box !== null;
  const boxPay = box ? sandboxPaySettings(pay, box.keys) : null;
  const notifyBase = () => pay.notifyBaseUrl || selfUrl();
  const providers: PayProviders = {
    alipay: null,
    wechat: null,
    sandbox: box
      ? {
          alipay: new SandboxAlipayGateway(box.db, config.clock, box.keys),
          wechat: new SandboxWechatGateway(box.db, config.clock, box.keys),
        }
      : null,
  };

  const alipay = realAlipay ? pay.alipay : boxPay?.alipay;
  if (alipay && (pay.notifyBaseUrl || !realAlipay))
    providers.alipay = new AlipayProvider({
      ...alipay,
      get notifyUrl() {
        return notifyBase() + NOTIFY_PATHS.alipay;
      },
      gateway: realAlipay
        ? () => pay.alipay.gatewayUrl
        : () => selfUrl() + SANDBOX_ALIPAY_PREFIX + '/gateway.do',
    });
  else
    log.warn(
      realAlipay ? 'Alipay is off: PAY_NOTIFY_BASE_URL is not set' : 'Alipay is off: its keys are not set',
    );

  const wechat = realWechat ? w : boxPay?.wechat;
  if (wechat && (pay.notifyBaseUrl || !realWechat))
    providers.wechat = new WechatPayProvider({
      ...wechat,
      // Known only once the service listens, so read at the first payment.
      get notifyUrl() {
        return notifyBase() + NOTIFY_PATHS.wechat;
      },
      baseUrl: realWechat ? () => w.apiBaseUrl : () => selfUrl() + SANDBOX_WECHAT_PREFIX + '/',
      clock: () => epochSeconds(config.clock()),
    });
  else
    log.warn(
      realWechat
        ? 'WeChat Pay is off: PAY_NOTIFY_BASE_URL is not set'
        : 'WeChat Pay is off: its keys are not set',
    );
  if (sandbox) log.info('payments: sandbox gateways on (SANDBOX=1) for the providers without keys');
  return providers;
}
