/** Persistent string key-value store, synchronous. `set` may throw when the store is full. */
export interface Store {
  get(key: string): string | null;
  set(key: string, text: string): void;
  remove(key: string): void;
}

/**
 * The localStorage key of the overflow's index: the keys whose values are kept in IndexedDB,
 * each with the token of its latest write. A launch reads IndexedDB only when it is there.
 */
export const OVERFLOW_INDEX = 'store:overflow';

/** A value held in the overflow, with the token of the write it came from. */
export interface Held {
  token: string;
  text: string;
}

/** Where overflowed values are written behind (IndexedDB, in its own chunk: overflowdb.ts). */
export interface OverflowDb {
  /** Stores `text` under `key` with its token; `undefined` deletes the key. */
  write(key: string, token: string, text: string | undefined): Promise<void>;
}

export interface Overflow {
  /** The values read at launch, by key. */
  held: Map<string, Held>;
  db: () => Promise<OverflowDb>;
}

/**
 * The browser's localStorage, under the app's keys exactly, unprefixed. A value that
 * localStorage has no room for goes to the overflow, when there is one: it is held in memory, so
 * that reads stay synchronous, and written behind to IndexedDB. The index in localStorage names
 * each such key with a fresh token, written before the value: a launch takes from IndexedDB only
 * a value whose token the index names, so a write behind that never finished leaves the key
 * absent, never an older value in its place. Once IndexedDB has refused a write, `set` throws as
 * before, and a value it refused is kept for this session only.
 */
export function createWebStore(storage: Storage = window.localStorage, overflow?: Overflow): Store {
  const held = overflow?.held ?? new Map<string, Held>();
  let refused = !overflow;
  let behind = Promise.resolve();

  /** Writes the index from what is held (a value kept for the session only has no token). */
  const writeIndex = (): boolean => {
    const named: Record<string, string> = {};
    for (const [key, { token }] of held) if (token) named[key] = token;
    const index = JSON.stringify(named);
    try {
      if (index !== '{}') storage.setItem(OVERFLOW_INDEX, index);
      else storage.removeItem(OVERFLOW_INDEX);
      return true;
    } catch {
      storage.removeItem(OVERFLOW_INDEX);
      return false;
    }
  };

  /** Writes a key's value (or its deletion) behind, unless a later write of the key follows. */
  const writeBehind = (key: string, token?: string): void => {
    behind = behind.then(async () => {
      const now = held.get(key);
      try {
        if (now?.token === token) await (await overflow!.db()).write(key, token ?? '', now?.text);
      } catch {
        refused = true;
        if (now) now.token = '';
        writeIndex();
      }
    });
  };

  const drop = (key: string): void => {
    if (held.delete(key)) {
      writeIndex();
      writeBehind(key);
    }
  };

  // The index is written again from what the launch took, which drops names it could not use.
  if (overflow) writeIndex();
  return {
    get: (key) => held.get(key)?.text ?? storage.getItem(key),
    set(key, text) {
      try {
        storage.setItem(key, text);
      } catch (full) {
        if (refused) throw full;
        // The older copy goes first: it must not stand beside the value held now.
        storage.removeItem(key);
        const token = String(Math.random());
        held.set(key, { token, text });
        if (!writeIndex()) {
          held.delete(key);
          throw full;
        }
        writeBehind(key, token);
        return;
      }
      drop(key);
    },
    remove(key) {
      storage.removeItem(key);
      drop(key);
    },
  };
}

/**
 * The store of a launch: localStorage, and first, when the index names any, the values kept in
 * IndexedDB. The IndexedDB code loads only then, or with the first value that overflows.
 */
export async function openWebStore(win: Window): Promise<Store> {
  const storage = win.localStorage;
  const idb = win.indexedDB as IDBFactory | undefined;
  if (!idb) return createWebStore(storage);
  const chunk = () => import('./overflowdb');
  const index = storage.getItem(OVERFLOW_INDEX);
  const none = () => new Map<string, Held>();
  const held = index ? await chunk().then((m) => m.readOverflow(idb, index, (key) => storage.getItem(key) !== null), none) : none();
  let db: Promise<OverflowDb> | undefined;
  return createWebStore(storage, { held, db: () => (db ??= chunk().then((m) => m.openOverflow(idb))) });
}
