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
  ])('should write %o with %s as %o', (value, pattern, text) => {
    expect(dateFilter(value, pattern)).toBe(text);
  });
});
