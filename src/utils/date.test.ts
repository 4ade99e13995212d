/*
 * Table tests for the two text writers of the map page: dates by pattern, and durations in
 * Chinese. The rows sit mostly on the edges, where rounding or an unreadable value changes the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { dateFilter, secondToHour } from './date';

describe('dateFilter', () => {
  // Hour 0 shows as 12 on the 12-hour clock, since 0 % 12 is 0 and falls back to 12.
  it.each([
    ['2026-05-06T14:30:59', 'YYYY-MM-DD HH:mm', '2026-05-06 14:30'],
    ['2026-05-06 09:05:00', 'YYYY-MM-DD HH:mm:ss', '2026-05-06 09:05:00'],
    [new Date(2026, 0, 2, 3, 4), 'YYYY-MM-DD HH:mm', '2026-01-02 03:04'],
    ['', 'YYYY-MM-DD HH:mm', ''],
    [null, 'YYYY-MM-DD HH:mm', ''],
    [undefined, 'YYYY-MM-DD HH:mm', ''],
    ['not a date', 'YYYY-MM-DD HH:mm', ''],
    ['2026/5/6', 'YYYY-MM-DD HH:mm', '2026-05-06 00:00'],
    ['2026-05-06 14:30:59.250', 'YY/M/D h:m:s.SSS A', '26/5/6 2:30:59.250 PM'],
    ['2026-05-06 00:05', 'hh:mm a [at] HH', '12:05 am at 00'],
    [new Date(2026, 11, 31, 23, 59).getTime(), 'YYYY-MM-DD HH:mm', '2026-12-31 23:59'],
  ])('should write %o with %s as %o', (value, pattern, text) => {
    expect(dateFilter(value, pattern)).toBe(text);
  });

  // 14:30 at +08:00 is 06:30 UTC, so both rows are one moment; the expected text comes from local
  // getters because it depends on the machine's zone.
  it.each(['2026-05-06T06:30:00Z', '2026-05-06T14:30:00+08:00'])('should write %s, which names its zone, as that moment in local time', (value) => {
    const moment = new Date(Date.UTC(2026, 4, 6, 6, 30));
    const local = `${moment.getFullYear()}-${String(moment.getMonth() + 1).padStart(2, '0')}-${String(moment.getDate()).padStart(2, '0')} ${String(moment.getHours()).padStart(2, '0')}:30`;
    expect(dateFilter(value, 'YYYY-MM-DD HH:mm')).toBe(local);
  });
});

describe('secondToHour', () => {
  // Rounding comes before the split: 3599 s gives 60 minutes, hence 1小时, and 86399 s gives 1440
  // minutes, which moves on to the day form.
  it.each([
    [0, '不足1分钟'],
    [1, '不足1分钟'],
    [59, '不足1分钟'],
    [59.9, '不足1分钟'],
    [60, '1分钟'],
    [89, '1分钟'],
    [90, '2分钟'],
    [2700, '45分钟'],
    [3599, '1小时'],
    [3600, '1小时'],
    [3661, '1小时1分钟'],
    [3900.4, '1小时5分钟'],
    [86399, '1天'],
    [86400, '1天'],
    [90000, '1天1小时'],
    [86400 * 3 + 3600 * 5 + 1200, '3天5小时'],
    ['1037', '17分钟'],
    [' 600 ', '10分钟'],
  ])('should write %o seconds as %s', (seconds, text) => {
    expect(secondToHour(seconds)).toBe(text);
  });

  // Number('') is 0, so blank texts must be refused before conversion or they would read as under
  // a minute.
  it.each([[-1], [Number.NaN], [Number.POSITIVE_INFINITY], [''], ['  '], ['12分钟'], [null], [undefined]])(
    'should write nothing for %o, which is no duration',
    (seconds) => {
      expect(secondToHour(seconds)).toBe('');
    },
  );
});
