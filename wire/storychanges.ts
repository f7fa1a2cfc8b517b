// The story list's change reply, as the reference server builds it and the app merges it. A
// phone that holds the list at one version asks for what changed since then, and turns its
// stored copy into the list at the new version, record for record and in order.
//
// The app sends its stored list's validator (`If-None-Match`) and names this media type first in
// `Accept`; a server that knows the version answers with this type, one that does not (or has
// no history that far back) with the whole list as a JSON array, or 304 when nothing changed.
// Pure code without imports: both TypeScript projects compile it.

export { STORY_CHANGES_ACCEPT, STORY_CHANGES_TYPE } from './storychangestype.js';

/** A story as far as merging needs it: its id (the other fields are carried as they are). */
export type ListRecord = { id?: unknown };

export interface StoryChangesReply<R extends ListRecord = ListRecord> {
  /** The list's validator after the changes (the reply's ETag). */
  version: string;
  /** How many records the list holds after the changes. */
  length: number;
  /** Ids of stories that are no longer listed (deleted or unpublished), or never were. */
  removed: string[];
  /** Stories added or changed beyond their counts, each with its index in the new list, ascending. */
  records: Array<{ at: number; record: R }>;
  /** Stories whose counts alone changed; they keep their places. */
  counts: Array<{ id: string; likes: unknown; views: unknown }>;
}

/** A record's id as the list's key: a number is taken by its decimal text. */
export const recordKey = (record: ListRecord): string => String(record.id ?? '');

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Whether a parsed body has the change reply's shape (outside input: checked field by field). */
export function isStoryChanges(value: unknown): value is StoryChangesReply {
  if (!isObject(value)) return false;
  const { version, length, removed, records, counts } = value;
  return (
    typeof version === 'string' &&
    version !== '' &&
    isIndex(length) &&
    Array.isArray(removed) &&
    removed.every((id) => typeof id === 'string') &&
    Array.isArray(records) &&
    records.every((r) => isObject(r) && isIndex(r.at) && isObject(r.record) && r.record.id !== undefined) &&
    Array.isArray(counts) &&
    counts.every((c) => isObject(c) && typeof c.id === 'string')
  );
}

/**
 * The list at the reply's version, from the list at the version asked about; undefined when the
 * two do not fit together (a count for a story the copy lacks, an index out of range, another
 * length), so that the caller fetches the whole list instead of keeping a wrong copy.
 *
 * Stories that did not change keep their order relative to each other (their sort keys did not
 * change), so dropping every removed or changed story and putting the changed ones back at their
 * new indices, in ascending order, gives the new list exactly.
 */
export function mergeStoryChanges<R extends ListRecord>(list: readonly R[], changes: StoryChangesReply<R>): R[] | undefined {
  const replaced = new Set<string>(changes.removed);
  for (const { record } of changes.records) replaced.add(recordKey(record));
  const counts = new Map(changes.counts.map((c) => [c.id, c]));
  const merged: R[] = [];
  for (const record of list) {
    const key = recordKey(record);
    if (replaced.has(key)) continue;
    const count = counts.get(key);
    if (count) {
      counts.delete(key);
      merged.push({ ...record, likes: count.likes, views: count.views } as R);
    } else {
      merged.push(record);
    }
  }
  if (counts.size > 0) return undefined;
  let previous = -1;
  for (const { at, record } of changes.records) {
    if (at <= previous || at > merged.length) return undefined;
    merged.splice(at, 0, record);
    previous = at;
  }
  return merged.length === changes.length ? merged : undefined;
}
