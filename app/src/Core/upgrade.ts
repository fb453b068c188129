// The start-up upgrade check: a forced update of a newer published version blocks start-up with a
// dialog that sends the customer to the app market (or the website) and ends the app. An iPhone reads
// the iOS version and is sent to the App Store, the one place an iOS app is updated from.
import { debugLog } from './log';
import type { NavContext } from './NavTo';
import { platform, type PackageInfo } from './Platform';
import { settings } from './settings';

// Start-up waits for the check; an upgrade document that never answers must not hold it for ever.
const CHECK_TIMEOUT_MS = 10_000;

function wholeNumber(part: string | undefined, version: string): number {
  if (part === undefined || !/^[+-]?\d+$/.test(part.trim())) {
    throw new Error(`not a version: ${JSON.stringify(version)}`);
  }
  return Number(part);
}

function field<T>(client: Record<string, unknown>, key: string, type: 'string' | 'boolean'): T {
  const v = client[key];
  if (typeof v !== type) throw new Error(`upgrade document: "${key}" is not a ${type}`);
  return v as T;
}

const fetchDocument = () =>
  platform().http.request({ method: 'GET', url: settings.upgradeUrl, timeoutMs: CHECK_TIMEOUT_MS });

let fetched: ReturnType<typeof fetchDocument> | null = null;

export const upgrade = {
  /** Asks for the upgrade document ahead of the check, which then reads this answer: start-up starts
   * it while it loads the stored state, so a slow network costs one wait instead of two in a row. */
  prefetch(): void {
    fetched = fetchDocument();
    // Read by the check; a failure is the check's to log.
    fetched.catch(() => undefined);
  },

  /** Whether the published update is forced; the dialog is shown only then. */
  force: false,
  /** True: the dialog's button opens the app market; false: the website. */
  android_market: false,

  /** The whole check, including the dialog. Never fails towards its caller: a failure is logged and
   * start-up goes on. When the app ends for the update, it does not complete. */
  async upgradeApp(context: NavContext): Promise<void> {
    try {
      const early = fetched;
      fetched = null;
      const res = await (early ?? fetchDocument());
      if (res.status !== 200) throw new Error(`upgrade document: status ${res.status}`);
      const doc: unknown = JSON.parse(res.body);
      const client = (doc as { client?: unknown } | null)?.client;
      if (typeof client !== 'object' || client === null || Array.isArray(client)) {
        throw new Error('upgrade document: no "client"');
      }
      const c = client as Record<string, unknown>;
      const androidVersion = field<string>(c, 'android_version', 'string');
      const iosVersion = field<string>(c, 'ios_version', 'string');
      upgrade.force = field<boolean>(c, 'force', 'boolean');
      upgrade.android_market = field<boolean>(c, 'android_market', 'boolean');
      const published = platform().env.kind === 'ios' ? iosVersion : androidVersion;
      const installed = await upgrade.getPackageData();
      if (upgrade.isUpgrade(installed.version, published) && upgrade.force) {
        await upgrade._buildDialog(context);
      }
    } catch (e) {
      debugLog('upgrade.upgradeApp', e);
    }
  },

  /** Whether `published` is newer than `installed`, part by part from the left. Only as many parts as
   * the installed version has are compared; a published version with fewer fails. */
  isUpgrade(installed: string, published: string): boolean {
    const mine = installed.split('.');
    const theirs = published.split('.');
    for (let i = 0; i < mine.length; i++) {
      const a = wholeNumber(mine[i], installed);
      const b = wholeNumber(theirs[i], published);
      if (a !== b) return b > a;
    }
    return false;
  },

  getPackageData(): Promise<PackageInfo> {
    return platform().packageInfo.get();
  },

  /** Where the dialog's button sends the customer. */
  updateLink(): string {
    if (platform().env.kind === 'ios') {
      return settings.appStoreId !== ''
        ? 'itms-apps://apps.apple.com/app/id' + settings.appStoreId
        : settings.websiteUrl + '/';
    }
    return upgrade.android_market ? 'market://details?id=' + settings.storeAppId : settings.websiteUrl + '/';
  },

  /** The dialog's button: opens `updateLink()`; whether it opened. A failure is logged. */
  async openUpdateLink(): Promise<boolean> {
    const link = upgrade.updateLink();
    try {
      return await platform().links.open(link);
    } catch (e) {
      debugLog('upgrade link', link, e);
      return false;
    }
  },

  /** After the dialog closed: a forced update whose link opened ends the app; whether it did. */
  endForUpdate(opened: boolean): boolean {
    if (!(opened && upgrade.force)) return false;
    platform().app.exit(0);
    return true;
  },

  /** The update dialog; completes when it closes. Set by the dialog's module (Core/UI/upgradeDialog),
   * through which the start-up sequence reaches the check. */
  _buildDialog: (async () => {
    throw new Error('upgrade: no update dialog');
  }) as (context: NavContext) => Promise<void>,
};
