// Platform fakes for tests. HTTP stays real: it is Node's fetch with real Cookie headers.
import { PictureUnreadable } from './index';
import { probePage } from './pageProbe';
import { createFetchEvents } from './fetchEvents';
import { createFetchHttp } from './fetchHttp';
import type {
  HttpModule,
  AlipayResult,
  EnvModule,
  LifecycleEvent,
  PermissionName,
  PermissionState,
  PickedImage,
  PictureCap,
  Platform,
  Position,
  WechatAuthResult,
  WechatPayRequest,
  WechatPayResult,
} from './types';

export interface FakePlatform extends Platform {
  fake: {
    /** The platform the app believes it runs on ('web' unless a test says otherwise). */
    env: { -readonly [K in keyof EnvModule]: EnvModule[K] };
    prefs: Map<string, string>;
    files: Map<string, string>;
    /** Paths whose reads fail as unreadable. */
    unreadable: Set<string>;
    failWrites: boolean;
    locationEnabled: boolean;
    position: Position | null;
    permission: Record<PermissionName, PermissionState>;
    /** What the next permission request answers (defaults to 'granted'). */
    requestAnswer: Record<PermissionName, PermissionState>;
    requests: PermissionName[];
    settingsOpened: number;
    exits: number[];
    links: string[];
    linkResult: boolean;
    /** What the next picks give: a picture, null (cancelled) or 'unreadable' (fails to decode). */
    images: (PickedImage | null | 'unreadable')[];
    /** Every pick asked for, with its source and cap. */
    picks: { source: 'camera' | 'gallery'; cap: PictureCap }[];
    version: string;
    wechatInstalled: boolean;
    wechatAuths: { scope: string; state: string }[];
    wechatPays: WechatPayRequest[];
    alipayInstalled: boolean;
    alipayPays: string[];
    /** What Alipay answers the next payments with; a function answers when its promise settles. */
    alipayAnswer: AlipayResult | (() => Promise<AlipayResult>);
    pushes: number;
    pops: number;
    emit(event: LifecycleEvent): void;
    back(): void;
    answerWechatAuth(r: WechatAuthResult): void;
    answerWechatPay(r: WechatPayResult): void;
  };
}

const norm = (p: string) => p.replace(/\/{2,}/g, '/');

export function createFakePlatform(): FakePlatform {
  const lifecycle = new Map<LifecycleEvent, Set<() => void>>();
  const backHandlers = new Set<() => void>();
  const authListeners = new Set<(r: WechatAuthResult) => void>();
  const payListeners = new Set<(r: WechatPayResult) => void>();
  const fake: FakePlatform['fake'] = {
    env: { kind: 'web', origin: '' },
    prefs: new Map(),
    files: new Map(),
    unreadable: new Set(),
    failWrites: false,
    locationEnabled: true,
    position: { latitude: 31.2304, longitude: 121.4737 },
    permission: { location: 'granted', camera: 'granted', photos: 'granted', microphone: 'granted' },
    requestAnswer: { location: 'granted', camera: 'granted', photos: 'granted', microphone: 'granted' },
    requests: [],
    settingsOpened: 0,
    exits: [],
    links: [],
    linkResult: true,
    images: [],
    picks: [],
    version: '1.0.0',
    wechatInstalled: true,
    wechatAuths: [],
    wechatPays: [],
    alipayInstalled: true,
    alipayPays: [],
    alipayAnswer: { resultStatus: '9000' },
    pushes: 0,
    pops: 0,
    emit: (e) => lifecycle.get(e)?.forEach((f) => f()),
    back: () => backHandlers.forEach((h) => h()),
    answerWechatAuth: (r) => authListeners.forEach((f) => f(r)),
    answerWechatPay: (r) => payListeners.forEach((f) => f(r)),
  };
  const sub = <T>(set: Set<T>, item: T) => {
    set.add(item);
    return () => void set.delete(item);
  };
  return {
    fake,
    env: fake.env,
    preferences: {
      load: async () => Object.fromEntries(fake.prefs),
      set: async (k, v) => void fake.prefs.set(k, v),
      remove: async (k) => void fake.prefs.delete(k),
      clear: async () => fake.prefs.clear(),
    },
    files: {
      tempDir: async () => '/tmp/lankou-test',
      async write(path, text) {
        if (fake.failWrites) throw new Error('disk full');
        fake.files.set(norm(path), text);
      },
      async read(path) {
        const p = norm(path);
        if (fake.unreadable.has(p)) throw new Error('unreadable');
        const v = fake.files.get(p);
        if (v === undefined) throw new Error('no such file');
        return v;
      },
    },
    http: nodeSafeHttp(createFetchHttp('real')),
    events: createFetchEvents('real'),
    location: {
      isServiceEnabled: async () => fake.locationEnabled,
      async getCurrentPosition() {
        if (!fake.locationEnabled || !fake.position) throw new Error('position unavailable');
        return fake.position;
      },
    },
    permissions: {
      status: async (n) => fake.permission[n],
      async request(n) {
        fake.requests.push(n);
        fake.permission[n] = fake.requestAnswer[n];
        return fake.permission[n];
      },
      async openAppSettings() {
        fake.settingsOpened++;
        return true;
      },
    },
    lifecycle: {
      on(event, listener) {
        if (!lifecycle.has(event)) lifecycle.set(event, new Set());
        return sub(lifecycle.get(event)!, listener);
      },
    },
    app: {
      exit: (code) => void fake.exits.push(code),
      onBack: (h) => sub(backHandlers, h),
      pagePushed: () => void fake.pushes++,
      pagePopped: () => void fake.pops++,
    },
    links: {
      async open(url) {
        fake.links.push(url);
        return fake.linkResult;
      },
    },
    browser: {
      kind: 'iframe',
      async open() {},
      probe: probePage,
    },
    imagePicker: {
      async pick(source, cap) {
        fake.picks.push({ source, cap });
        const next = fake.images.shift() ?? null;
        if (next === 'unreadable') throw new PictureUnreadable();
        return next;
      },
    },
    packageInfo: { get: async () => ({ version: fake.version, build: '1', appName: '澜蔻' }) },
    wechat: {
      register: async () => true,
      isInstalled: async () => fake.wechatInstalled,
      async sendAuth(scope, state) {
        fake.wechatAuths.push({ scope, state });
        return true;
      },
      cancelAuth: () => false,
      async pay(data) {
        fake.wechatPays.push(data);
        return true;
      },
      onAuth: (f) => sub(authListeners, f),
      onPay: (f) => sub(payListeners, f),
    },
    alipay: {
      isInstalled: async () => fake.alipayInstalled,
      async pay(s) {
        fake.alipayPays.push(s);
        const a = fake.alipayAnswer;
        return typeof a === 'function' ? a() : a;
      },
    },
  };
}

/**
 * jsdom's FormData is not one Node's fetch can send (the request never completes), so multipart bodies
 * are encoded here, by hand, into the bytes a browser would send.
 */
function nodeSafeHttp(inner: HttpModule): HttpModule {
  return {
    async request(req) {
      if (!(req.body instanceof FormData)) return inner.request(req);
      const boundary = '----lankou' + Math.random().toString(16).slice(2);
      const enc = new TextEncoder();
      const chunks: Uint8Array[] = [];
      for (const [name, value] of req.body.entries()) {
        const esc = (t: string) => t.replace(/"/g, '%22').replace(/\r|\n/g, ' ');
        if (typeof value === 'string') {
          chunks.push(
            enc.encode(
              `--${boundary}\r\nContent-Disposition: form-data; name="${esc(name)}"\r\n\r\n${value}\r\n`,
            ),
          );
        } else {
          const type = value.type || 'application/octet-stream';
          chunks.push(
            enc.encode(
              `--${boundary}\r\nContent-Disposition: form-data; name="${esc(name)}"; filename="${esc(value.name)}"\r\n` +
                `Content-Type: ${type}\r\n\r\n`,
            ),
          );
          chunks.push(await blobBytes(value));
          chunks.push(enc.encode('\r\n'));
        }
      }
      chunks.push(enc.encode(`--${boundary}--\r\n`));
      const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of chunks) {
        body.set(c, at);
        at += c.length;
      }
      return inner.request({
        ...req,
        headers: { ...req.headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        body,
      });
    },
  };
}

function blobBytes(b: Blob): Promise<Uint8Array> {
  if (typeof b.arrayBuffer === 'function') return b.arrayBuffer().then((x) => new Uint8Array(x));
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(new Uint8Array(r.result as ArrayBuffer));
    r.onerror = () => reject(r.error);
    r.readAsArrayBuffer(b);
  });
}
