import { describe, expect, it } from 'vitest';
import { storedVersion, writeList, writeReply } from '../content/keys';
import { isCurrent, joinParts, namedKeys } from './overflowdb';
import { createWebStore, OVERFLOW_INDEX, type Held, type OverflowDb, type Store } from './store';

/** A localStorage that refuses a write once its keys and values would pass `room` characters. */
class SizedStorage implements Storage {
  readonly data = new Map<string, string>();
  constructor(private readonly room: number) {}
  get length(): number {
    return this.data.size;
  }
  key(i: number): string | null {
    return [...this.data.keys()][i] ?? null;
  }
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // An overwrite gets the old entry's size back. With room 1000, replacing the 12 characters
    // under `allstories` by 1002 gives 22 - 22 + 10 + 1002 = 1012, which is refused.
    const old = this.data.has(key) ? key.length + this.data.get(key)!.length : 0;
    let used = 0;
    for (const [k, v] of this.data) used += k.length + v.length;
    // It throws before the map changes, so a refused write leaves the old value standing, and the
    // store has to remove that copy itself.
    if (used - old + key.length + value.length > this.room) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
}

/**
 * IndexedDB as the store sees it: records by key. Writes can be held (the app is closed before
 * they finish) or refused (no room there either).
 */
function fakeDb() {
  const records = new Map<string, Held>();
  const writes: string[] = [];
  // Tests flip these between writes; `refuse` is looked at first, so it wins if both are set.
  const state = { hold: false, refuse: false };
  const db: OverflowDb = {
    write(key, token, text) {
      if (state.refuse) return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
      // This promise never settles, so the store's chain of writes behind stops here, as if the
      // app were closed in the middle of a write.
      if (state.hold) return new Promise(() => undefined);
      // Only the length is logged; a test that must know which text was stored reads it through
      // another launch.
      writes.push(text === undefined ? `delete ${key}` : `put ${key} ${text.length}`);
      if (text === undefined) records.delete(key);
      else records.set(key, { token, text });
      return Promise.resolve();
    },
  };
  return { records, writes, state, db: () => Promise.resolve(db) };
}

/** What a launch takes: the values the index names with their very tokens (as readOverflow does). */
function launch(storage: Storage, idb: ReturnType<typeof fakeDb>): Store {
  // A missing index reads as an empty object, so no record is taken whatever the database still
  // holds.
  const named = namedKeys(storage.getItem(OVERFLOW_INDEX) ?? '{}');
  const held = new Map<string, Held>();
  for (const [key, { token, text }] of idb.records) {
    // The fake keeps each text whole, so every record is presented as a head with a single part.
    const head = { token, parts: 1 };
    if (isCurrent(named, key, head, (k) => storage.getItem(k) !== null)) held.set(key, { token, text: joinParts(head, [text])! });
  }
  // Creating the store rewrites the index from `held`, so a launch itself changes `storage`: names
  // without a matching record disappear.
  return createWebStore(storage, { held, db: idb.db });
}

/** Lets the writes behind run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

const ROOM = 1000;
/**
 * The brackets make it 1002 characters, too long even for an empty storage of 1000.
 */
const big = (c: string) => `[${c.repeat(ROOM)}]`;

describe('the web store', () => {
  it('keeps every value that fits in localStorage under its own key, and touches no overflow', async () => {
    const storage = new SizedStorage(ROOM);
    const idb = fakeDb();
    const store = launch(storage, idb);
    store.set('allorders', '[1]');
    store.set('fname', 'Maria');
    store.remove('fname');
    await settle();
    expect(Object.fromEntries(storage.data)).toEqual({ allorders: '[1]' });
    // `fname` was never in the overflow, so removing it queues no deletion either.
    expect(idb.writes).toEqual([]);
  });

  it('holds a value too long for localStorage at once, writes it behind, and finds it at the next launch', async () => {
    const storage = new SizedStorage(ROOM);
    const idb = fakeDb();
    const store = launch(storage, idb);
    store.set('allstories', '[{"id":"1"}]');
    store.set('allstories', big('a'));
    // Read at once, and the older copy is gone from localStorage.
    expect(store.get('allstories')).toBe(big('a'));
    expect(storage.getItem('allstories')).toBeNull();
    // This is checked before `settle`: the index is written within `set`, ahead of the database
    // write.
    expect(Object.keys(namedKeys(storage.getItem(OVERFLOW_INDEX)!))).toEqual(['allstories']);
    await settle();
    expect(idb.writes).toEqual([`put allstories ${big('a').length}`]);
    expect(launch(storage, idb).get('allstories')).toBe(big('a'));
  });

  it('writes only the latest of writes made one after another', async () => {
    const storage = new SizedStorage(ROOM);
    const idb = fakeDb();
    const store = launch(storage, idb);
    store.set('allstories', big('a'));
    store.set('allstories', big('b'));
    await settle();
    // Both texts have the same length, so this line proves that one write was made and the next
    // that it was the later one. The first queued write finds another token on the held value and
    // skips itself.
    expect(idb.writes).toEqual([`put allstories ${big('b').length}`]);
    expect(launch(storage, idb).get('allstories')).toBe(big('b'));
  });

  it.each([
    ['a later value that fits', (s: Store) => s.set('allstories', '[]'), '[]'],
    ['a removal', (s: Store) => s.remove('allstories'), null],
  ])('%s takes the key out of the overflow, there and at the next launch', async (_, act, expected) => {
    const storage = new SizedStorage(ROOM);
    const idb = fakeDb();
    const store = launch(storage, idb);
    store.set('allstories', big('a'));
    await settle();
    act(store);
    expect(store.get('allstories')).toBe(expected);
    await settle();
    // After the key is dropped, the held token and the token of the queued write are both
    // undefined; they match, and the write goes out without text, which deletes the record.
    expect(idb.records.has('allstories')).toBe(false);
    expect(storage.getItem(OVERFLOW_INDEX)).toBeNull();
    expect(launch(storage, idb).get('allstories')).toBe(expected);
  });

  it.each([
    ['no value there yet', false],
    ['an older value there', true],
  ])('a write behind that never finished, with %s, leaves the key absent at the next launch: the list is fetched whole', async (_, older) => {
    const storage = new SizedStorage(ROOM);
    const idb = fakeDb();
    const store = launch(storage, idb);
    if (older) {
      writeList(store, 'allstories', [big('a')], 'W/"1"');
      await settle();
      expect(storedVersion(launch(storage, idb), 'allstories')).toBe('W/"1"');
    }
    // From here the index gets the new token at once while the database keeps the old record or
    // none, so the tokens cannot agree at the next launch.
    idb.state.hold = true;
    writeList(store, 'allstories', [big('b')], 'W/"2"');
    expect(storedVersion(store, 'allstories')).toBe('W/"2"');
    await settle();
    // The app is closed here; the next launch finds the index's token on no record.
    const next = launch(storage, idb);
    expect(next.get('allstories')).toBeNull();
    expect(storedVersion(next, 'allstories')).toBeUndefined();
  });

  it('when IndexedDB refuses, keeps the value for the session only, and later writes fail as a full store does', async () => {
    const storage = new SizedStorage(ROOM);
    const idb = fakeDb();
    const store = launch(storage, idb);
    writeList(store, 'allstories', [big('a')], 'W/"1"');
    await settle();
    idb.state.refuse = true;
    writeList(store, 'allstories', [big('b')], 'W/"2"');
    await settle();
    // The failed write blanks the value's token but leaves it in memory, so this session still
    // reads it.
    expect(JSON.parse(store.get('allstories')!)).toEqual([big('b')]);
    // The first list's record is still in the database, but with no index naming it a launch
    // passes it over.
    expect(storage.getItem(OVERFLOW_INDEX)).toBeNull();
    // No older copy comes back at the next launch.
    expect(launch(storage, idb).get('allstories')).toBeNull();
    // The next value too long for localStorage: the full-store rule removes the key.
    expect(() => store.set('allemergencynos', big('c'))).toThrow(DOMException);
    // After a refusal `set` throws without touching the held value, so the null below comes from
    // `writeReply` removing the key.
    writeReply(store, 'allstories', [big('c')]);
    expect(store.get('allstories')).toBeNull();
  });

  it('without IndexedDB, or with no room even for the index, a write that does not fit throws and holds nothing', () => {
    // With no overflow given, the store starts out as refused and rethrows the storage's own
    // error.
    const bare = createWebStore(new SizedStorage(ROOM));
    expect(() => bare.set('allstories', big('a'))).toThrow(DOMException);
    expect(bare.get('allstories')).toBeNull();

    const storage = new SizedStorage(ROOM);
    const idb = fakeDb();
    const store = launch(storage, idb);
    // This fills 980 of the 1000 characters. The small `allstories` still fits in the last 20, but
    // once it is removed to make way for the long value, those 20 cannot hold the index's key and
    // its JSON, so the held value is given up as well.
    store.set('allorders', 'x'.repeat(ROOM - 'allorders'.length - 20));
    store.set('allstories', '[1]');
    expect(() => store.set('allstories', big('a'))).toThrow(DOMException);
    expect([store.get('allstories'), storage.getItem(OVERFLOW_INDEX)]).toEqual([null, null]);
  });
});

describe('what a launch takes from IndexedDB', () => {
  const index = { allstories: 't2', allorders: 't1' };
  // `allorders` is both named by the index and present in localStorage; the local copy must win
  // even though the token matches.
  const inLocal = (key: string) => key === 'allorders';
  it.each<[string, string, unknown, boolean]>([
    ['the write the index names', 'allstories', { token: 't2', parts: 3 }, true],
    ['an older write of the key', 'allstories', { token: 't1', parts: 3 }, false],
    ['a key the index does not name', 'alladvisories', { token: 't2', parts: 1 }, false],
    ['a key localStorage holds (written there later)', 'allorders', { token: 't1', parts: 1 }, false],
    ['a head without its count of parts (an older layout)', 'allstories', { token: 't2', text: '[]' }, false],
    ['something else', 'allstories', 't2', false],
    ['a name inherited by every object', 'toString', { token: 't2', parts: 1 }, false],
  ])('%s: %s', (_, key, record, taken) => {
    expect(isCurrent(index, key, record, inLocal)).toBe(taken);
  });

  it.each<[string, unknown[], string | undefined]>([
    ['all parts, in order', ['[{"id":', '"1"}]'], '[{"id":"1"}]'],
    ['a part missing', ['[{"id":'], undefined],
    ['a part of another kind', ['[{"id":', 7], undefined],
  ])('a value from its parts: %s', (_, parts, text) => {
    // The head promises two parts, so one string, or a string and a number, gives undefined and
    // never a shortened text.
    expect(joinParts({ token: 't', parts: 2 }, parts)).toBe(text);
  });

  it.each([
    ['not JSON', '{', {}],
    ['a list', '["allstories"]', {}],
    ['a name without a text token', '{"allstories":1,"allorders":"t"}', { allorders: 't' }],
  ])('an index that is %s names only what it names with a token', (_, text, named) => {
    // A broken index gives an empty object instead of throwing, and a bad entry is dropped alone:
    // `allstories` with the number 1 goes, `allorders` stays.
    expect(namedKeys(text)).toEqual(named);
  });
});
