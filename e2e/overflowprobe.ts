import type { Page } from '@playwright/test';
import { OVERFLOW_DB, OVERFLOW_RECORDS } from '../src/platform/overflowdb';
import { OVERFLOW_INDEX } from '../src/platform/store';

/** What the store keeps for a key beyond localStorage: the index's token, and IndexedDB's record. */
export interface OverflowCopy {
  /** Whether localStorage holds the key. */
  local: boolean;
  /** The token the index names the key with, when it does. */
  named?: string;
  /** The record IndexedDB holds for the key. */
  token?: string;
  text?: string;
}

/** Reads the store's overflow for `key` from the page, as the next launch would find it. */
export function overflowCopy(page: Page, key: string): Promise<OverflowCopy> {
  return page.evaluate(
    async ({ key, dbName, records, index }) => {
      const named = (JSON.parse(localStorage.getItem(index) ?? '{}') as Record<string, string>)[key];
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const r = indexedDB.open(dbName);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      // The head names the write's token and its parts, kept under [key, token, i].
      const get = <T>(query: IDBValidKey | IDBKeyRange, all = false) =>
        new Promise<T>((ok) => {
          const store = db.transaction(records).objectStore(records);
          const r = all ? store.getAll(query) : store.get(query);
          r.onsuccess = () => ok(r.result as T);
        });
      const head = db.objectStoreNames.contains(records) ? await get<{ token: string; parts: number } | undefined>(key) : undefined;
      const parts = head ? await get<string[]>(IDBKeyRange.bound([key, head.token], [key, head.token, []]), true) : [];
      const record = head && parts.length === head.parts ? { token: head.token, text: parts.join('') } : head && { token: head.token, text: undefined };
      db.close();
      return { local: localStorage.getItem(key) !== null, named, token: record?.token, text: record?.text };
    },
    { key, dbName: OVERFLOW_DB, records: OVERFLOW_RECORDS, index: OVERFLOW_INDEX },
  );
}

/** The text the next launch takes from the overflow for the key: only the record the index names. */
export const overflowValue = (copy: OverflowCopy): string | undefined =>
  copy.named !== undefined && copy.named === copy.token ? copy.text : undefined;
