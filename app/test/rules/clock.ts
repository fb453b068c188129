import { afterEach, expect, vi } from 'vitest';

/** Local wall-clock time as a timestamp (month 1 to 12). */
export const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

/** Fixes the clock (Date only, so timers and promises keep running) at a local wall-clock time. */
export function setNow(y: number, mo: number, d: number, h = 0, mi = 0): number {
  const t = local(y, mo, d, h, mi);
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(t);
  return t;
}

afterEach(() => vi.useRealTimers());

/** Guards against a zoned file run without its zone, which would test nothing zone-specific. */
export function expectZone(): void {
  const offsets: Record<string, number> = { 'Asia/Shanghai': -480, 'America/New_York': 300 };
  const tz = process.env.TZ ?? '';
  if (tz in offsets) expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(offsets[tz]);
}
