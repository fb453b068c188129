import { App } from '@capacitor/app';
import { probePage } from '../pageProbe';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { createFetchEvents } from '../fetchEvents';
import { createFetchHttp } from '../fetchHttp';
import { PictureUnreadable } from '../index';
import type {
  AppModule,
  HttpModule,
  LifecycleModule,
  PermissionName,
  PermissionState,
  Platform,
  AlipayModule,
  PreferencesModule,
} from '../types';
import {
  ALIPAY_BRIDGE,
  ALIPAY_RETURN_SCHEME,
  bridge,
  WECHAT_BRIDGE,
  type AlipayBridge,
  type WechatBridge,
} from './bridges';
import { createNativeWechat } from './wechat';

const preferences: PreferencesModule = {
  async load() {
    const { keys } = await Preferences.keys();
    const out: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) out[key] = value;
    }
    return out;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

// The WebView's own fetch, as in the browser: the body reaches the page as the exact text the service
// sent (the HTTP plugin decodes JSON and writes it back, turning 88.0 into 88 and rounding long
// integers). A WebView may not send "Cookie" either, so the cookie travels in the mirror headers.
const http: HttpModule = createFetchHttp('mirror');

function mapState(s: string | undefined): PermissionState {
  if (s === 'granted' || s === 'limited') return 'granted';
  if (s === 'denied') return 'permanentlyDenied';
  return 'prompt';
}

async function permissionStatus(name: PermissionName): Promise<PermissionState> {
  if (name === 'location') return mapState((await Geolocation.checkPermissions()).location);
  if (name === 'camera') return mapState((await Camera.checkPermissions()).camera);
  if (name === 'photos') return mapState((await Camera.checkPermissions()).photos);
  return 'prompt';
}

const lifecycle: LifecycleModule = {
  on(event, listener) {
    if (event === 'online') {
      // The WebView reports the network as a browser does.
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    }
    const handles = [
      event === 'hidden'
        ? App.addListener('pause', listener)
        : App.addListener('appStateChange', ({ isActive }) => {
            if (isActive === (event === 'resumed')) listener();
          }),
    ];
    return () => handles.forEach((h) => h.then((x) => x.remove()));
  },
};

const app: AppModule = {
  exit() {
    void App.exitApp();
  },
  onBack(handler) {
    const h = App.addListener('backButton', () => handler());
    return () => void h.then((x) => x.remove());
  },
  pagePushed() {},
  pagePopped() {},
};

/** Every address the app is opened with: its own scheme, WeChat's answers, the universal link. */
function onAppUrl(listener: (url: string) => void): () => void {
  // Registered as the platform is made: without the App plugin (plain Node) no address ever comes.
  const h = App.addListener('appUrlOpen', (e) => listener(e.url)).catch(() => null);
  return () => void h.then((x) => x?.remove());
}

function nativeAlipay(sdk: AlipayBridge | null): AlipayModule {
  return {
    async isInstalled() {
      if (!sdk) return false;
      try {
        return (await sdk.isInstalled()).value === true;
      } catch {
        return false;
      }
    },
    async pay(orderString) {
      // "4000": Alipay's own code for a payment that could not be made.
      if (!sdk) return { resultStatus: '4000' };
      const r = await sdk.payOrder({ orderString, fromScheme: ALIPAY_RETURN_SCHEME });
      return { resultStatus: String(r.resultStatus), result: r.result, memo: r.memo };
    },
  };
}

export function createNativePlatform(): Platform {
  return {
    env: { kind: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android', origin: '' },
    preferences,
    files: {
      async tempDir() {
        return (await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri;
      },
      async write(path, text) {
        await Filesystem.writeFile({ path, data: text, encoding: Encoding.UTF8 });
      },
      async read(path) {
        const r = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
        return typeof r.data === 'string' ? r.data : await r.data.text();
      },
    },
    http,
    events: createFetchEvents('mirror'),
    location: {
      async isServiceEnabled() {
        try {
          await Geolocation.checkPermissions();
          return true;
        } catch {
          return false; // the plugin fails this call when the location service is off
        }
      },
      async getCurrentPosition() {
        const p = await Geolocation.getCurrentPosition({ timeout: 15000 });
        return { latitude: p.coords.latitude, longitude: p.coords.longitude };
      },
    },
    permissions: {
      status: permissionStatus,
      async request(name) {
        if (name === 'location') return mapState((await Geolocation.requestPermissions()).location);
        if (name === 'camera' || name === 'photos') {
          const r = await Camera.requestPermissions({ permissions: [name] });
          return mapState(r[name]);
        }
        return 'prompt';
      },
      async openAppSettings() {
        try {
          const { status } = await NativeSettings.open({
            optionAndroid: AndroidSettings.ApplicationDetails,
            optionIOS: IOSSettings.App,
          });
          return status === true;
        } catch {
          return false;
        }
      },
    },
    lifecycle,
    app,
    links: {
      async open(url) {
        try {
          return (await AppLauncher.openUrl({ url })).completed;
        } catch {
          return false;
        }
      },
    },
    browser: {
      kind: 'iframe',
      async open() {
        throw new Error('pages are shown in an iframe');
      },
      probe: probePage,
    },
    imagePicker: {
      async pick(source, cap) {
        let photo;
        try {
          // The camera module scales (the aspect kept) and encodes the JPEG itself.
          photo = await Camera.getPhoto({
            source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
            resultType: CameraResultType.Uri,
            quality: Math.round(cap.quality * 100),
            width: cap.maxSide,
            height: cap.maxSide,
            correctOrientation: true,
          });
        } catch (e) {
          if (/cancel/i.test(String((e as Error)?.message ?? e))) return null;
          throw new PictureUnreadable(e);
        }
        if (!photo.webPath) return null;
        const data = await (await fetch(photo.webPath)).blob();
        return { name: `image.${photo.format}`, type: data.type || `image/${photo.format}`, data };
      },
    },
    packageInfo: {
      async get() {
        const i = await App.getInfo();
        return { version: i.version, build: i.build, appName: i.name };
      },
    },
    wechat: createNativeWechat({ bridge: bridge<WechatBridge>(WECHAT_BRIDGE), onAppUrl }),
    alipay: nativeAlipay(bridge<AlipayBridge>(ALIPAY_BRIDGE)),
  };
}
