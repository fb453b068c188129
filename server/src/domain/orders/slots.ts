// Which visits may be booked: the booking page's day and slot rule, applied in China time on the
// service so that an order can only be placed for a slot the page would offer.

import { DAY_MS, HOUR_MS, chinaDate, chinaHour } from '../../clock';

const CHINA_MS = 8 * HOUR_MS;

const TIME = /^(\d{4})-(\d{2})-(\d{2}) ([01]\d|2[0-3]):(00|30)$/;

const chinaDay = (ms: number): string => chinaDate(ms);

/** The instant of a China-time "yyyy-MM-dd HH:mm", or null when the text is not a half-hour slot. */
export function slotInstant(text: string): number | null {
  const m = TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi] = m;
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi)) - CHINA_MS;
  // Rejects days that do not exist (2026-02-30 would roll over).
  return chinaDay(ms) === `${y}-${mo}-${d}` ? ms : null;
}

/** A sale start as stored (an ISO instant, or a China-time "yyyy-MM-dd HH:mm:ss"), as an instant. */
export function saleStart(text: string | null): number | null {
  if (!text) return null;
  const local = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (local) return Date.parse(`${local[1]}T${local[2]}:${local[3]}:${local[4] ?? '00'}+08:00`);
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

export type SlotRefusal = 'format' | 'past' | 'range';

/** What the customer is told of a refused slot. */
export const slotRefusal = (reason: SlotRefusal): string =>
  reason === 'format' ? '预约时间格式不正确' : '该预约时间不可选，请重新选择时间';

/**
 * Checks a visit against the rule: days from the first day (today, or the sale's first day when it
 * lies ahead) through `days` days after it; on today only slots from two hours after the current
 * hour (minutes ignored); from 21:00 today is over. Any other day offers all 48 half hours.
 */
export function checkSlot(
  text: string,
  now: number,
  startSale: number | null,
  days: number,
): { ok: true; at: number } | { ok: false; reason: SlotRefusal } {
  const at = slotInstant(text);
  if (at === null) return { ok: false, reason: 'format' };
  const today = chinaDay(now);
  const first = startSale !== null && startSale > now ? startSale : now;
  const firstDay = chinaDay(first);
  const lastDay = chinaDay(Date.parse(`${firstDay}T00:00:00Z`) + days * DAY_MS);
  const day = text.slice(0, 10);
  if (day < today) return { ok: false, reason: 'past' };
  if (day < firstDay || day > lastDay) return { ok: false, reason: 'range' };
  if (day === today) {
    const hour = chinaHour(now);
    const firstIndex = 2 * (hour + 2);
    const index = 2 * Number(text.slice(11, 13)) + (text.endsWith(':30') ? 1 : 0);
    // From 21:00 the page moves to the next day: today has no slot left.
    if (firstIndex >= 46 || index < firstIndex) return { ok: false, reason: 'past' };
  }
  return { ok: true, at };
}
