import type { Platform } from './types';

export type * from './types';

/** A picked file that cannot be decoded as a picture. */
export class PictureUnreadable extends Error {
  constructor(cause?: unknown) {
    super('the picked file is not a readable picture', { cause });
    this.name = 'PictureUnreadable';
  }
}

let current: Platform | null = null;

/** The platform chosen at start-up (or the fakes a test installed). */
export function platform(): Platform {
  if (!current) throw new Error('platform not initialised');
  return current;
}

/** Installs the platform; start-up does it once, tests do it with fakes. */
export function setPlatform(p: Platform): void {
  current = p;
}

export function hasPlatform(): boolean {
  return current !== null;
}

/** Picks the native side inside the Capacitor shell and the web side elsewhere. Loaded lazily so a
 * browser never downloads the native bridge code. */
export async function initPlatform(): Promise<Platform> {
  if (current) return current;
  const { Capacitor } = await import('@capacitor/core');
  const p = Capacitor.isNativePlatform()
    ? (await import('./native')).createNativePlatform()
    : (await import('./web')).createWebPlatform();
  current = p;
  return p;
}
