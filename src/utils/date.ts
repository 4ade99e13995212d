// The map page's only date need is writing a time; a date library would be
// most of its own code, so the few pattern tokens it uses are written here.

/** A date-time text without a zone, read as local time: "2026-05-06 14:30:59", "2026-05-06T14:30", "2026/5/6". */
const LOCAL = /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/;

const TOKEN = /\[([^\]]+)]|YYYY|YY|MM|M|DD|D|HH|H|hh|h|mm|m|ss|s|SSS|A|a/g;

function toDate(value: string | number | Date): Date {
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'string' && !/Z$/i.test(value)) {
    const m = LOCAL.exec(value);
    if (m) {
      const n = (i: number) => Number(m[i] || 0);
      return new Date(n(1), n(2) - 1 || 0, n(3) || 1, n(4), n(5), n(6), Number((m[7] || '0').slice(0, 3)));
    }
  }
  return new Date(value);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Formats a date or time value with a pattern of the usual numeric tokens
 * ("YYYY-MM-DD HH:mm"; also YY M D H h hh m s ss SSS A a, and `[text]` kept as
 * written); empty text for an empty or unreadable value. A text without a
 * zone is local time, one with a zone or "Z" that moment.
 */
export function dateFilter(value: string | number | Date | null | undefined, pattern: string): string {
  if (value === null || value === undefined || value === '') return '';
  const d = toDate(value);
  if (Number.isNaN(d.getTime())) return '';
  const hour = d.getHours();
  const parts: Record<string, string> = {
    YYYY: pad(d.getFullYear(), 4),
    YY: pad(d.getFullYear() % 100),
    M: String(d.getMonth() + 1),
    MM: pad(d.getMonth() + 1),
    D: String(d.getDate()),
    DD: pad(d.getDate()),
    H: String(hour),
    HH: pad(hour),
    h: String(hour % 12 || 12),
    hh: pad(hour % 12 || 12),
    m: String(d.getMinutes()),
    mm: pad(d.getMinutes()),
    s: String(d.getSeconds()),
    ss: pad(d.getSeconds()),
    SSS: pad(d.getMilliseconds(), 3),
    A: hour < 12 ? 'AM' : 'PM',
    a: hour < 12 ? 'am' : 'pm',
  };
  return pattern.replace(TOKEN, (token, text: string | undefined) => text ?? parts[token]);
}

/**
 * Writes a duration in seconds as Chinese text for a route card: "不足1分钟"
 * under a minute (0 included), then whole minutes rounded to the nearest
 * ("45分钟", "1小时", "1小时5分钟"), and from a day on hours rounded to the
 * nearest ("1天", "1天3小时"). Parts that are zero are left out. A numeric text
 * is read as its number; anything else, a negative or a non-finite value gives
 * the empty text.
 */
export function secondToHour(seconds: number | string | null | undefined): string {
  const s = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds;
  if (typeof s !== 'number' || !Number.isFinite(s) || s < 0) return '';
  if (s < 60) return '不足1分钟';
  const minutes = Math.round(s / 60);
  if (minutes < 24 * 60) {
    const h = Math.floor(minutes / 60);
    const m = minutes % 60;
    return (h ? `${h}小时` : '') + (m ? `${m}分钟` : '');
  }
  const hours = Math.round(s / 3600);
  const d = Math.floor(hours / 24);
  const h = hours % 24;
  return `${d}天` + (h ? `${h}小时` : '');
}
