// Deployment values. Each comes from a VITE_* variable at build time; without one it points at the
// reference service that serves the app (its origin is applied at start-up).

export interface Settings {
  /** Scheme and host of the service API, no trailing slash. */
  apiBaseUrl: string;
  /** Scheme and host of the image store, no trailing slash. */
  imageBaseUrl: string;
  upgradeUrl: string;
  storeAppId: string;
  /** The app's number in the App Store (apps.apple.com/app/id…); "" sends iOS to the website instead. */
  appStoreId: string;
  /** The maker's website, no trailing slash. */
  websiteUrl: string;
  customerChatUrl: string;
  agreementBaseUrl: string;
  joinAgreementDocId: string;
  sharingListDocId: string;
  wechatAppId: string;
  wechatUniversalLink: string;
  officialMail: string;
  registrationSiteUrl: string;
  companyName: string;
  /** Picked pictures are scaled so that their long side is at most this many pixels… */
  pictureMaxSide: number;
  /** …and sent as JPEG of this quality (0 to 1). */
  pictureQuality: number;
}

const env = import.meta.env ?? {};
const pick = (name: string): string | undefined => {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : undefined;
};

const pickNumber = (name: string, min: number, max: number): number | undefined => {
  const n = Number(pick(name));
  return Number.isFinite(n) && n >= min && n <= max ? n : undefined;
};

/** Every address setting derived from one service root, unless its own variable is set. */
export function settingsFor(root: string): Settings {
  const base = root.replace(/\/+$/, '');
  return {
    apiBaseUrl: pick('VITE_API_BASE_URL') ?? base,
    imageBaseUrl: pick('VITE_IMAGE_BASE_URL') ?? base,
    upgradeUrl: pick('VITE_UPGRADE_URL') ?? base + '/app/upgrade.json',
    storeAppId: pick('VITE_STORE_APP_ID') ?? 'com.lankou.customer',
    appStoreId: pick('VITE_APP_STORE_ID') ?? '',
    websiteUrl: pick('VITE_WEBSITE_URL') ?? base,
    customerChatUrl:
      pick('VITE_CUSTOMER_CHAT_URL') ??
      base + '/chat/mobile?token=5f2b9c0e7a4d41c3b8e6a1d09f3c7e25&noCanClose=0',
    agreementBaseUrl: pick('VITE_AGREEMENT_BASE_URL') ?? base + '/doc',
    joinAgreementDocId: pick('VITE_JOIN_AGREEMENT_DOC_ID') ?? 'LKjoinAgreement2026v1abcdef',
    sharingListDocId: pick('VITE_SHARING_LIST_DOC_ID') ?? 'LKsharingList2026v1abcdefgh',
    wechatAppId: pick('VITE_WECHAT_APP_ID') ?? 'wx5a1c0e3f9b27d864',
    wechatUniversalLink: pick('VITE_WECHAT_UNIVERSAL_LINK') ?? base + '/wechat/',
    officialMail: pick('VITE_OFFICIAL_MAIL') ?? 'service@lankou.cn',
    registrationSiteUrl: pick('VITE_REGISTRATION_SITE_URL') ?? 'https://beian.miit.gov.cn/',
    companyName: pick('VITE_COMPANY_NAME') ?? '上海澜蔻网络科技有限公司',
    pictureMaxSide: pickNumber('VITE_PICTURE_MAX_SIDE', 256, 8192) ?? 2048,
    pictureQuality: pickNumber('VITE_PICTURE_QUALITY', 0.3, 1) ?? 0.85,
  };
}

export const settings: Settings = settingsFor('http://localhost:8080');

/** Start-up points the defaults at the serving origin; tests point them at their own service. */
export function configureSettings(patch: Partial<Settings>): void {
  Object.assign(settings, patch);
}
