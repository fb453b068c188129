import { describe, expect, it } from 'vitest';
import { Date as AppDate } from '../../src/Core/Date';
import { expectZone, local, setNow } from './clock';

describe('date texts', () => {
  it('runs in the zone it was started for', () => expectZone());

  it.each([
    ['yyyy-MM-dd', '2024-05-01'],
    ['yyyy-MM-dd HH:mm:ss', '2024-05-01 14:30:00'],
    ['yyyy:MM:dd hh:mm:ss', '2024-05-01 14:30:00'], // only the length counts
    ['yyyy-MM-dd HH:mm', '2024-05-01 14:30'],
    ['yyyy-MM-dd HH:mm:ss.SSS', '2024-05-01 14:30:00.123'],
  ])('getDate in format %s', (format, want) => {
    const ms = local(2024, 5, 1, 14, 30, 0, 123);
    expect(AppDate.getDate(ms, format)).toBe(want);
    expect(AppDate.getDateFromTimestamp(ms, format)).toBe(want);
  });

  it('getDate defaults to the day and pads every field', () => {
    expect(AppDate.getDate(local(987, 1, 2, 3, 4, 5, 6), 'yyyy-MM-dd HH:mm:ss.SSS')).toBe(
      '0987-01-02 03:04:05.006',
    );
    expect(AppDate.getDate(local(2024, 12, 31, 23, 59))).toBe('2024-12-31');
  });

  it.each([
    ['2024-05-01', local(2024, 5, 1)],
    ['2024-05-01 14:30:00', local(2024, 5, 1, 14, 30)],
    ['2024-05-01T14:30:00.250', local(2024, 5, 1, 14, 30, 0, 250)],
    ['2024-05-01T06:30:00Z', Date.UTC(2024, 4, 1, 6, 30)],
    ['2024-05-01T14:30:00+08:00', Date.UTC(2024, 4, 1, 6, 30)],
    ['2024-05-01 01:30:00-05:30', Date.UTC(2024, 4, 1, 7, 0)],
  ])('getTimeStamp(%s) reads a text without zone as local time', (text, want) => {
    expect(AppDate.getTimeStamp(text)).toBe(want);
  });

  it.each(['', 'tomorrow', '2024-13-01', '2024/05/01', '05-01-2024'])('getTimeStamp(%j) fails', (text) => {
    expect(() => AppDate.getTimeStamp(text)).toThrow();
  });

  it('getTimeStampNow and getDateNow follow the clock', () => {
    const now = setNow(2024, 5, 30, 23, 59);
    expect(AppDate.getTimeStampNow()).toBe(now);
    expect(AppDate.getDateNow()).toBe('2024-05-30');
  });

  it.each([
    ['2024-05-01', 1, '2024-05-02'],
    ['2024-05-31', 1, '2024-06-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-05-30', 7, '2024-06-06'],
    ['2024-03-10', 1, '2024-03-11'], // New York springs forward that night
    ['2024-11-03', 1, '2024-11-04'], // and falls back here: a 25-hour day
    ['2024-11-02', 2, '2024-11-04'],
  ])('getAddDay(%s, %i) = %s', (date, n, want) => {
    expect(AppDate.getAddDay(date, n)).toBe(want);
  });

  it.each([
    [local(2024, 5, 1, 0, 0), 0],
    [local(2024, 5, 1, 9, 59), 9],
    [local(2024, 5, 1, 14, 30), 14],
    [local(2024, 5, 1, 23, 59), 23],
  ])('getTimeMinute gives the local hour', (ms, hour) => {
    expect(AppDate.getTimeMinute(ms)).toBe(hour);
  });
});

describe('getChinaDate', () => {
  it.each([
    ['2024-05-01T06:30:00Z', 'yyyy-MM-dd HH:mm:ss', '2024-05-01 14:30:00'],
    ['2024-05-01T06:30:00.000Z', 'yyyy-MM-dd', '2024-05-01'],
    ['2024-04-30T18:30:00Z', 'yyyy-MM-dd HH:mm', '2024-05-01 02:30'], // crosses midnight into May
    ['2024-05-01T14:30:00+08:00', 'yyyy-MM-dd HH:mm:ss', '2024-05-01 14:30:00'],
    ['2024-05-01 06:30:00', 'yyyy-MM-dd HH:mm:ss', '2024-05-01 14:30:00'], // no zone: local, moved on 8 h
    ['2024-12-31 20:00:00', 'yyyy-MM-dd HH:mm', '2025-01-01 04:00'],
  ])('%s in %s', (text, format, want) => {
    expect(AppDate.getChinaDate(text, format)).toBe(want);
  });

  it('a text of decimal digits is a timestamp shown as a local date', () => {
    const ms = local(2024, 5, 1, 23, 30);
    expect(AppDate.getChinaDate(String(ms))).toBe('2024-05-01');
    expect(AppDate.getChinaDate(String(ms), 'yyyy-MM-dd HH:mm')).toBe('2024-05-01 23:30');
  });
});

describe('getCurrentDateText', () => {
  it.each([
    // today, appointment, label
    ['2024-05-30', '2024-05-30 09:30', '今天 上午09:30'],
    ['2024-05-30', '2024-05-31 09:00', '明天 上午09:00'],
    ['2024-05-30', '2024-06-01 09:00', '2024年06月01日 上午09:00'], // next month: long date even when near
    ['2024-05-31', '2024-06-01 14:30', '2024年06月01日 下午14:30'], // even tomorrow
    ['2024-05-01', '2024-05-03 11:59', '后天 上午11:59'],
    ['2024-05-01', '2024-05-04 12:00', '星期六 下午12:00'],
    ['2024-05-01', '2024-05-05 00:00', '星期日 上午00:00'],
    ['2024-05-01', '2024-05-06 23:30', '星期一 下午23:30'],
    ['2024-05-01', '2024-05-08 08:30', '星期三 上午08:30'], // seven days ahead
    ['2024-05-01', '2024-05-09 08:30', '2024年05月09日 上午08:30'], // eight days ahead
    ['2024-05-10', '2024-05-09 08:30', '2024年05月09日 上午08:30'], // past day of this month
    ['2024-12-31', '2025-01-01 10:00', '2025年01月01日 上午10:00'],
    ['2024-05-01', '2025-05-01 10:00', '2025年05月01日 上午10:00'], // same day a year on
    ['2024-05-01', '2024-05-01 12:00:00.000', '今天 下午12:00'],
  ])('today %s: %s is %s', (today, text, want) => {
    const [y, m, d] = today.split('-').map(Number);
    setNow(y, m, d, 22, 15);
    expect(AppDate.getCurrentDateText(text)).toBe(want);
  });
});
