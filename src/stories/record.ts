/** One story as the content server sends it. */
export interface StoryRecord {
  id: string | number;
  storytitle?: string;
  storyauthor?: string;
  storybody?: string;
  storyphoto?: string;
  datecreated?: string;
  likes?: string | number;
  views?: string | number;
  online?: string;
  lm?: string;
}

/** The reply to adding, updating and deleting a story. */
export interface StoryReply {
  status?: string;
  error?: string;
}

/**
 * How a like or view count is shown: the value as sent, nothing for a missing value, an empty
 * text or the number 0 (the text "0" still shows), and "> 1 Million" above 1000000.
 */
export function counttext(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '';
  if (Number(value) > 1_000_000) return '> 1 Million';
  return String(value);
}

/** Only a story whose `online` is exactly "yes" is listed. */
export const isPublished = (s: StoryRecord): boolean => s.online === 'yes';

/** A non-empty text field; anything else counts as absent. */
export const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A story's id as text: a JSON number is taken by its decimal text. */
export const storyKey = (s: StoryRecord): string => (s.id === undefined || s.id === null ? '' : String(s.id));

/** The story records of a reply or a stored list: non-objects are left out, a non-array is empty. */
export function records(reply: unknown): StoryRecord[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter((r): r is StoryRecord => typeof r === 'object' && r !== null && !Array.isArray(r));
}
