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

export const webDates: Dates = {
  relative(text, now) {
    const d = read(text);
    if (!d) return '';
    return now === undefined ? d.fromNow() : d.from(dayjs(now));
  },
  format(text, pattern) {
    return read(text)?.format(pattern) ?? '';
  },
};
