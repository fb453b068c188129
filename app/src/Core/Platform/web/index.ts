import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { probePage } from '../pageProbe';
import { createFetchEvents } from '../fetchEvents';
import { createFetchHttp } from '../fetchHttp';
import type {
  AppModule,
  EmbeddedBrowserModule,
  FilesModule,
  ImagePickerModule,
  LifecycleEvent,
  LifecycleModule,
  LinksModule,
  LocationModule,
  PackageInfoModule,
  PermissionName,
  PermissionState,
  PermissionsModule,
  Platform,
  PreferencesModule,
} from '../types';
import { showClosedScreen } from './closed';
import { createWebCashier, type AppSwitch } from './cashier';
import { capPicture, jpegName } from './picture';
import { createWebWechat, defaultServiceOrigin } from './wechat';

const PREFIX = 'lk.';

export function webPreferences(storage: Storage = window.localStorage): PreferencesModule {
  return {
    async load() {
      const out: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(PREFIX)) out[k.slice(PREFIX.length)] = storage.getItem(k) ?? '';
      }
      return out;
    },
    async set(key, value) {
      storage.setItem(PREFIX + key, value);
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
    async clear() {
      for (let i = storage.length - 1; i >= 0; i--) {
        const k = storage.key(i);
        if (k?.startsWith(PREFIX)) storage.removeItem(k);
      }
    },
  };
}

/** A file system treats "a//b" as "a/b"; the IndexedDB store behind the web side does not. */
export const normalisePath = (p: string) => p.replace(/\/{2,}/g, '/');

function webFiles(): FilesModule {
  return {
    async tempDir() {
      return '/' + Directory.Cache;
    },
    async write(path, text) {
      await Filesystem.writeFile({
        path: normalisePath(path),
        data: text,
        encoding: Encoding.UTF8,
        recursive: true,
      });
    },
    async read(path) {
      const r = await Filesystem.readFile({ path: normalisePath(path), encoding: Encoding.UTF8 });
      return typeof r.data === 'string' ? r.data : await r.data.text();
    },
  };
}

function webLocation(): LocationModule {
  return {
    async isServiceEnabled() {
      return 'geolocation' in navigator;
    },
    getCurrentPosition() {
      return new Promise((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => reject(new Error(e.message || 'position unavailable')),
          { timeout: 15000, maximumAge: 60000 },
        ),
      );
    },
  };
}

const webPermissionNames: Partial<Record<PermissionName, string>> = {
  location: 'geolocation',
  camera: 'camera',
};

function webPermissions(location: LocationModule): PermissionsModule {
  const status = async (name: PermissionName): Promise<PermissionState> => {
    const webName = webPermissionNames[name];
    if (!webName || !navigator.permissions) return 'granted';
    try {
      const s = await navigator.permissions.query({
        name: webName as PermissionName & globalThis.PermissionName,
      });
      return s.state === 'granted' ? 'granted' : s.state === 'denied' ? 'permanentlyDenied' : 'prompt';
    } catch {
      return 'prompt';
    }
  };
  return {
    status,
    async request(name) {
      // The browser asks when the feature is first used; for the position that is a first reading.
      if (name !== 'location') return status(name);
      try {
        await location.getCurrentPosition();
        return 'granted';
      } catch {
        return status(name);
      }
    },
    async openAppSettings() {
      return false;
    },
  };
}

/** The lifecycle, and the switch through which a payment cashier over the app reports the customer
 * going away to pay (inactive, then hidden) and coming back (resumed), as a phone would. */
function webLifecycle(): LifecycleModule & { appSwitch: AppSwitch } {
  const switched = new EventTarget();
  const fire = (...events: LifecycleEvent[]) => events.forEach((e) => switched.dispatchEvent(new Event(e)));
  return {
    appSwitch: { left: () => fire('inactive', 'hidden'), back: () => fire('resumed') },
    on(event: LifecycleEvent, listener: () => void) {
      const pairs: [EventTarget, string, () => void][] = [[switched, event, listener]];
      if (event === 'inactive') pairs.push([window, 'blur', listener]);
      if (event === 'online') pairs.push([window, 'online', listener]);
      if (event === 'resumed') pairs.push([window, 'focus', listener]);
      if (event === 'hidden' || event === 'resumed') {
        const onVis = () => {
          if ((document.visibilityState === 'hidden') === (event === 'hidden')) listener();
        };
        pairs.push([document, 'visibilitychange', onVis]);
      }
      pairs.forEach(([t, n, f]) => t.addEventListener(n, f));
      return () => pairs.forEach(([t, n, f]) => t.removeEventListener(n, f));
    },
  };
}

function webApp(): AppModule & Required<Pick<AppSwitch, 'holdBack'>> {
  // Every page of the app's stack owns one history entry, numbered by its depth; the shell owns entry 1,
  // so the first back action from it reaches us instead of leaving.
  const lk = () => ((window.history.state as { lk?: unknown } | null)?.lk as number | undefined) ?? 0;
  window.history.replaceState({ lk: 0 }, '');
  window.history.pushState({ lk: 1 }, '');
  let depth = 1;
  let target: number | null = null; // the depth a pop we started is going back to
  const handlers = new Set<() => void>();
  // A screen over the whole app (a payment cashier) that takes the back action while it is up.
  let holder: (() => void) | null = null;

  // A page of an embedded frame may have added entries of its own above ours; step back until the
  // entry of the depth we want is current again.
  const settle = () => {
    if (target === null) return;
    if (lk() > target) {
      window.history.back();
      setTimeout(settle, 150);
    } else {
      target = null;
    }
  };

  window.addEventListener('popstate', () => {
    if (target !== null) return settle();
    depth = lk();
    if (holder) {
      const h = holder;
      holder = null;
      h();
      // The pages stay: the browser's entry spent on this back is given back, as for a back a page kept.
      depth++;
      window.history.pushState({ lk: depth }, '');
      return;
    }
    handlers.forEach((h) => h());
  });
  return {
    exit() {
      showClosedScreen();
    },
    onBack(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    pagePushed() {
      depth++;
      window.history.pushState({ lk: depth }, '');
    },
    pagePopped() {
      depth = Math.max(1, depth - 1);
      target = depth;
      window.history.back();
      setTimeout(settle, 150);
    },
    holdBack(onBack) {
      holder = onBack;
      return () => {
        if (holder === onBack) holder = null;
      };
    },
  };
}

function webLinks(): LinksModule {
  return {
    async open(url) {
      if (/^https?:/i.test(url)) {
        window.open(url, '_blank', 'noopener');
        return true;
      }
      if (/^(tel|mailto|sms):/i.test(url)) {
        window.location.href = url;
        return true;
      }
      return false; // "market:" and the like have nothing to open them in a browser
    },
  };
}

function webImagePicker(): ImagePickerModule {
  return {
    async pick(source, cap) {
      const file = await new Promise<File | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.onchange = () => resolve(input.files?.[0] ?? null);
        input.addEventListener('cancel', () => resolve(null));
        input.click();
      });
      if (!file) return null;
      return { name: jpegName(file.name), type: 'image/jpeg', data: await capPicture(file, cap) };
    },
  };
}

const webBrowser: EmbeddedBrowserModule = {
  kind: 'iframe',
  async open() {
    throw new Error('the web shows pages in an iframe');
  },
  probe: probePage,
};

const packageInfo: PackageInfoModule = {
  async get() {
    return { version: import.meta.env.VITE_APP_VERSION ?? '0.0.0', build: '1', appName: '澜蔻' };
  },
};

export function createWebPlatform(): Platform {
  const location = webLocation();
  const lifecycle = webLifecycle();
  const origin = defaultServiceOrigin();
  const app = webApp();
  const cashier = createWebCashier(origin, { ...lifecycle.appSwitch, holdBack: app.holdBack });
  return {
    env: { kind: 'web', origin: window.location.origin },
    preferences: webPreferences(),
    files: webFiles(),
    http: createFetchHttp('mirror'),
    events: createFetchEvents('mirror'),
    location,
    permissions: webPermissions(location),
    lifecycle,
    app,
    links: webLinks(),
    browser: webBrowser,
    imagePicker: webImagePicker(),
    packageInfo,
    wechat: createWebWechat(origin, cashier),
    alipay: cashier.alipay,
  };
}
