import dayjs from 'dayjs';

/** Formats a date or time value with a dayjs pattern ("YYYY-MM-DD HH:mm"); empty text for an empty or unreadable value. */
export function dateFilter(value: string | number | Date | null | undefined, pattern: string): string {
  if (value === null || value === undefined || value === '') return '';
  const date = dayjs(value);
  return date.isValid() ? date.format(pattern) : '';
}
