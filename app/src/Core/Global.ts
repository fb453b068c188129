import { initPlatform, platform, type PreferencesModule } from './Platform';

/**
 * Every preference key the app uses. Pages hand results to one another through these, so a key is
 * named here once and a misspelt one does not compile.
 */
export const prefKeys = [
  /** The signed-in user (JSON of `userJson`); its presence means signed in. */
  'userInfo',
  /** The membership record (JSON of `user_vip`). */
  'vipInfo',
  /** The chosen city's name. */
  'area',
  /** A coupon id for the detail and booking pages. */
  'coupon',
  /** The project chosen for the booking page. */
  'project_id',
  /** The address chosen in the address book. */
  'address',
  /** The place picked in the location search (JSON of `user_address`). */
  'addr',
  /** Read as integers by the personal-information list; never written. */
  'PI_location',
  'PI_voice',
] as const;

export type PrefKey = (typeof prefKeys)[number];

/**
 * The preference store. Reads and writes are synchronous on an in-memory copy, so a page that writes
 * a key and pops itself is read at once by the page below; the platform store follows behind.
 */
export class Prefs {
  private readonly map: Map<string, string>;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    initial: Record<string, string>,
    private readonly store: PreferencesModule,
  ) {
    this.map = new Map(Object.entries(initial));
  }

  getString(key: PrefKey): string | null {
    return this.map.get(key) ?? null;
  }

  /** Integer keys are stored as decimal text; anything else reads as null. */
  getInt(key: PrefKey): number | null {
    const v = this.map.get(key);
    return v !== undefined && /^-?\d+$/.test(v.trim()) ? Number(v) : null;
  }

  containsKey(key: PrefKey): boolean {
    return this.map.has(key);
  }

  getKeys(): string[] {
    return [...this.map.keys()];
  }

  setString(key: PrefKey, value: string): Promise<boolean> {
    this.map.set(key, value);
    return this.persist(() => this.store.set(key, value));
  }

  remove(key: PrefKey): Promise<boolean> {
    this.map.delete(key);
    return this.persist(() => this.store.remove(key));
  }

  clear(): Promise<boolean> {
    this.map.clear();
    return this.persist(() => this.store.clear());
  }

  // Platform writes run one after another, so the last write to a key is also the one kept on disk.
  private persist(op: () => Promise<void>): Promise<boolean> {
    const next = this.queue.then(op).then(
      () => true,
      () => false,
    );
    this.queue = next;
    return next;
  }
}

let prefs: Prefs | null = null;

export const Global = {
  get prefs(): Prefs {
    if (!prefs) throw new Error('Global.prefs read before Global.init');
    return prefs;
  },

  async init(): Promise<void> {
    await initPlatform();
    const store = platform().preferences;
    prefs = new Prefs(await store.load(), store);
  },

  /** Tests start each case from an unloaded store. */
  reset(): void {
    prefs = null;
  },
};
