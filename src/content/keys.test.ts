/*
 * Pins how lists pass through the local store as text: `writeReply` serialises, `readList` parses,
 * `isPresent` tells a usable entry from none, and `yearkey` names the year-filtered lists. Each
 * store test builds its own `memoryStore`, so no entry carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../testing/fakes';
import { isPresent, readList, writeReply, yearkey } from './keys';

describe('local store keys', () => {
  // '[]' must count as present although it holds no rows: the test looks at the text, not at the
  // list inside it.
  it.each([
    ['a missing key', undefined, false],
    ['the empty text', '', false],
    ['a stored empty list', '[]', true],
    ['any other text', '[{"title":"x"}]', true],
  ])('presence test: %s', (_name, value, present) => {
    const store = memoryStore(value === undefined ? {} : { allorders: value });
    expect(isPresent(store, 'allorders')).toBe(present);
  });

  it('writes a reply as compact JSON, replacing the value before', () => {
    const store = memoryStore({ allstories: '[{"id":"old"}]' });
    writeReply(store, 'allstories', [{ id: '1', storytitle: 'A  B' }]);
    expect(store.get('allstories')).toBe('[{"id":"1","storytitle":"A  B"}]');
  });

  it('removes the older copy when the store refuses the write', () => {
    const store = memoryStore({ allstories: '[{"id":"old"}]' });
    // From here the write is refused, so the null below can only come from the removal; without it
    // the old text would still be stored.
    store.full = true;
    expect(() => writeReply(store, 'allstories', [{ id: 'new' }])).not.toThrow();
    expect(store.get('allstories')).toBeNull();
  });

  it.each([
    ['div-order', '2021', 'div-order2021'],
    ['div-memo-numbered', '2020', 'div-memo-numbered2020'],
    ['div-order', '2015', 'div-order2015'],
    ['div-advisories', '', 'div-advisories'],
  ])('year key of %s and "%s" is %s', (tab, year, key) => {
    expect(yearkey(tab, year)).toBe(key);
  });

  it.each([
    ['missing', undefined, []],
    ['unreadable', '{not json', []],
    ['not a list', '{"a":1}', []],
    ['a list', '[{"id":"1"}]', [{ id: '1' }]],
  ])('reads a %s entry as a list', (_name, value, list) => {
    const store = memoryStore(value === undefined ? {} : { allstories: value });
    expect(readList(store, 'allstories')).toEqual(list);
  });
});
