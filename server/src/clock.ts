// Instants are milliseconds since the epoch in code and ISO-8601 texts in UTC (one fixed form,
// `2026-03-02T02:00:00.000Z`) in the database and on the wire, so that text order is time order.
// This is the only place an instant becomes text.

/** The clock every rule reads: milliseconds since the epoch. Tests move it. */
export type Clock = () => number;

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

const CHINA_OFFSET_MS = 8 * HOUR_MS;

let lastMs = NaN;
let lastIso = '';

/** The stored and wire text of an instant; calls within one millisecond share one text. */
export function isoAt(ms: number): string {
  if (ms !== lastMs) {
    lastIso = new Date(ms).toISOString();
    lastMs = ms;
  }
  return lastIso;
}

/** Whole seconds since the epoch of an instant (the providers' timestamps). */
export const epochSeconds = (ms: number): number => Math.floor(ms / 1000);

/** The text of the clock's present instant. */
export const isoNow = (clock: Clock): string => isoAt(clock());

/** "YYYY-MM-DD" of an instant (milliseconds or its stored text) in China time. */
export function chinaDate(at: number | string): string {
  const ms = typeof at === 'number' ? at : Date.parse(at);
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** "YYYY-MM-DD HH:mm:ss" of an instant (milliseconds or its stored text) in UTC. */
export function utcDateTime(at: number | string): string {
  const ms = typeof at === 'number' ? at : Date.parse(at);
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** "YYYY-MM-DD HH:mm:ss" of an instant in China time (the payment providers' form). */
export function chinaDateTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** RFC 3339 with China's offset, "2026-03-02T10:00:00+08:00" (WeChat Pay's form). */
export function chinaRfc3339(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19) + '+08:00';
}

/** The China-time hour (0–23) of an instant. */
export const chinaHour = (ms: number): number => new Date(ms + CHINA_OFFSET_MS).getUTCHours();
