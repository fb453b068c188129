import { expect, vi } from 'vitest';

/** Local wall-clock time as a timestamp (month 1 to 12). */
export const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

/** Fixes the clock (Date only, so timers and promises keep running) at a local wall-clock time. It
 * stays there until the next case starts, which puts it back at `caseStart`. */
export function setNow(y: number, mo: number, d: number, h = 0, mi = 0): number {
  return setClock(local(y, mo, d, h, mi));
}

/** `setNow` for a timestamp (`local(…)` in a table of cases). */
export function setClock(t: number): number {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(t);
  return t;
}

/** Where every case and every file's set-up starts: a Monday morning in China, 2 March 2026, 10:00.
 * A service a test starts reads this clock too (see pages/helpers.tsx), so page and service agree. */
export const caseStart = [2026, 3, 2, 10, 0] as const;

/** Puts the clock back at `caseStart`. */
export const resetClock = () => setNow(...caseStart);

type Timer = 'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout';

/** Fakes `timers` as well, from the fixed time as it stands; `vi.advanceTimersByTime` moves both. */
export function fakeTimersToo(...timers: Timer[]): void {
  vi.useFakeTimers({ toFake: ['Date', ...timers] });
}

/** Real timers again, the clock still fixed where it stands. */
export function realTimersAgain(): void {
  vi.useFakeTimers({ toFake: ['Date'] });
}

/** Guards against a zoned file run without its zone, which would test nothing zone-specific. */
export function expectZone(): void {
  const offsets: Record<string, number> = { 'Asia/Shanghai': -480, 'America/New_York': 300 };
  const tz = process.env.TZ ?? '';
  if (tz in offsets) expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(offsets[tz]);
}
