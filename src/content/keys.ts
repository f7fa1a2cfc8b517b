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

/** Characters of a stored list read for its fingerprint: enough to tell copies apart, cheap on a long list. */
const FINGERPRINT_SAMPLES = 8192;

/**
 * A stored list's fingerprint: its length and a hash (FNV-1a) of evenly spaced characters. The
 * version is sent only for the copy it was stored with; a copy replaced some other way (by an
 * older build, by hand) is fetched whole.
 */
export function fingerprint(text: string): string {
  const step = Math.max(1, Math.ceil(text.length / FINGERPRINT_SAMPLES));
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += step) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return `${text.length}.${(hash >>> 0).toString(36)}`;
}

/**
 * Writes a fetched list and its version. The old version goes first, so that a version never
 * stands beside a list it does not describe, whichever write fails.
 */
export function writeList(store: Store, key: string, list: unknown, version: string): { text: string; stored: boolean } {
  removeKey(store, versionkey(key));
  const text = JSON.stringify(list);
  const stored = writeText(store, key, text);
  if (stored && version !== '') writeText(store, versionkey(key), JSON.stringify({ etag: version, of: fingerprint(text) }));
  return { text, stored };
}

/** The version of the list stored under `key`, when one was stored with that very copy. */
export function storedVersion(store: Store, key: string): string | undefined {
  const kept = store.get(versionkey(key));
  const text = store.get(key);
  if (!kept || !text) return undefined;
  try {
    const { etag, of } = JSON.parse(kept) as { etag?: unknown; of?: unknown };
    return typeof etag === 'string' && etag !== '' && of === fingerprint(text) ? etag : undefined;
  } catch {
    return undefined;
  }
}
