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
 * The key of a stored list's version (the validator its reply carried), kept beside the list.
 * A list without it is fetched whole, as the protocol has it.
 */
export const versionkey = (listkey: string): string => `${listkey}:version`;

/** Removes a key; a store that refuses even that is left as it is. */
function removeKey(store: Store, key: string): void {
  try {
    store.remove(key);
  } catch {
    // Nothing more can be done with a store that refuses even removal.
  }
}

/**
 * Writes a text; a write that fails (a full store) must not leave the older copy to be taken for
 * the current one, so the key is removed instead. Returns whether the text was written.
 */
function writeText(store: Store, key: string, text: string): boolean {
  try {
    store.set(key, text);
    return true;
  } catch {
    removeKey(store, key);
    return false;
  }
}

/**
 * Writes a fetched reply as compact JSON (removed instead when the store is full; rendering goes
 * on). Returns the JSON text, written or not, for callers that compare replies.
 */
export function writeReply(store: Store, key: string, reply: unknown): string {
  const text = JSON.stringify(reply);
  writeText(store, key, text);
  return text;
}

/**
 * Writes a fetched list and its version. The old version goes first, so that a version never
 * stands beside a list it does not describe, whichever write fails.
 */
export function writeList(store: Store, key: string, list: unknown, version: string): string {
  removeKey(store, versionkey(key));
  const text = JSON.stringify(list);
  if (writeText(store, key, text) && version !== '') writeText(store, versionkey(key), version);
  return text;
}
