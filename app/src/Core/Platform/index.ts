import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { createWebPlatform } from './web';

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

/** Picks the native side inside the Capacitor shell and the web side elsewhere. The native side is
 * loaded lazily so a browser never downloads the bridge code; the web side is small and part of the
 * entry, as a file of its own would be one more round trip before the shell on a phone's network. */
export async function initPlatform(): Promise<Platform> {
  if (current) return current;
  const p = Capacitor.isNativePlatform()
    ? (await import('./native')).createNativePlatform()
    : createWebPlatform();
  current = p;
  return p;
}
