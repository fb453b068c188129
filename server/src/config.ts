import { randomBytes, randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { GeographyConfig } from './providers/geography';

export interface UpgradeConfig {
  androidVersion: string;
  iosVersion: string;
  force: boolean;
  androidMarket: boolean;
}

/** What lets phones open this service's links in the app (the WeChat universal link among them). */
export interface AppLinksConfig {
  /** The Apple developer team; "" leaves the iOS association file off (404). */
  appleTeamId: string;
  iosBundleId: string;
  androidPackage: string;
  /** SHA-256 fingerprints of the app's signing certificates; none leaves Android's file off (404). */
  androidCertSha256: string[];
  /** The path under which the app's links live, with a slash at both ends ("/wechat/"). */
  path: string;
}

export interface Config {
  host: string;
  port: number;
  /** PostgreSQL connection text; when empty the service uses SQLite at `sqlitePath`. */
  databaseUrl: string;
  /** An SQLite file, or ":memory:". */
  sqlitePath: string;
  imageDir: string;
  /** Files the service makes for itself (the code secret when none is set). */
  dataDir: string;
  /** Turns on the sandbox pages and routes (SMS codes, WeChat sign-in, payments). */
  sandbox: boolean;
  /** Origins allowed to call the API from a browser (CORS); the service's own origin needs none. */
  allowedOrigins: string[];
  /** The built app to serve, or "" to serve none. */
  appDist: string;
  upgrade: UpgradeConfig;
  appLinks: AppLinksConfig;
  /**
   * Whose X-Forwarded-* to believe: false (nobody), a number of proxy hops in front of the service,
   * or the proxies' addresses / CIDR ranges. Never "every hop": a client could then name any address.
   */
  trustProxy: false | number | string[];
  /** PostgreSQL connection pool. */
  pool: { max: number; connectTimeoutMs: number; idleTimeoutMs: number; statementTimeoutMs?: number };
  /** HTTP timeouts, so half-sent requests and idle connections give their sockets back. */
  http: { requestTimeoutMs: number; headersTimeoutMs: number; keepAliveTimeoutMs: number };
  /**
   * Open connections at most on this process and from one client address (0: no cap); past them a
   * new connection is closed at once. A request body (an upload among them) arriving slower than
   * `slowBodyBytesPerSecond` over `slowBodyWindowMs` is cut.
   */
  connections: {
    max: number;
    perAddress: number;
    slowBodyBytesPerSecond: number;
    slowBodyWindowMs: number;
  };
  logLevel: string;
  /** A log line for each request and each answer (info); off, only warnings, errors and events are logged. */
  accessLog: boolean;
  /** Seed the demo data at start. */
  seedDemo: boolean;
  /** PEM (or its Base64 body) of the RSA private key whose public half the app signs with; "" ignores "sign". */
  signPrivateKey: string;
  sms: SmsConfig;
  wechat: WechatConfig;
  images: ImageConfig;
  /** City lookup and place search: the offline table (the default) or the map service's web APIs. */
  geography: GeographyConfig;
  session: SessionConfig;
  /** Days between an account-deletion request and the deletion; signing in meanwhile cancels it. */
  deletionGraceDays: number;
  /** Requests per minute and client address on the code, login and upload routes. */
  rateLimit: { code: number; login: number; upload: number };
  /**
   * The console's password: tries per minute from one address and from all together, and a back-off
   * after `backoffAfter` wrong tries in a row (`backoffSeconds`, doubling, at most `backoffMaxSeconds`).
   */
  opsLogin: {
    perAddress: number;
    allPerMinute: number;
    backoffAfter: number;
    backoffSeconds: number;
    backoffMaxSeconds: number;
  };
  /** Who runs the service, as the documents and pages name it. */
  site: {
    companyName: string;
    officialMail: string;
    servicePhone: string;
    joinAgreementDocId: string;
    sharingListDocId: string;
  };
  orders: OrderConfig;
  pay: PayConfig;
  /** The operations console under /ops: off while `password` is empty. */
  ops: { password: string; sessionHours: number; pageSize: number };
  /** Live order streams: a comment line every `heartbeatMs`; a stream ends after `maxAgeMs` (the client
   * comes back, its session checked again); at most `maxStreams` on this process and `perUser` each. */
  events: { heartbeatMs: number; maxAgeMs: number; maxStreams: number; perUser: number };
  privacy: PrivacyConfig;
  /** How long public catalogue answers are reused in memory, in ms (0: never). */
  cacheMs: number;
  /** Bearer token of `/metrics`; "" leaves the metrics off (404). */
  metricsToken: string;
  /** Serves the OpenAPI description at `/openapi.json`. */
  openapi: boolean;
  /** The clock every rule reads; tests move it. Milliseconds since the epoch. */
  clock: () => number;
}

export interface SmsConfig {
  /**
   * "aliyun": Alibaba Cloud SMS with the keys below; "console": the sandbox, the code goes to the log
   * and the sandbox page (only with SANDBOX=1); "none": no way to send, `sendCode` answers 503.
   */
  provider: 'aliyun' | 'console' | 'none';
  perNumberPerDay: number;
  perAddressPerDay: number;
  /** Key of the HMAC the codes are stored under; "" takes (or makes) `code-secret` in the data folder. */
  codeSecret: string;
  aliyun: {
    accessKeyId: string;
    accessKeySecret: string;
    /** The approved sign name and the code template (whose one variable is "code"). */
    signName: string;
    templateCode: string;
    /** The API address; http:// only for a local stand-in. */
    endpoint: string;
  };
}

export interface WechatConfig {
  /** "sandbox": codes come from the sandbox consent page; "real": the open-platform code exchange. */
  provider: 'sandbox' | 'real';
  appId: string;
  appSecret: string;
  /** The open platform's API address (https://api.weixin.qq.com), or a stand-in's. */
  apiBaseUrl: string;
}

export interface ImageConfig {
  store: 'disk' | 's3';
  maxBytes: number;
  /** Uploads at once per customer and per client address (429) and in all (503). */
  uploads: { perUser: number; perAddress?: number; total: number };
  /** The bytes one customer's pictures may take in the store (0: no quota). */
  quotaBytes?: number;
  s3: {
    bucket: string;
    region: string;
    endpoint: string;
    accessKeyId: string;
    secretAccessKey: string;
    forcePathStyle: boolean;
  };
}

/** The booking rules' numbers; money in fen. */
export interface OrderConfig {
  /** A member's share of the list price, in hundredths of a percent (8800: 88 %). */
  memberRateE4: number;
  /** Travel fee for a visit before `freeFrom` or after `freeUntil` (China time, "HH:mm"; both ends free). */
  travelFen: number;
  travelFreeFrom: string;
  travelFreeUntil: string;
  /** Points worth one yuan, and the largest share of the price after discounts they may pay, in percent. */
  pointsPerYuan: number;
  pointsMaxPercent: number;
  /** Points a completed visit earns per whole yuan paid, and how many times that a member earns. */
  pointsEarnedPerYuan: number;
  memberPointsTimes: number;
  /** A member's coupons each month: how many, their rate (ten-thousandths), the days each is valid. */
  memberCoupons: number;
  memberCouponRateE4: number;
  memberCouponDays: number;
  /** The smallest amount an order costs. */
  minFen: number;
  /** An unpaid order lapses after this many minutes, giving back its coupon and points. */
  unpaidMinutes: number;
  /** An identical unpaid order this recent is the same order (a double tap, a retry). */
  sameOrderSeconds: number;
  /** Days ahead a visit may be booked, after the first day. */
  bookingDays: number;
  /** Orders per page of the order list. */
  pageSize: number;
  /** Hours after which a pending after-sale request is approved by itself. */
  afterSaleHours: number;
  /** A paid order the customer cancels until this many hours before the visit is refunded in full. */
  freeCancelHours: number;
  /**
   * A refund left pending is sent again after `refundRetryMinutes`, the wait doubling each try up to
   * `refundRetryMaxMinutes`; after `refundMaxTries` tries it is left to the operators.
   */
  refundRetryMinutes: number;
  refundRetryMaxMinutes: number;
  refundMaxTries: number;
}

/** Privacy numbers: Alibaba Cloud's service with its keys set, else the sandbox pool with SANDBOX=1. */
export interface PrivacyConfig {
  accessKeyId: string;
  accessKeySecret: string;
  poolKey: string;
  endpoint: string;
  /** The sandbox's numbers. */
  sandboxPool: string[];
}

/** Payment providers: each is on when its keys are set, or with SANDBOX=1 through its sandbox gateway. */
export interface PayConfig {
  /** Public base address of this service, for the providers' notifications (https://api.example.com). */
  notifyBaseUrl: string;
  alipay: {
    appId: string;
    /** The app's RSA2 private key (PEM, or its Base64 body in PKCS#8 or PKCS#1). */
    privateKey: string;
    /** Alipay's public key, which signs the notifications. */
    alipayPublicKey: string;
    /** The merchant's Alipay account (2088…), which every notification must name as its seller. */
    sellerId: string;
    /** The open API's gateway (https://openapi.alipay.com/gateway.do), or a stand-in's. */
    gatewayUrl: string;
  };
  wechat: {
    /** The open-platform app id the app is registered with. */
    appId: string;
    mchId: string;
    /** Serial number of the merchant API certificate. */
    serial: string;
    /** The merchant API private key (PEM). */
    privateKey: string;
    /** WeChat Pay's public key id (or platform certificate serial) and the key (PEM). */
    platformKeyId: string;
    platformPublicKey: string;
    /** The API v3 key (32 characters), which encrypts the notifications. */
    apiV3Key: string;
    /** The API's base address (https://api.mch.weixin.qq.com/), or a stand-in's. */
    apiBaseUrl: string;
  };
}

export interface SessionConfig {
  /** Absolute lifetime: a session ends this many days after the sign-in, however much it is used. */
  days: number;
  /** Idle lifetime: a session unused this many days ends. */
  idleDays: number;
  /** Sessions one user may hold; a new sign-in ends the oldest beyond it. */
  maxPerUser: number;
  /** "auto": Secure when the request came over HTTPS (X-Forwarded-Proto counts). */
  secure: 'auto' | 'always' | 'never';
}

// src/ under tsx, dist/ in the build: the server folder is the parent of both.
const serverRoot = path.resolve(import.meta.dirname, '..');

const bool = (v: string | undefined, dflt: boolean) =>
  v === undefined || v === '' ? dflt : ['1', 'true', 'yes', 'on'].includes(v.toLowerCase());

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  const sandbox = bool(env.SANDBOX, false);
  const aliyun = {
    accessKeyId: env.ALIYUN_SMS_ACCESS_KEY_ID ?? '',
    accessKeySecret: env.ALIYUN_SMS_ACCESS_KEY_SECRET ?? '',
    signName: env.ALIYUN_SMS_SIGN_NAME ?? '',
    templateCode: env.ALIYUN_SMS_TEMPLATE_CODE ?? '',
    endpoint: env.ALIYUN_SMS_ENDPOINT || 'https://dysmsapi.aliyuncs.com',
  };
  return {
    host: env.HOST ?? '0.0.0.0',
    port,
    databaseUrl: env.DATABASE_URL ?? '',
    sqlitePath: env.SQLITE_PATH ?? path.join(serverRoot, 'data', 'lankou.sqlite'),
    imageDir: env.IMAGE_DIR ?? path.join(serverRoot, 'data', 'images'),
    dataDir: env.DATA_DIR ?? path.join(serverRoot, 'data'),
    sandbox,
    allowedOrigins: (
      env.ALLOWED_ORIGINS ?? 'https://localhost,capacitor://localhost,http://localhost,http://localhost:5173'
    )
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    appDist: env.APP_DIST ?? path.resolve(serverRoot, '..', 'app', 'dist'),
    upgrade: {
      androidVersion: env.UPGRADE_ANDROID_VERSION ?? '1.0.0',
      iosVersion: env.UPGRADE_IOS_VERSION ?? '1.0.0',
      force: bool(env.UPGRADE_FORCE, false),
      androidMarket: bool(env.UPGRADE_ANDROID_MARKET, true),
    },
    appLinks: appLinks(env),
    trustProxy: trustProxy(env.TRUST_PROXY),
    pool: {
      max: int(env, 'DB_POOL_MAX', 10),
      // A request waits this long for a free connection before it is answered 503.
      connectTimeoutMs: int(env, 'DB_CONNECT_TIMEOUT_MS', 10_000),
      idleTimeoutMs: int(env, 'DB_IDLE_TIMEOUT_MS', 30_000),
      // PostgreSQL cancels a statement running longer (answered 503); 0: never.
      statementTimeoutMs: int(env, 'DB_STATEMENT_TIMEOUT_MS', 30_000),
    },
    http: {
      // Uploads of a large picture over a slow mobile link need the longest.
      requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 120_000),
      headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 15_000),
      keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000),
    },
    connections: {
      // Well below the open-file limit, which the database, the pictures and the logs share.
      max: int(env, 'CONNECTIONS_MAX', 10_000),
      // A carrier's NAT puts many customers behind one address: generous, yet far below the cap.
      perAddress: int(env, 'CONNECTIONS_PER_ADDRESS', 256),
      slowBodyBytesPerSecond: int(env, 'SLOW_BODY_BYTES_PER_SECOND', 1024),
      slowBodyWindowMs: Math.max(1, int(env, 'SLOW_BODY_WINDOW_MS', 20_000)),
    },
    logLevel: env.LOG_LEVEL ?? 'info',
    accessLog: bool(env.ACCESS_LOG, false),
    seedDemo: bool(env.SEED_DEMO, false),
    signPrivateKey: env.SIGN_PRIVATE_KEY ?? '',
    sms: {
      // A configured gateway wins; the sandbox never stands in for one outside SANDBOX=1.
      provider: aliyun.accessKeyId !== '' ? 'aliyun' : sandbox ? 'console' : 'none',
      perNumberPerDay: int(env, 'SMS_PER_NUMBER_PER_DAY', 10),
      perAddressPerDay: int(env, 'SMS_PER_ADDRESS_PER_DAY', 30),
      codeSecret: env.SMS_CODE_SECRET ?? '',
      aliyun,
    },
    wechat: {
      provider: env.WECHAT_PROVIDER === 'real' ? 'real' : 'sandbox',
      appId: env.WECHAT_APP_ID ?? 'wx5a1c0e3f9b27d864',
      appSecret: env.WECHAT_APP_SECRET ?? '',
      apiBaseUrl: env.WECHAT_API_BASE_URL || 'https://api.weixin.qq.com',
    },
    images: {
      store: env.IMAGE_STORE === 's3' ? 's3' : 'disk',
      maxBytes: int(env, 'IMAGE_MAX_BYTES', 10 * 1024 * 1024),
      uploads: {
        perUser: int(env, 'UPLOADS_PER_USER', 2),
        perAddress: int(env, 'UPLOADS_PER_ADDRESS', 8),
        total: int(env, 'UPLOADS_TOTAL', 32),
      },
      quotaBytes: int(env, 'IMAGE_QUOTA_BYTES', 200 * 1024 * 1024),
      s3: {
        bucket: env.S3_BUCKET ?? '',
        region: env.S3_REGION ?? 'us-east-1',
        endpoint: env.S3_ENDPOINT ?? '',
        accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
        secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
        forcePathStyle: bool(env.S3_FORCE_PATH_STYLE, true),
      },
    },
    geography: {
      provider: geoProvider(env),
      amap: {
        key: env.AMAP_KEY ?? '',
        secret: env.AMAP_SECRET ?? '',
        baseUrl: env.AMAP_BASE_URL || 'https://restapi.amap.com',
        timeoutMs: int(env, 'GEO_TIMEOUT_MS', 3000),
      },
    },
    session: {
      days: Math.max(1, int(env, 'SESSION_DAYS', 90)),
      idleDays: Math.max(1, int(env, 'SESSION_IDLE_DAYS', 30)),
      maxPerUser: Math.max(1, int(env, 'SESSION_MAX_PER_USER', 5)),
      secure: env.COOKIE_SECURE === 'always' || env.COOKIE_SECURE === 'never' ? env.COOKIE_SECURE : 'auto',
    },
    deletionGraceDays: int(env, 'DELETION_GRACE_DAYS', 7),
    rateLimit: {
      code: int(env, 'RATE_LIMIT_CODE', 10),
      login: int(env, 'RATE_LIMIT_LOGIN', 20),
      upload: int(env, 'RATE_LIMIT_UPLOAD', 30),
    },
    opsLogin: {
      perAddress: Math.max(1, int(env, 'OPS_LOGIN_PER_ADDRESS', 10)),
      allPerMinute: Math.max(1, int(env, 'OPS_LOGIN_PER_MINUTE', 30)),
      backoffAfter: Math.max(1, int(env, 'OPS_LOGIN_BACKOFF_AFTER', 5)),
      backoffSeconds: Math.max(1, int(env, 'OPS_LOGIN_BACKOFF_SECONDS', 30)),
      backoffMaxSeconds: Math.max(1, int(env, 'OPS_LOGIN_BACKOFF_MAX_SECONDS', 900)),
    },
    site: {
      companyName: env.COMPANY_NAME ?? '上海澜蔻网络科技有限公司',
      officialMail: env.OFFICIAL_MAIL ?? 'service@lankou.cn',
      servicePhone: env.SERVICE_PHONE ?? '400-820-5260',
      joinAgreementDocId: env.JOIN_AGREEMENT_DOC_ID ?? 'LKjoinAgreement2026v1abcdef',
      sharingListDocId: env.SHARING_LIST_DOC_ID ?? 'LKsharingList2026v1abcdefgh',
    },
    orders: {
      memberRateE4: int(env, 'MEMBER_RATE_E4', 8800),
      travelFen: int(env, 'TRAVEL_FEE_FEN', 3000),
      travelFreeFrom: clockText(env, 'TRAVEL_FREE_FROM', '08:00'),
      travelFreeUntil: clockText(env, 'TRAVEL_FREE_UNTIL', '20:00'),
      pointsPerYuan: Math.max(1, int(env, 'POINTS_PER_YUAN', 100)),
      pointsMaxPercent: Math.min(100, int(env, 'POINTS_MAX_PERCENT', 50)),
      pointsEarnedPerYuan: Math.max(0, int(env, 'POINTS_EARNED_PER_YUAN', 1)),
      memberPointsTimes: Math.max(1, int(env, 'MEMBER_POINTS_TIMES', 4)),
      memberCoupons: Math.min(20, Math.max(0, int(env, 'MEMBER_COUPONS', 4))),
      memberCouponRateE4: Math.min(10_000, Math.max(1, int(env, 'MEMBER_COUPON_RATE_E4', 8800))),
      memberCouponDays: Math.max(1, int(env, 'MEMBER_COUPON_DAYS', 30)),
      minFen: Math.max(1, int(env, 'ORDER_MIN_FEN', 1)),
      unpaidMinutes: Math.max(1, int(env, 'ORDER_UNPAID_MINUTES', 15)),
      sameOrderSeconds: int(env, 'ORDER_SAME_SECONDS', 120),
      bookingDays: int(env, 'BOOKING_DAYS', 7),
      pageSize: Math.min(100, Math.max(1, int(env, 'ORDER_PAGE_SIZE', 10))),
      afterSaleHours: Math.max(1, int(env, 'AFTER_SALE_PASS_HOURS', 48)),
      freeCancelHours: Math.max(0, int(env, 'FREE_CANCEL_HOURS', 2)),
      refundRetryMinutes: Math.max(1, int(env, 'REFUND_RETRY_MINUTES', 1)),
      refundRetryMaxMinutes: Math.max(1, int(env, 'REFUND_RETRY_MAX_MINUTES', 60)),
      refundMaxTries: Math.max(1, int(env, 'REFUND_MAX_TRIES', 10)),
    },
    ops: {
      password: env.OPS_PASSWORD ?? '',
      sessionHours: Math.max(1, int(env, 'OPS_SESSION_HOURS', 12)),
      pageSize: Math.min(500, Math.max(1, int(env, 'OPS_PAGE_SIZE', 50))),
    },
    events: {
      heartbeatMs: Math.max(1000, int(env, 'EVENTS_HEARTBEAT_MS', 25_000)),
      maxAgeMs: Math.max(10_000, int(env, 'EVENTS_MAX_AGE_MS', 600_000)),
      maxStreams: Math.max(1, int(env, 'EVENTS_MAX_STREAMS', 8_000)),
      perUser: Math.max(1, int(env, 'EVENTS_PER_USER', 4)),
    },
    privacy: {
      accessKeyId: env.PRIVACY_ACCESS_KEY_ID ?? '',
      accessKeySecret: env.PRIVACY_ACCESS_KEY_SECRET ?? '',
      poolKey: env.PRIVACY_POOL_KEY ?? '',
      endpoint: env.PRIVACY_ENDPOINT ?? 'https://dyplsapi.aliyuncs.com',
      sandboxPool: (env.PRIVACY_SANDBOX_POOL ?? '')
        .split(',')
        .map((n) => n.trim())
        .filter((n) => /^\d{5,15}$/.test(n)),
    },
    pay: {
      notifyBaseUrl: (env.PAY_NOTIFY_BASE_URL ?? '').replace(/\/+$/, ''),
      alipay: {
        appId: env.ALIPAY_APP_ID ?? '',
        privateKey: env.ALIPAY_PRIVATE_KEY ?? '',
        alipayPublicKey: env.ALIPAY_PUBLIC_KEY ?? '',
        sellerId: (env.ALIPAY_SELLER_ID ?? '').trim(),
        gatewayUrl: env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
      },
      wechat: {
        appId: env.WECHAT_PAY_APP_ID ?? env.WECHAT_APP_ID ?? 'wx5a1c0e3f9b27d864',
        mchId: env.WECHAT_PAY_MCH_ID ?? '',
        serial: env.WECHAT_PAY_SERIAL ?? '',
        privateKey: env.WECHAT_PAY_PRIVATE_KEY ?? '',
        platformKeyId: env.WECHAT_PAY_PLATFORM_KEY_ID ?? '',
        platformPublicKey: env.WECHAT_PAY_PLATFORM_PUBLIC_KEY ?? '',
        apiV3Key: env.WECHAT_PAY_API_V3_KEY ?? '',
        apiBaseUrl: env.WECHAT_PAY_BASE_URL || 'https://api.mch.weixin.qq.com/',
      },
    },
    cacheMs: int(env, 'CACHE_MS', 2000),
    metricsToken: env.METRICS_TOKEN ?? '',
    openapi: bool(env.OPENAPI, false),
    clock: Date.now,
  };
}

/** "0"/"off": nobody; a whole number: that many proxy hops; else a comma-separated address list. */
function trustProxy(v: string | undefined): false | number | string[] {
  const t = (v ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(t)) return false;
  // "true" once meant "every hop"; it now means the one proxy in front, the usual set-up.
  if (['true', 'yes', 'on'].includes(t)) return 1;
  if (/^\d+$/.test(t)) return Number(t);
  return t
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function geoProvider(env: NodeJS.ProcessEnv): GeographyConfig['provider'] {
  const t = (env.GEO_PROVIDER ?? '').trim().toLowerCase();
  if (t === '' || t === 'offline') return 'offline';
  if (t !== 'amap') throw new Error(`GEO_PROVIDER is "offline" or "amap": ${env.GEO_PROVIDER}`);
  if (!env.AMAP_KEY) throw new Error('GEO_PROVIDER=amap needs AMAP_KEY');
  return 'amap';
}

function clockText(env: NodeJS.ProcessEnv, name: string, dflt: string): string {
  const v = env[name] || dflt;
  if (!/^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(v))
    throw new Error(`${name} is not a time of day (HH:mm): ${v}`);
  return v;
}

function appLinks(env: NodeJS.ProcessEnv): AppLinksConfig {
  const team = (env.APPLE_TEAM_ID ?? '').trim();
  if (team !== '' && !/^[A-Z0-9]{10}$/.test(team)) throw new Error(`APPLE_TEAM_ID is not a team id: ${team}`);
  const certs = (env.ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((c) => c.trim().toUpperCase())
    .filter(Boolean)
    .map((c) => {
      // Given with or without the colons keytool prints; the statement wants them.
      const hex = c.replace(/:/g, '');
      if (!/^[0-9A-F]{64}$/.test(hex))
        throw new Error(`ANDROID_CERT_SHA256 is not a SHA-256 fingerprint: ${c}`);
      return hex.match(/../g)!.join(':');
    });
  const linkPath = env.APP_LINK_PATH || '/wechat/';
  if (!/^\/([A-Za-z0-9._~-]+\/)+$/.test(linkPath))
    throw new Error(`APP_LINK_PATH is not a path like /wechat/: ${linkPath}`);
  return {
    appleTeamId: team,
    iosBundleId: env.IOS_BUNDLE_ID || 'com.lankou.customer',
    androidPackage: env.ANDROID_PACKAGE || 'com.lankou.customer',
    androidCertSha256: certs,
    path: linkPath,
  };
}

function int(env: NodeJS.ProcessEnv, name: string, dflt: number): number {
  const v = env[name];
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} is not a whole number: ${v}`);
  return n;
}

/** Settings for tests and tools: in-memory SQLite, no app, quiet logs. */
export function testConfig(patch: Partial<Config> = {}): Config {
  const base = loadConfig({});
  return {
    ...base,
    host: '127.0.0.1',
    port: 0,
    sqlitePath: ':memory:',
    sandbox: true,
    sms: { ...base.sms, provider: 'console', codeSecret: randomBytes(32).toString('hex') },
    appDist: '',
    logLevel: 'silent',
    // Tests reach the limits on purpose where they check them; elsewhere they stay out of the way.
    rateLimit: { code: 1000, login: 1000, upload: 1000 },
    // The slow-body floor runs on the machine's clock: a test that holds a body open on purpose must
    // not be cut because the machine is busy. The tests of the floor turn it on.
    connections: { ...base.connections, slowBodyBytesPerSecond: 0 },
    // One folder per service: test files running side by side in one process must not share pictures.
    imageDir: path.join(tmpdir(), `lankou-test-images-${process.pid}-${randomUUID()}`),
    dataDir: path.join(tmpdir(), `lankou-test-data-${process.pid}-${randomUUID()}`),
    ...patch,
  };
}
