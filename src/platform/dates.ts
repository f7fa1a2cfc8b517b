import dayjs from 'dayjs';

/** Date-time texts as an English relative age, or formatted by a pattern. */
export interface Dates {
  /** "3 days ago"; the empty text for a date that cannot be read. */
  relative(text: string, now?: number): string;
  /** dayjs pattern, e.g. "MMMM DD YYYY, h:mm A"; the empty text for a date that cannot be read. */
  format(text: string, pattern: string): string;
}

const read = (text: string): dayjs.Dayjs | null => {
  const d = dayjs(text);
  return text && d.isValid() ? d : null;
};

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The date library's pattern for date-time texts it reads field by field (as local time). */
const FIELDS = /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/;

/**
 * The moment a text names, in ms, read exactly as `dayjs(text)` reads it (its field pattern in
 * local time, anything else by the built-in parser); NaN for a date that cannot be read. Long
 * story lists date every item: this skips the library's objects on that path.
 */
export function readMoment(text: string): number {
  if (!text) return NaN;
  const d = /Z$/i.test(text) ? null : FIELDS.exec(text);
  if (!d) return new Date(text).getTime();
  const n = (s: string | undefined, fallback: number): number => (s ? Number(s) : fallback);
  return new Date(
    Number(d[1]),
    n(d[2], 1) - 1 || 0,
    n(d[3], 1),
    n(d[4], 0),
    n(d[5], 0),
    n(d[6], 0),
    Number((d[7] || '0').substring(0, 3)),
  ).getTime();
}

/** Minutes east of UTC at a moment, rounded as the date library rounds them. */
const utcOffset = (ms: number): number => -Math.round(new Date(ms).getTimezoneOffset() / 15) * 15;

/** `ms` moved by whole calendar months, the day kept or cut to the month's last (the library's rule). */
function addMonths(ms: number, months: number): number {
  const from = new Date(ms);
  const day = from.getDate();
  const d = new Date(ms);
  d.setDate(1);
  d.setMonth(from.getMonth() + months);
  d.setDate(Math.min(day, new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate()));
  return d.getTime();
}

/** Months from `b` to `a`, with the fraction of the month between: the library's `a.diff(b, 'month', true)`. */
function monthDiff(a: number, b: number): number {
  const da = new Date(a);
  const db = new Date(b);
  if (da.getDate() < db.getDate()) return -monthDiff(b, a);
  const whole = (db.getFullYear() - da.getFullYear()) * 12 + (db.getMonth() - da.getMonth());
  const anchor = addMonths(a, whole);
  const before = b - anchor < 0;
  const anchor2 = addMonths(a, whole + (before ? -1 : 1));
  return +(-(whole + (b - anchor) / (before ? anchor - anchor2 : anchor2 - anchor)) || 0);
}

type Unit = 'second' | 'minute' | 'hour' | 'day' | 'month' | 'year';

/**
 * The relativeTime plugin's English thresholds, in its order: a row with a unit measures the
 * difference in that unit; `max` is the largest rounded value the row's wording takes.
 */
const THRESHOLDS: ReadonlyArray<{ words: string; max?: number; unit?: Unit }> = [
  { words: 'a few seconds', max: 44, unit: 'second' },
  { words: 'a minute', max: 89 },
  { words: '%d minutes', max: 44, unit: 'minute' },
  { words: 'an hour', max: 89 },
  { words: '%d hours', max: 21, unit: 'hour' },
  { words: 'a day', max: 35 },
  { words: '%d days', max: 25, unit: 'day' },
  { words: 'a month', max: 45 },
  { words: '%d months', max: 10, unit: 'month' },
  { words: 'a year', max: 17 },
  { words: '%d years', unit: 'year' },
];

/**
 * What `dayjs(date).from(now)` of the relativeTime plugin says, for two moments in ms, with each
 * difference worked out once on plain dates (the plugin builds several date objects per call,
 * and long story lists take it for every item).
 */
export function relativeAge(date: number, now: number): string {
  const ms = date - now;
  let months: number | undefined;
  const diff = (unit: Unit): number => {
    switch (unit) {
      case 'second': return ms / SECOND;
      case 'minute': return ms / MINUTE;
      case 'hour': return ms / HOUR;
      case 'day': return (ms - (utcOffset(now) - utcOffset(date)) * MINUTE) / DAY;
      case 'month': return (months ??= monthDiff(date, now));
      case 'year': return (months ??= monthDiff(date, now)) / 12;
    }
  };
  let result = 0;
  for (let i = 0; i < THRESHOLDS.length; i++) {
    let row = THRESHOLDS[i]!;
    if (row.unit) result = diff(row.unit);
    const abs = Math.round(Math.abs(result));
    if (row.max === undefined || abs <= row.max) {
      // "1 minutes" reads "a minute", "0 seconds" "a few seconds".
      if (abs <= 1 && i > 0) row = THRESHOLDS[i - 1]!;
      const words = row.words.replace('%d', String(abs));
      return result > 0 ? `in ${words}` : `${words} ago`;
    }
  }
  return '';
}

export const webDates: Dates = {
  relative(text, now) {
    const at = readMoment(text);
    return Number.isNaN(at) ? '' : relativeAge(at, now ?? Date.now());
  },
  format(text, pattern) {
    return read(text)?.format(pattern) ?? '';
  },
};
