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

/** The text of the clock's present instant. */
export const isoNow = (clock: Clock): string => isoAt(clock());

/** "YYYY-MM-DD" of an instant (milliseconds or its stored text) in China time. */
export function chinaDate(at: number | string): string {
  const ms = typeof at === 'number' ? at : Date.parse(at);
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}
