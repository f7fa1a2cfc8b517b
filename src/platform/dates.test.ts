/*
 * Holds the app's own date reading, relative wording and formatting against dayjs: most expected
 * values are computed by the library at run time, not written down. Both sides work in the
 * process's local time zone, so none is fixed here. Sweeps cover the ranges densely, and a few
 * fixed texts pin the wording itself.
 */
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { describe, expect, it } from 'vitest';
import { formatMoment, readMoment, relativeAge, webDates } from './dates';

// The reference: the date library with its relativeTime plugin, which the app's own reading
// and wording must match.
dayjs.extend(relativeTime);

describe('relative age', () => {
  it('says what the date library says, at every threshold and between', () => {
    const now = dayjs('2026-03-29 12:00:00');
    const s = 1000;
    const offsets: number[] = [0, 1, 44, 45, 89, 90, 150];
    // Around every step: minutes, hours, days, months, years, past and future.
    for (const unit of [60 * s, 3600 * s, 86400 * s, 30 * 86400 * s, 365 * 86400 * s]) {
      // The factors lie around the rounding limits of the wording table, and the second added or
      // taken off below crosses them. 21.5 hours rounds to 22, past the limit of 21, and reads "a
      // day"; one second less rounds to 21 and reads "21 hours".
      for (const n of [0.5, 1, 1.49, 1.5, 2, 10, 10.5, 11, 17, 17.5, 18, 21, 21.5, 22, 25.5, 26, 35, 35.5, 36, 44.4, 44.6, 45, 45.5, 46, 89, 89.6, 90]) {
        offsets.push(Math.round(n * unit), Math.round(n * unit) - s, Math.round(n * unit) + s);
      }
    }
    let n = 0;
    for (const offset of offsets) {
      for (const sign of [-1, 1]) {
        const date = now.add(sign * offset, 'millisecond');
        expect(relativeAge(date.valueOf(), now.valueOf()), `${sign * offset} ms`).toBe(date.from(now));
        n++;
      }
    }
    // Calendar months: the end of one month to the start of the next, across a leap day.
    for (const [a, b] of [['2024-01-31 10:00', '2024-02-29 09:00'], ['2023-12-31 23:59', '2024-02-01 00:00'], ['2020-02-29 12:00', '2021-02-28 12:00']]) {
      // Both directions matter since the month difference swaps its arguments by day of month.
      // From 2020-02-29, 12 months on is cut to 2021-02-28, so the third pair is exactly 12 months
      // and reads "a year".
      expect(relativeAge(dayjs(a).valueOf(), dayjs(b).valueOf())).toBe(dayjs(a).from(dayjs(b)));
      expect(relativeAge(dayjs(b).valueOf(), dayjs(a).valueOf())).toBe(dayjs(b).from(dayjs(a)));
    }
    // Guards against a sweep that shrinks unnoticed: 7 + 5 × 27 × 3 = 412 offsets, each with two
    // signs, make 824 comparisons.
    expect(n).toBeGreaterThan(500);
  });

  it('matches the library on every day of twelve years, against several moments', () => {
    // Month ends, leap days and the day-of-month turn are where calendar months differ from days.
    const nows = ['2026-03-31 12:00:00', '2026-02-28 00:00:00', '2024-02-29 23:59:59', '2026-12-01 06:30:00'].map((t) => dayjs(t));
    for (const now of nows) {
      for (let day = -6 * 366; day <= 6 * 366; day++) {
        // The remainder keeps the sign of `day`, shifting the clock time by -6 to 6 hours.
        const date = now.add(day, 'day').add(day % 7, 'hour');
        expect(relativeAge(date.valueOf(), now.valueOf()), `${date.format()} from ${now.format()}`).toBe(date.from(now));
      }
    }
  });

  it('reads a date text exactly as the library does', () => {
    const texts = [
      '2021-03-04 15:07:00', '2021-03-04T15:07:00', '2021-03-04 15:07:00.123456', '2021-03-04 15:07', '2021-03-04',
      '2021-3-4 5:7:9', '2021/03/04 15:07:00', '20210304', '2021-03', '2021', '2021-00-10', '2021-13-40 25:61:61',
      '2021-03-04T15:07:00Z', '2021-03-04T15:07:00z', '2021-03-04T15:07:00+08:00', '2021-03-04 15:07:00 ', ' 2021-03-04',
      'March 4, 2021', '0099-01-01 00:00:00', 'not a date', '0000-00-00 00:00:00',
    ];
    for (const text of texts) {
      const d = dayjs(text);
      // toBe compares with Object.is, so NaN matches NaN for texts that neither side can read.
      expect(readMoment(text), text).toBe(d.isValid() ? d.valueOf() : NaN);
    }
    expect(readMoment('')).toBeNaN();
  });

  it('reads the text as the date library does; an unreadable date says nothing', () => {
    const now = new Date('2026-12-22T10:00:00').getTime();
    // 69 calendar months apart: 68 / 12 and 70 / 12 both round to 6, so the year count is settled
    // without the exact fraction.
    expect(webDates.relative('2021-03-04 15:07:00', now)).toBe('6 years ago');
    // 90 seconds is past the limit of 89 for "a minute", and 1.5 minutes rounds to 2.
    expect(webDates.relative('2026-12-22 09:58:30', now)).toBe('2 minutes ago');
    expect(webDates.relative('not a date', now)).toBe('');
    expect(webDates.relative('', now)).toBe('');
  });
});

describe('formatted dates', () => {
  it('words a moment as the library formats it, for every token, at every hour of a year and on odd days', () => {
    const patterns = [
      'MMMM DD YYYY, h:mm A',
      'YY YYYY M MM MMM MMMM D DD d dd ddd dddd',
      'H HH h hh a A m mm s ss SSS Z ZZ',
      '[at] h [o\'clock] [MMMM]: MMMM',
      'Y YYY MMMMM DDD hhh',
      'no tokens here, only [brackets',
      '',
    ];
    const moments: number[] = [];
    // Steps of 7 hours share no factor with 24, so every hour of the day comes up; minutes and
    // milliseconds vary along.
    for (let h = 0; h < 366 * 24; h += 7) moments.push(dayjs('2024-01-01 00:00:00').add(h, 'hour').add(h % 60, 'minute').add(h % 997, 'millisecond').valueOf());
    for (const text of ['0099-03-04 05:06:07', '1999-12-31 23:59:59.999', '2000-02-29 12:00:00', '2038-01-19 03:14:08']) moments.push(dayjs(text).valueOf());
    for (const at of moments) {
      for (const pattern of patterns) expect(formatMoment(at, pattern), `${pattern} at ${at}`).toBe(dayjs(at).format(pattern));
    }
  });

  it('reads the text as the library does; an unreadable date gives the empty text', () => {
    for (const text of ['2021-03-04 15:07:00', '2021-3-4 5:7:9', '2021-03-04T15:07:00Z', 'March 4, 2021']) {
      expect(webDates.format(text, 'MMMM DD YYYY, h:mm A'), text).toBe(dayjs(text).format('MMMM DD YYYY, h:mm A'));
    }
    for (const text of ['', 'not a date', '2021-13-40x']) expect(webDates.format(text, 'MMMM DD YYYY'), text).toBe('');
  });
});
