import { createPrivateKey } from 'node:crypto';
import type { Config } from './config';

/** A setting that cannot be used: start-up prints its message alone and stops. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The shortest operator password and metrics token accepted outside the sandbox. */
export const MIN_OPS_PASSWORD = 12;
export const MIN_METRICS_TOKEN = 16;

/**
 * Why this configuration must not serve, one line each; empty when it may. Secrets a demo would
 * choose lightly are held to production's bar only with the sandbox off; settings that cannot work
 * at all (a key that does not parse) are refused in any mode, instead of failing at the first request
 * or with a stack trace.
 */
export function refusals(config: Config): string[] {
  const out: string[] = [];
  const production = !config.sandbox;
  if (production && config.ops.password !== '' && config.ops.password.length < MIN_OPS_PASSWORD)
    out.push(`OPS_PASSWORD is shorter than ${MIN_OPS_PASSWORD} characters`);
  if (production && config.metricsToken !== '' && config.metricsToken.length < MIN_METRICS_TOKEN)
    out.push(`METRICS_TOKEN is shorter than ${MIN_METRICS_TOKEN} characters`);
  if (config.signPrivateKey !== '') {
    const problem = signingKeyProblem(config.signPrivateKey);
    if (problem) out.push(`SIGN_PRIVATE_KEY ${problem}`);
  }
  if (config.wechat.provider === 'real' && config.wechat.appSecret === '')
    out.push('WECHAT_PROVIDER=real needs WECHAT_APP_SECRET');
  const v3 = config.pay.wechat.apiV3Key;
  if (v3 !== '' && Buffer.byteLength(v3) !== 32) out.push('WECHAT_PAY_API_V3_KEY is not 32 characters');
  const a = config.pay.alipay;
  // Without it every notification would be refused, and no Alipay payment ever marked paid.
  if (a.appId && a.privateKey && a.alipayPublicKey && a.sellerId === '')
    out.push('the Alipay keys need ALIPAY_SELLER_ID (the merchant account 2088…, which notifications name)');
  if (config.images.store === 's3' && config.images.s3.bucket === '')
    out.push('IMAGE_STORE=s3 needs S3_BUCKET');
  return out;
}

/**
 * The app encrypts 117-byte blocks (PKCS#1 v1.5), which need a modulus of at least 1024 bits; a
 * smaller key could never check a signature, so every signed request would be refused.
 */
function signingKeyProblem(text: string): string | null {
  const pem = text.includes('-----BEGIN')
    ? text
    : `-----BEGIN PRIVATE KEY-----\n${text.replace(/\s+/g, '')}\n-----END PRIVATE KEY-----`;
  try {
    const key = createPrivateKey(pem);
    if (key.asymmetricKeyType !== 'rsa') return 'is not an RSA key';
    if ((key.asymmetricKeyDetails?.modulusLength ?? 0) < 1024) return 'is shorter than 1024 bits';
    return null;
  } catch {
    return 'is not a private key (PEM, or the Base64 body of PKCS#8)';
  }
}

/**
 * The outside services that run on a sandbox, or not at all, under this configuration: one warning
 * line each at start, for those whose own set-up does not say so already (payments, privacy
 * numbers off and SMS off say it themselves).
 */
export function providerWarnings(config: Config): string[] {
  const out: string[] = [];
  if (config.wechat.provider !== 'real')
    out.push(
      config.sandbox
        ? 'WeChat sign-in runs on its sandbox (SANDBOX=1): set WECHAT_PROVIDER=real and WECHAT_APP_SECRET for the open platform'
        : 'WeChat sign-in is off (every code is refused): set WECHAT_PROVIDER=real and WECHAT_APP_SECRET',
    );
  if (config.sandbox && config.sms.provider === 'console')
    out.push('SMS codes go to the log and /sandbox/sms (SANDBOX=1): set the ALIYUN_SMS_* keys to send them');
  const p = config.privacy;
  if (config.sandbox && !(p.accessKeyId && p.accessKeySecret && p.poolKey))
    out.push('privacy numbers come from the sandbox pool (SANDBOX=1): set the PRIVACY_* keys for real ones');
  if (config.ops.password === '') out.push('the operations console /ops is off: OPS_PASSWORD is not set');
  return out;
}
