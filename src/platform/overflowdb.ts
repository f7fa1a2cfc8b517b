import type { Held, OverflowDb } from './store';

// The store's overflow in IndexedDB: values localStorage has no room for. Its own chunk: a launch
// loads it only when the index names keys, or when a value first overflows.
//
// A value is kept in parts of PART characters under [key, token, i], and a head under the key
// itself, {token, parts}, written last, all in one transaction (string keys sort before array
// keys, so the heads are one key range and the parts another). Each part is put from the
// previous part's success, so the copying of a long list (a few hundred ms on a phone for 37 M
// characters) holds the page for one part at a time, not for the whole list at once.

export const OVERFLOW_DB = 'tevra-store';
export const OVERFLOW_RECORDS = 'overflow';
/** Characters per part: about 5 ms of copying on a phone. */
const PART = 1 << 20;
/** A launch waits no longer than this for IndexedDB; past it the overflowed keys read as absent. */
const READ_TIMEOUT_MS = 5000;
/** The names of the performance measures: a launch's read, each write behind, each part's copy. */
export const READ_MEASURE = 'tevra:store-overflow-read';
export const WRITE_MEASURE = 'tevra:store-overflow-write';
export const COPY_MEASURE = 'tevra:store-overflow-copy';

/** A value's head: the token of its write and how many parts it has. */
export interface Head {
  token: string;
  parts: number;
}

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

/** Every part of a key's values, whatever their token: the array keys that begin with the key. */
const partsOf = (key: string): IDBKeyRange => IDBKeyRange.bound([key], [key, []]);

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
 * Whether a head read at launch is the key's value. Only the very write the index names counts
 * (a head of an older write is a write behind overtaken or never finished), and a key that
 * localStorage holds was written there later, after the overflow held it.
 */
export function isCurrent(named: Record<string, string>, key: string, head: unknown, inLocalStorage: (key: string) => boolean): head is Head {
  if (typeof head !== 'object' || head === null) return false;
  const { token, parts } = head as Partial<Head>;
  return Object.hasOwn(named, key) && named[key] === token && Number.isInteger(parts) && !inLocalStorage(key);
}

/** A value from its parts, in order; parts missing or of another kind give none. */
export function joinParts(head: Head, parts: readonly unknown[]): string | undefined {
  return parts.length === head.parts && parts.every((p) => typeof p === 'string') ? parts.join('') : undefined;
}

/**
 * Reads the values the index names into memory and deletes every other record, in one
 * transaction: the heads (string keys) and the keys of the parts (array keys) first, then the
 * parts of each current head in one request. A database that cannot be read, or not in time,
 * gives nothing.
 */
export async function readOverflow(idb: IDBFactory, index: string, inLocalStorage: (key: string) => boolean): Promise<Map<string, Held>> {
  const started = performance.now();
  const named = namedKeys(index);
  const read = async (): Promise<Map<string, Held>> => {
    const db = await open(idb);
    try {
      const tx = db.transaction(OVERFLOW_RECORDS, 'readwrite');
      const finished = done(tx);
      // A request that fails fails the read below; the transaction's end is awaited only after.
      finished.catch(() => undefined);
      const records = tx.objectStore(OVERFLOW_RECORDS);
      const headKeys = IDBKeyRange.bound('', [], false, true);
      const [keys, heads, partKeys] = await Promise.all([
        done(records.getAllKeys(headKeys)),
        done(records.getAll(headKeys)),
        done(records.getAllKeys(IDBKeyRange.lowerBound([]))),
      ]);
      const current = new Map<string, Head>();
      (keys ?? []).forEach((key, i) => {
        const head: unknown = heads?.[i];
        if (typeof key === 'string' && isCurrent(named, key, head, inLocalStorage)) current.set(key, head);
        else records.delete(key);
      });
      for (const key of partKeys ?? []) {
        const [of, token] = key as IDBValidKey[];
        if (typeof of !== 'string' || current.get(of)?.token !== token) records.delete(key);
      }
      const values = await Promise.all(
        [...current].map(async ([key, head]) => {
          const parts = await done(records.getAll(IDBKeyRange.bound([key, head.token], [key, head.token, []])));
          return [key, head.token, joinParts(head, parts ?? [])] as const;
        }),
      );
      await finished;
      const held = new Map<string, Held>();
      for (const [key, token, text] of values) if (text !== undefined) held.set(key, { token, text });
      return held;
    } finally {
      db.close();
    }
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

/**
 * Puts a value's parts one after another, each from the previous one's success, then its head;
 * a part that cannot be put ends the transaction.
 */
function putParts(tx: IDBTransaction, key: string, token: string, text: string): void {
  const records = tx.objectStore(OVERFLOW_RECORDS);
  const parts = Math.max(1, Math.ceil(text.length / PART));
  const put = (i: number): void => {
    const started = performance.now();
    if (i === parts) {
      records.put({ token, parts } satisfies Head, key);
      return;
    }
    const request = records.put(text.slice(i * PART, (i + 1) * PART), [key, token, i]);
    measure(COPY_MEASURE, started);
    request.onsuccess = () => {
      try {
        put(i + 1);
      } catch {
        tx.abort();
      }
    };
  };
  put(0);
}

/** The database for writes behind; opened once per session, on the first write. */
export async function openOverflow(idb: IDBFactory): Promise<OverflowDb> {
  const db = await open(idb);
  return {
    async write(key, token, text) {
      const started = performance.now();
      const tx = db.transaction(OVERFLOW_RECORDS, 'readwrite');
      const finished = done(tx);
      try {
        const records = tx.objectStore(OVERFLOW_RECORDS);
        records.delete(partsOf(key));
        if (text === undefined) records.delete(key);
        else putParts(tx, key, token, text);
      } catch (err) {
        tx.abort();
        await finished.catch(() => undefined);
        throw err;
      }
      await finished;
      measure(WRITE_MEASURE, started);
    },
  };
}
