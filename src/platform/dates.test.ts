import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { relativeAge, webDates } from './dates';

describe('relative age', () => {
  it('says what the date library says, at every threshold and between', () => {
    const now = dayjs('2026-03-29 12:00:00');
    const s = 1000;
    const offsets: number[] = [0, 1, 44, 45, 89, 90, 150];
    // Around every step: minutes, hours, days, months, years, past and future.
    for (const unit of [60 * s, 3600 * s, 86400 * s, 30 * 86400 * s, 365 * 86400 * s]) {
      for (const n of [0.5, 1, 1.49, 1.5, 2, 10, 10.5, 11, 17, 17.5, 18, 21, 21.5, 22, 25.5, 26, 35, 35.5, 36, 44.4, 44.6, 45, 45.5, 46, 89, 89.6, 90]) {
        offsets.push(Math.round(n * unit), Math.round(n * unit) - s, Math.round(n * unit) + s);
      }
    }
    let n = 0;
    for (const offset of offsets) {
      for (const sign of [-1, 1]) {
        const date = now.add(sign * offset, 'millisecond');
        expect(relativeAge(date, now), `${sign * offset} ms`).toBe(date.from(now));
        n++;
      }
    }
    // Calendar months: the end of one month to the start of the next, across a leap day.
    for (const [a, b] of [['2024-01-31 10:00', '2024-02-29 09:00'], ['2023-12-31 23:59', '2024-02-01 00:00'], ['2020-02-29 12:00', '2021-02-28 12:00']]) {
      expect(relativeAge(dayjs(a), dayjs(b))).toBe(dayjs(a).from(dayjs(b)));
      expect(relativeAge(dayjs(b), dayjs(a))).toBe(dayjs(b).from(dayjs(a)));
    }
    expect(n).toBeGreaterThan(500);
  });

  it('reads the text as the date library does; an unreadable date says nothing', () => {
    const now = new Date('2026-12-22T10:00:00').getTime();
    expect(webDates.relative('2021-03-04 15:07:00', now)).toBe('6 years ago');
    expect(webDates.relative('2026-12-22 09:58:30', now)).toBe('2 minutes ago');
    expect(webDates.relative('not a date', now)).toBe('');
    expect(webDates.relative('', now)).toBe('');
  });
});
