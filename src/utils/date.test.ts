import { describe, expect, it } from 'vitest';
import { dateFilter } from './date';

describe('dateFilter', () => {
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

  it.each(['2026-05-06T06:30:00Z', '2026-05-06T14:30:00+08:00'])('should write %s, which names its zone, as that moment in local time', (value) => {
    const moment = new Date(Date.UTC(2026, 4, 6, 6, 30));
    const local = `${moment.getFullYear()}-${String(moment.getMonth() + 1).padStart(2, '0')}-${String(moment.getDate()).padStart(2, '0')} ${String(moment.getHours()).padStart(2, '0')}:30`;
    expect(dateFilter(value, 'YYYY-MM-DD HH:mm')).toBe(local);
  });
});
