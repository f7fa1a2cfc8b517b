import type { Store } from '../platform/store';

/** Every local store key the app uses by a fixed name. Year keys are formed by `yearkey`. */
export const keys = {
  allstories: 'allstories',
  top3viewedstories: 'top3viewedstories',
  allorders: 'allorders',
  allnumberedmemoranda: 'allnumberedmemoranda',
  allunnumberedmemoranda: 'allunnumberedmemoranda',
  alladvisories: 'alladvisories',
  allemergencynos: 'allemergencynos',
  userid: 'userid',
  fname: 'fname',
  lname: 'lname',
  userislogin: 'userislogin',
  userlevel: 'userlevel',
  fullname: 'fullname',
  userdepartment: 'userdepartment',
  currentSchoolID: 'currentSchoolID',
} as const;

export type StoreKey = (typeof keys)[keyof typeof keys];

/** The key of a year-filtered list: the tab id directly followed by the year (the tab id alone for ""). */
export const yearkey = (tabid: string, year: string): string => tabid + year;

/** A stored value counts as present when it is a non-empty string. */
export function isPresent(store: Store, key: string): boolean {
  const value = store.get(key);
  return typeof value === 'string' && value !== '';
}

/** Parses a stored list; a missing or unreadable entry counts as an empty list. */
export function readList<T>(store: Store, key: string): T[] {
  const text = store.get(key);
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

/**
 * Writes a fetched reply as compact JSON. A write that fails (a full store) must not leave the
 * older copy to be taken for the current one, so the key is removed instead; rendering goes on.
 * Returns the JSON text, written or not, for callers that compare replies.
 */
export function writeReply(store: Store, key: string, reply: unknown): string {
  const text = JSON.stringify(reply);
  try {
    store.set(key, text);
  } catch {
    try {
      store.remove(key);
    } catch {
      // Nothing more can be done with a store that refuses even removal.
    }
  }
  return text;
}
