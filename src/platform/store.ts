/** Persistent string key-value store, synchronous. `set` may throw when the store is full. */
export interface Store {
  get(key: string): string | null;
  set(key: string, text: string): void;
  remove(key: string): void;
}

/** The browser's localStorage, under the app's keys exactly, unprefixed. */
export function createWebStore(storage: Storage = window.localStorage): Store {
  return {
    get: (key) => storage.getItem(key),
    set: (key, text) => storage.setItem(key, text),
    remove: (key) => storage.removeItem(key),
  };
}
