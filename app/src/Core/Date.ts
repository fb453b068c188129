// Date arithmetic and date texts. The class is named `Date` like the rest of the app calls it, so it
// shadows the language's own inside this module: import it under an alias, for example
// `import { Date as AppDate } from './Core/Date'`.
// Looked up at each call rather than kept, so that a clock installed later (tests fix it) is the one read.
const js = () => globalThis.Date;

const DAY_MS = 86_400_000;
const CHINA_SHIFT_MS = 8 * 3_600_000;
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** 'YYYY-MM-DD HH:MM:SS.mmm' from the given wall-clock fields. */
function fullText(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): string {
  return `${pad(y, 4)}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}.${pad(ms, 3)}`;
}

function localFullText(ms: number): string {
  const t = new (js())(ms);
  if (Number.isNaN(t.getTime())) throw new Error(`not a timestamp: ${ms}`);
  return fullText(
    t.getFullYear(),
    t.getMonth() + 1,
    t.getDate(),
    t.getHours(),
    t.getMinutes(),
    t.getSeconds(),
    t.getMilliseconds(),
  );
}

function utcFullText(ms: number): string {
  const t = new (js())(ms);
  return fullText(
    t.getUTCFullYear(),
    t.getUTCMonth() + 1,
    t.getUTCDate(),
    t.getUTCHours(),
    t.getUTCMinutes(),
    t.getUTCSeconds(),
    t.getUTCMilliseconds(),
  );
}

/** Only the format's length counts: the result is the full text cut to it. */
const cut = (full: string, format: string) => full.slice(0, format.length);

interface Parsed {
  ms: number;
  /** True when the text named its zone ('Z' or an offset). */
  zoned: boolean;
}

// Date, optional time with optional seconds and fraction, optional zone; "-" and ":" may be left out.
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?$/i;

/** Reads a date-time text; without a zone it is local time. The built-in parser would read a bare date
 * as UTC, which is why this is done by hand. */
function parse(text: string): Parsed {
  const m = DATE_TIME.exec(text.trim());
  if (!m) throw new Error(`not a date: ${text}`);
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1, 7).map((v) => (v === undefined ? 0 : Number(v)));
  const ms = m[7] ? Math.floor(Number('0.' + m[7]) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59)
    throw new Error(`not a date: ${text}`);
  const zone = m[8];
  if (zone === undefined) {
    const t = new (js())(y, mo - 1, d, h, mi, s, ms);
    t.setFullYear(y); // the constructor maps years 0 to 99 onto 1900 to 1999
    return { ms: t.getTime(), zoned: false };
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    if (zone[0] === '-') offsetMin = -offsetMin;
  }
  const utc = js().UTC(y, mo - 1, d, h, mi, s, ms);
  const t = new (js())(utc);
  t.setUTCFullYear(y);
  return { ms: t.getTime() - offsetMin * 60_000, zoned: true };
}

export class Date {
  static getTimeStampNow(): number {
    return js().now();
  }

  /** A text without zone is read as local time; a text the parser does not accept fails. */
  static getTimeStamp(text: string): number {
    return parse(text).ms;
  }

  static getDate(ms: number, format = 'yyyy-MM-dd'): string {
    return cut(localFullText(ms), format);
  }

  static getDateFromTimestamp(ms: number, format = 'yyyy-MM-dd'): string {
    return Date.getDate(ms, format);
  }

  static getDateNow(): string {
    return Date.getDate(js().now(), 'yyyy-MM-dd');
  }

  /** The date n days after `date`. Counted in calendar days rather than in 24-hour steps, so that a
   * daylight-saving change cannot give the same day (or skip one). */
  static getAddDay(date: string, n: number): string {
    const t = new (js())(parse(date).ms);
    const shifted = new (js())(t.getFullYear(), t.getMonth(), t.getDate() + n);
    shifted.setFullYear(t.getFullYear(), t.getMonth(), t.getDate() + n);
    return Date.getDate(shifted.getTime(), 'yyyy-MM-dd');
  }

  /** The local hour (0 to 23) of `ms`, despite the name. */
  static getTimeMinute(ms: number): number {
    return Number(localFullText(ms).slice(11, 13));
  }

  /** Service times to China wall-clock time: a timestamp in decimal digits is shown as a local date;
   * any other text is moved on by 8 hours. A text in UTC (or with an offset) then reads as China time;
   * a text without zone is local time moved on by 8 hours. */
  static getChinaDate(text: string, format = 'yyyy-MM-dd'): string {
    const trimmed = text.trim();
    if (/^[+-]?\d+$/.test(trimmed)) return Date.getDateFromTimestamp(Number(trimmed), format);
    const p = parse(trimmed);
    const shifted = p.ms + CHINA_SHIFT_MS;
    return cut(p.zoned ? utcFullText(shifted) : localFullText(shifted), format);
  }

  /** The friendly label of an appointment: '今天 上午09:30', '星期三 下午14:00', '2024年06月01日 上午10:30'.
   * A date in another month or year than today, or more than a week ahead, or in the past, gets the
   * long date. */
  static getCurrentDateText(text: string): string {
    const today = Date.getDateNow();
    const year = text.slice(0, 4);
    const month = text.slice(5, 7);
    const day = text.slice(8, 10);
    const gap = Number(day) - Number(today.slice(8, 10));
    let dayPart: string;
    if (year !== today.slice(0, 4) || month !== today.slice(5, 7) || gap > 7 || gap < 0) {
      dayPart = `${year}年${month}月${day}日`;
    } else if (gap === 0) {
      dayPart = '今天';
    } else {
      const date = text.slice(0, 10);
      if (date === Date.getAddDay(today, 1)) dayPart = '明天';
      else if (date === Date.getAddDay(today, 2)) dayPart = '后天';
      else dayPart = '星期' + WEEKDAYS[new (js())(parse(date).ms).getDay()];
    }
    const hour = Number(text.slice(11, 13));
    return `${dayPart} ${hour >= 12 ? '下午' : '上午'}${text.slice(11, 16)}`;
  }
}

export { DAY_MS };
