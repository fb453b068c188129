// The platform services the app uses. Every module has a web side, a Capacitor side and a fake.

/** Persistent key-value store behind `Global.prefs`. */
export interface PreferencesModule {
  /** Every stored key and its text, read once at start. */
  load(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Whole-file text reading and writing in the app's temporary directory. */
export interface FilesModule {
  tempDir(): Promise<string>;
  /** Replaces the file at `path` with `text` (UTF-8). */
  write(path: string, text: string): Promise<void>;
  /** The file's text; fails when the file is missing or unreadable. */
  read(path: string): Promise<string>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string | FormData | Uint8Array<ArrayBuffer>;
  /** The app's cookie text; sent the way the platform allows ("" sends none). */
  cookie?: string;
  /** Limit for the whole exchange; none when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Every "set-cookie" value of the answer, in header order. */
  setCookies: string[];
  body: string;
}

export interface HttpModule {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface EventStreamHandlers {
  /** One event of the stream: its type ("message" when unnamed) and its data text. */
  onEvent(type: string, data: string): void;
  /** Once, when the stream ends: closed by the service, refused (`error` set), or aborted. */
  onEnd(error?: unknown): void;
}

/** Server-Sent Events from the service, sent with the app's cookie text. */
export interface EventStreamModule {
  open(url: string, cookie: string, handlers: EventStreamHandlers, signal: AbortSignal): void;
}

export type PermissionName = 'location' | 'camera' | 'photos' | 'microphone';
export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied' | 'prompt';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationModule {
  isServiceEnabled(): Promise<boolean>;
  getCurrentPosition(): Promise<Position>;
}

export interface PermissionsModule {
  status(name: PermissionName): Promise<PermissionState>;
  request(name: PermissionName): Promise<PermissionState>;
  openAppSettings(): Promise<boolean>;
}

/** 'online': the device reports a network again after having none. */
export type LifecycleEvent = 'inactive' | 'hidden' | 'resumed' | 'online';

export interface LifecycleModule {
  /** Calls `listener` for each change; returns the unsubscribe function. */
  on(event: LifecycleEvent, listener: () => void): () => void;
}

export interface AppModule {
  /** Ends the app. On the web there is no process to end: an "app closed" screen replaces the page. */
  exit(code: number): void;
  /** The system back action (browser history, Android back button). Returns the unsubscribe function. */
  onBack(handler: () => void): () => void;
  /** Keeps the system back action in step with the app's own page stack. */
  pagePushed(): void;
  pagePopped(): void;
}

export interface LinksModule {
  /** Opens web, "tel:", "mailto:", "market:" and App Store ("itms-apps:") addresses outside the app. False
   * when nothing opened. */
  open(url: string): Promise<boolean>;
}

export interface EmbeddedBrowserModule {
  /** 'iframe': pages are shown in an iframe inside the app, without extra request headers. */
  readonly kind: 'iframe' | 'native';
  /** Native only: opens `url` in the in-app browser with extra request headers. */
  open(url: string, headers: Record<string, string>): Promise<void>;
  /** The HTTP status of a page of another origin before the iframe shows it: 0 unreachable, null when
   * the browser will not tell. */
  probe(url: string): Promise<number | null>;
}

export interface PickedImage {
  name: string;
  type: string;
  data: Blob;
}

/** What a picked picture is brought down to before the app holds it. */
export interface PictureCap {
  /** The longest side, in pixels; a smaller picture keeps its size. */
  maxSide: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export interface ImagePickerModule {
  /** One picture from the camera or the gallery, scaled to `cap` and encoded as JPEG; null when the
   * customer cancelled. Fails with `PictureUnreadable` when the file is no picture it can decode. */
  pick(source: 'camera' | 'gallery', cap: PictureCap): Promise<PickedImage | null>;
}

export interface PackageInfo {
  version: string;
  build: string;
  appName: string;
}

export interface PackageInfoModule {
  get(): Promise<PackageInfo>;
}

export interface WechatAuthResult {
  errCode: number;
  code?: string;
  state?: string;
}

/** A payment response of the WeChat SDK; other kinds of response never arrive through `onPay`. */
export interface WechatPayResult {
  /** 0 paid, -2 cancelled by the customer, anything else failed. */
  errCode: number;
}

/** What the WeChat SDK pays with: the service's pay keys as texts, the timestamp as an integer. */
export interface WechatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
}

export interface WechatModule {
  register(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Asks for an authorisation code; the answer arrives through `onAuth`. */
  sendAuth(scope: string, state: string): Promise<boolean>;
  /** Closes a consent screen the app itself shows for a pending request, which then answers as
   * cancelled; true when there was one (the WeChat app's own screens are not ours to close). */
  cancelAuth(): boolean;
  /** Hands the payment to WeChat; resolves once it has been handed over (false: it could not be) and
   * the answer arrives later through `onPay`. */
  pay(request: WechatPayRequest): Promise<boolean>;
  onAuth(listener: (r: WechatAuthResult) => void): () => void;
  onPay(listener: (r: WechatPayResult) => void): () => void;
}

export interface AlipayResult {
  /** Alipay's code: "9000" paid, "6001" cancelled by the customer, anything else not paid. */
  resultStatus: string;
  result?: string;
  memo?: string;
}

export interface AlipayModule {
  isInstalled(): Promise<boolean>;
  /** Pays with the service's order string, unchanged; resolves with the result once the customer is
   * back from Alipay. */
  pay(orderString: string): Promise<AlipayResult>;
}

export interface EnvModule {
  /** 'web' in a browser, 'android' or 'ios' inside the native shell. */
  readonly kind: 'web' | 'android' | 'ios';
  /** The page origin on the web ("" elsewhere). */
  readonly origin: string;
}

export interface Platform {
  env: EnvModule;
  preferences: PreferencesModule;
  files: FilesModule;
  http: HttpModule;
  events: EventStreamModule;
  location: LocationModule;
  permissions: PermissionsModule;
  lifecycle: LifecycleModule;
  app: AppModule;
  links: LinksModule;
  browser: EmbeddedBrowserModule;
  imagePicker: ImagePickerModule;
  packageInfo: PackageInfoModule;
  wechat: WechatModule;
  alipay: AlipayModule;
}
