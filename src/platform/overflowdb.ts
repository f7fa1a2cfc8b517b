import type { Held, OverflowDb } from './store';

// The store's overflow in IndexedDB: values localStorage has no room for, one record per key
// holding the value and the token of its write. Its own chunk: a launch loads it only when the
// index names keys, or when a value first overflows.

export const OVERFLOW_DB = 'tevra-store';
export const OVERFLOW_RECORDS = 'overflow';
/** A launch waits no longer than this for IndexedDB; past it the overflowed keys read as absent. */
const READ_TIMEOUT_MS = 5000;
/** The names of the performance measures of a launch's read and of each write behind. */
export const READ_MEASURE = 'tevra:store-overflow-read';
export const WRITE_MEASURE = 'tevra:store-overflow-write';
/** The part of a write that holds the page: the value copied for IndexedDB. */
export const COPY_MEASURE = 'tevra:store-overflow-copy';

/** Times a piece of work as a performance measure, where the engine takes measures up to now. */
function measure(name: string, start: number): void {
  try {
    performance.measure(name, { start });
  } catch {
    // An older engine: the work is not timed there.
  }
}

/** Waits for a request (or a transaction's end). */
function done<T>(request: IDBRequest<T> | IDBTransaction): Promise<T | undefined> {
  return new Promise((ok, fail) => {
    if (request instanceof IDBTransaction) {
      request.oncomplete = () => ok(undefined);
      request.onabort = request.onerror = () => fail(request.error ?? new Error('transaction aborted'));
    } else {
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error ?? new Error('request failed'));
    }
  });
}

/** Opens the database, creating its one object store on first use. */
function open(idb: IDBFactory): Promise<IDBDatabase> {
  const request = idb.open(OVERFLOW_DB, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(OVERFLOW_RECORDS);
  return done(request) as Promise<IDBDatabase>;
}

/** The index's key → token map; an index that cannot be read names nothing. */
export function namedKeys(index: string): Record<string, string> {
  try {
    const value: unknown = JSON.parse(index);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return {};
  }
}

/**
 * Whether a record read at launch is the key's value. Only the very write the index names
 * counts (a record of an older write is a write behind overtaken or never finished), and a key
 * that localStorage holds was written there later, after the overflow held it.
 */
export function isCurrent(named: Record<string, string>, key: string, record: unknown, inLocalStorage: (key: string) => boolean): record is Held {
  if (typeof record !== 'object' || record === null) return false;
  const { token, text } = record as Partial<Held>;
  return Object.hasOwn(named, key) && named[key] === token && typeof text === 'string' && !inLocalStorage(key);
}

/**
 * Reads the values the index names into memory and deletes every other record, in one
 * transaction. A database that cannot be read, or not in time, gives nothing.
 */
export async function readOverflow(idb: IDBFactory, index: string, inLocalStorage: (key: string) => boolean): Promise<Map<string, Held>> {
  const started = performance.now();
  const named = namedKeys(index);
  const read = async (): Promise<Map<string, Held>> => {
    const db = await open(idb);
    const held = new Map<string, Held>();
    try {
      const tx = db.transaction(OVERFLOW_RECORDS, 'readwrite');
      const cursors = tx.objectStore(OVERFLOW_RECORDS).openCursor();
      cursors.onsuccess = () => {
        const cursor = cursors.result;
        if (!cursor) return;
        const key = String(cursor.key);
        const record: unknown = cursor.value;
        if (isCurrent(named, key, record, inLocalStorage)) held.set(key, { token: record.token, text: record.text });
        else cursor.delete();
        cursor.continue();
      };
      await done(tx);
    } finally {
      db.close();
    }
    return held;
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Map<string, Held>>((ok) => (timer = setTimeout(() => ok(new Map()), READ_TIMEOUT_MS)));
  try {
    return await Promise.race([read(), late]);
  } catch {
    return new Map();
  } finally {
    clearTimeout(timer);
    measure(READ_MEASURE, started);
  }
}

/** The database for writes behind; opened once per session, on the first write. */
export async function openOverflow(idb: IDBFactory): Promise<OverflowDb> {
  const db = await open(idb);
  return {
    async write(key, token, text) {
      const started = performance.now();
      const tx = db.transaction(OVERFLOW_RECORDS, 'readwrite');
      const records = tx.objectStore(OVERFLOW_RECORDS);
      if (text === undefined) records.delete(key);
      else records.put({ token, text }, key);
      measure(COPY_MEASURE, started);
      await done(tx);
      measure(WRITE_MEASURE, started);
    },
  };
}
