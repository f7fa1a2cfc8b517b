/** Date-time texts as an English relative age, or formatted by a pattern. */
export interface Dates {
  /** "3 days ago"; the empty text for a date that cannot be read. */
  relative(text: string, now?: number): string;
  /** A dayjs pattern, e.g. "MMMM DD YYYY, h:mm A"; the empty text for a date that cannot be read. */
  format(text: string, pattern: string): string;
}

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
const utcOffset = (d: Date): number => -Math.round(d.getTimezoneOffset() / 15) * 15;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

/** Days in a month of the calendar (month 0 to 11). */
const daysInMonth = (year: number, month: number): number =>
  month === 1 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : MONTH_DAYS[month]!;

/**
 * `from` moved by whole calendar months in local time, by the library's steps (to the 1st, the
 * month set, the day set back or cut to the month's last), so that a day in a clock change
 * lands where the library puts it. `day` and `month` are `from`'s.
 */
function addMonths(from: Date, day: number, month: number, months: number): number {
  const d = new Date(from.getTime());
  d.setDate(1);
  d.setMonth(month + months);
  d.setDate(Math.min(day, daysInMonth(d.getFullYear(), d.getMonth())));
  return d.getTime();
}

/** Months from `b` to `a`, with the fraction of the month between: the library's `a.diff(b, 'month', true)`. */
function monthDiff(a: Date, b: Date): number {
  const aDay = a.getDate();
  if (aDay < b.getDate()) return -monthDiff(b, a);
  const aMonth = a.getMonth();
  const whole = (b.getFullYear() - a.getFullYear()) * 12 + (b.getMonth() - aMonth);
  const since = b.getTime();
  const anchor = addMonths(a, aDay, aMonth, whole);
  const before = since - anchor < 0;
  const anchor2 = addMonths(a, aDay, aMonth, whole + (before ? -1 : 1));
  return +(-(whole + (since - anchor) / (before ? anchor - anchor2 : anchor2 - anchor)) || 0);
}

/** Past this distance a date may read as years only (18 months of 30 days). */
const FAR_MS = 18 * 30 * DAY;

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
  // Calendar work only for the rows that need it, on one pair of dates.
  let dates: [Date, Date] | undefined;
  let months: number | undefined;
  if (Math.abs(ms) > FAR_MS) {
    // Far dates read as a count of years. The exact month difference lies within one month of
    // the whole months between the two calendar months, so that count alone fixes the years
    // unless it is within a month of a half year; only then is the exact fraction worked out.
    dates = [new Date(date), new Date(now)];
    const [d, n] = dates;
    const whole = Math.abs((n.getFullYear() - d.getFullYear()) * 12 + (n.getMonth() - d.getMonth()));
    const years = Math.round((whole - 1) / 12);
    if (whole > 18 && years === Math.round((whole + 1) / 12)) return ms > 0 ? `in ${years} years` : `${years} years ago`;
  }
  const diff = (unit: Unit): number => {
    switch (unit) {
      case 'second': return ms / SECOND;
      case 'minute': return ms / MINUTE;
      case 'hour': return ms / HOUR;
      case 'day': {
        const [d, n] = (dates ??= [new Date(date), new Date(now)]);
        return (ms - (utcOffset(n) - utcOffset(d)) * MINUTE) / DAY;
      }
      case 'month':
      case 'year': {
        months ??= monthDiff(...(dates ??= [new Date(date), new Date(now)]));
        return unit === 'year' ? months / 12 : months;
      }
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

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'] as const;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/** The date library's format tokens: a bracketed text is kept as it stands. */
const FORMAT_TOKENS = /\[([^\]]+)]|YYYY|YY|M{1,4}|D{1,2}|d{1,4}|H{1,2}|h{1,2}|a|A|m{1,2}|s{1,2}|Z{1,2}|SSS/g;

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/**
 * A moment in local time by a pattern, worded exactly as the date library's English
 * `format(pattern)`, without the library on the start-up path. "ZZ" gives the offset without
 * its colon, as the library's does.
 */
export function formatMoment(at: number, pattern: string): string {
  const d = new Date(at);
  const year = d.getFullYear();
  const month = d.getMonth();
  const hour = d.getHours();
  const weekday = d.getDay();
  const east = utcOffset(d);
  const zone = `${east >= 0 ? '+' : '-'}${pad(Math.floor(Math.abs(east) / 60), 2)}:${pad(Math.abs(east) % 60, 2)}`;
  const token = (t: string): string | null => {
    switch (t) {
      case 'YY': return String(year).slice(-2);
      case 'YYYY': return pad(year, 4);
      case 'M': return String(month + 1);
      case 'MM': return pad(month + 1, 2);
      case 'MMM': return MONTHS[month]!.slice(0, 3);
      case 'MMMM': return MONTHS[month]!;
      case 'D': return String(d.getDate());
      case 'DD': return pad(d.getDate(), 2);
      case 'd': return String(weekday);
      case 'dd': return WEEKDAYS[weekday]!.slice(0, 2);
      case 'ddd': return WEEKDAYS[weekday]!.slice(0, 3);
      case 'dddd': return WEEKDAYS[weekday]!;
      case 'H': return String(hour);
      case 'HH': return pad(hour, 2);
      case 'h': return String(hour % 12 || 12);
      case 'hh': return pad(hour % 12 || 12, 2);
      case 'a': return hour < 12 ? 'am' : 'pm';
      case 'A': return hour < 12 ? 'AM' : 'PM';
      case 'm': return String(d.getMinutes());
      case 'mm': return pad(d.getMinutes(), 2);
      case 's': return String(d.getSeconds());
      case 'ss': return pad(d.getSeconds(), 2);
      case 'SSS': return pad(d.getMilliseconds(), 3);
      case 'Z': return zone;
      default: return null;
    }
  };
  // An empty pattern means the library's default one.
  return (pattern || 'YYYY-MM-DDTHH:mm:ssZ').replace(FORMAT_TOKENS, (match, kept: string | undefined) => kept || token(match) || zone.replace(':', ''));
}

export const webDates: Dates = {
  relative(text, now) {
    const at = readMoment(text);
    return Number.isNaN(at) ? '' : relativeAge(at, now ?? Date.now());
  },
  format(text, pattern) {
    const at = readMoment(text);
    return Number.isNaN(at) ? '' : formatMoment(at, pattern);
  },
};
