/*
 * Tests how long lists are split into groups and how each group's placeholder size follows the
 * search filter. A helper builds a region of numbered items, and the tests then drive it through
 * the real filter or by calling `fitGroup` directly. The state they read back sits on the group
 * elements: `hidden`, the `--shown` count and the `contain-intrinsic-size` estimate. Rendering
 * changes are imitated by dispatching the browser's event by hand.
 */
import { describe, expect, it } from 'vitest';
import { filterRegion } from '../shell/search';
import { fitGroup, GROUP_SIZE, groupItems, watchGroups } from './itemgroups';
import { setListTexts } from './searchable';

/** A region of `count` searchable items in groups; item i reads "Item i" and, every third, "red". */
function grouped(count: number): { region: HTMLElement; items: HTMLElement[]; texts: string[] } {
  document.body.innerHTML = '<div id="r"></div>';
  const region = document.getElementById('r')!;
  const texts = Array.from({ length: count }, (_, i) => `Item ${i}${i % 3 === 0 ? ' red' : ''}`);
  const items = texts.map((text) => Object.assign(document.createElement('a'), { className: 'searchable', textContent: text }));
  region.append(groupItems(document, items));
  setListTexts(region, texts);
  return { region, items, texts };
}

const groups = (region: HTMLElement): HTMLElement[] => Array.from(region.children) as HTMLElement[];
/**
 * An empty string means the property is not set, which stands for a full group of GROUP_SIZE.
 */
const shownCount = (group: HTMLElement): string => group.style.getPropertyValue('--shown');

/** The browser's signal that a group started or stopped skipping its rendering. */
function skipping(target: Element, skipped: boolean): void {
  const ev = new Event('contentvisibilityautostatechange', { bubbles: true });
  // The Event constructor ignores fields it does not know, so `skipped` has to be defined on the
  // event afterwards.
  Object.defineProperty(ev, 'skipped', { value: skipped });
  target.dispatchEvent(ev);
}

describe('item groups', () => {
  it.each([
    [0, []],
    [1, [1]],
    [GROUP_SIZE, [GROUP_SIZE]],
    [GROUP_SIZE * 2 + 5, [GROUP_SIZE, GROUP_SIZE, 5]],
  ])('%i items go in groups of %j, in order; a short last group counts its own items', (count, sizes) => {
    const { region, items } = grouped(count);
    expect(groups(region).map((g) => [g.className, g.childElementCount])).toEqual(sizes.map((n) => ['itemgroup', n]));
    expect(Array.from(region.querySelectorAll('.searchable'))).toEqual(items);
    expect(groups(region).map(shownCount)).toEqual(sizes.map((n) => (n === GROUP_SIZE ? '' : String(n))));
  });

  it('the filter hides a group with no item shown and sizes the others by their shown items', () => {
    const { region, items, texts } = grouped(GROUP_SIZE * 2 + 5);
    // "item 3" is in item 3 and items 30-39 (the second group, with 6 of its items) only.
    expect(filterRegion(region, 'item 3')).toEqual({ shown: 11, total: texts.length });
    expect(items.map((el) => !el.hidden)).toEqual(texts.map((t) => t.toLowerCase().includes('item 3')));
    // Items 0-23 hold one match and items 24-47 hold ten, 30 to 39. Items 48-52 hold none, so
    // `fitGroup` hides that group and returns before touching its count: it keeps the 5 from when
    // it was built and gets no estimate.
    expect(groups(region).map((g) => [g.hidden, shownCount(g), g.style.getPropertyValue('contain-intrinsic-size') !== ''])).toEqual([
      [false, '1', true],
      [false, '10', true],
      [true, '5', false],
    ]);
    // All shown again: the first two groups count all their items once more.
    filterRegion(region, 'item');
    // The full groups now have 24 written out, where a freshly built one has nothing: `fitGroup`
    // sets the new count and does not clear it. The last group is only unhidden, since its count
    // was 5 all along.
    expect(groups(region).map((g) => [g.hidden, shownCount(g)])).toEqual([
      [false, String(GROUP_SIZE)],
      [false, String(GROUP_SIZE)],
      [false, '5'],
    ]);
  });

  it('a group keeps its placeholder when its count stays, and leaves the estimate once rendered again', () => {
    const { region } = grouped(GROUP_SIZE * 2);
    const [first, second] = groups(region) as [HTMLElement, HTMLElement];
    watchGroups([region]);
    // An unset count reads as 24, equal to the count passed, so the call returns without setting
    // an estimate.
    fitGroup(first, GROUP_SIZE);
    expect(first.style.getPropertyValue('contain-intrinsic-size') !== '').toBe(false);
    fitGroup(first, 3);
    fitGroup(second, 4);
    expect([first, second].map((g) => g.style.getPropertyValue('contain-intrinsic-size') !== '')).toEqual([true, true]);
    // A group that starts skipping has not been rendered anew, so its estimate must stay.
    skipping(first, true);
    expect(first.style.getPropertyValue('contain-intrinsic-size') !== '').toBe(true);
    skipping(first, false);
    // An item's own event is not a group's.
    skipping(second.firstElementChild!, false);
    // The item's event does pass the region's capturing listener, but its target is not a group,
    // so the second group keeps its estimate.
    expect([first, second].map((g) => g.style.getPropertyValue('contain-intrinsic-size') !== '')).toEqual([false, true]);
  });
});
