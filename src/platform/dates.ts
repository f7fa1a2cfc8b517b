import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

dayjs.extend(relativeTime);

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
 * What `date.from(now)` of the relativeTime plugin says, with each difference worked out once
 * (the plugin works out the month difference twice and builds several dates per call: long
 * story lists take it for every item).
 */
export function relativeAge(date: dayjs.Dayjs, now: dayjs.Dayjs): string {
  const ms = date.valueOf() - now.valueOf();
  const zone = (now.utcOffset() - date.utcOffset()) * MINUTE;
  let months: number | undefined;
  const diff = (unit: Unit): number => {
    switch (unit) {
      case 'second': return ms / SECOND;
      case 'minute': return ms / MINUTE;
      case 'hour': return ms / HOUR;
      case 'day': return (ms - zone) / DAY;
      case 'month': return (months ??= date.diff(now, 'month', true));
      case 'year': return (months ??= date.diff(now, 'month', true)) / 12;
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

// The moment of the last `relative` call's `now`, kept: a list's items are dated at one moment.
let lastNow: { at: number; day: dayjs.Dayjs } | null = null;

export const webDates: Dates = {
  relative(text, now) {
    const d = read(text);
    if (!d) return '';
    const at = now ?? Date.now();
    if (lastNow?.at !== at) lastNow = { at, day: dayjs(at) };
    return relativeAge(d, lastNow.day);
  },
  format(text, pattern) {
    return read(text)?.format(pattern) ?? '';
  },
};
