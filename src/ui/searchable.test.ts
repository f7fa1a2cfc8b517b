/*
 * Checks the joined-text search against a plain per-item one. One helper builds a region in the
 * document's body, another gathers what matchItems reports, and the result must equal testing each
 * lower-cased text on its own. The last case leaves the recorded texts absent or stale, so the
 * items themselves have to be read.
 */
import { describe, expect, it } from 'vitest';
import { matchItems, searchTexts, setListTexts } from './searchable';

/** A region of items whose texts are `texts`, each in a span of its own, as a renderer leaves them. */
function list(texts: readonly string[], recorded = true): HTMLElement {
  // Replacing the body gives a new region with nothing recorded for it yet; the banner lacks the
  // class, so it must not shift the indexes.
  document.body.innerHTML = '<div id="r"><p>Banner, not an item</p></div>';
  const region = document.getElementById('r')!;
  for (const text of texts) {
    const item = document.createElement('div');
    item.className = 'searchable';
    item.append(Object.assign(document.createElement('span'), { textContent: text }));
    region.append(item);
  }
  if (recorded) setListTexts(region, texts);
  return region;
}

const matches = (region: HTMLElement, keyword: string): boolean[] => {
  const found: boolean[] = [];
  // Stored by reported index, so a skipped item leaves a hole or a short array, which fails the
  // comparison.
  matchItems(region, keyword, (i, hit) => (found[i] = hit));
  return found;
};

/** What the filter must find: each item's own lower-case text contains the keyword. */
const naive = (texts: readonly string[], keyword: string): boolean[] => texts.map((t) => t.toLowerCase().includes(keyword));

describe('a list\'s search texts', () => {
  const TEXTS = ['Science fair', 'Reading month', '', 'Fair play', 'month', 'SCIENCE\u0000LAB', 'İstanbul trip', 'Mañana'];
  it.each([
    ['a word in several items', 'fair'],
    ['the start of the first item', 'science'],
    ['the end of the last item', 'ñana'],
    ['a whole item', 'month'],
    ['the end of one item and the start of the next: no item holds it', 'fairreading'],
    ['a keyword with the joining character, found inside an item', 'science\u0000lab'],
    ['a keyword with the joining character, across two items', 'month\u0000'],
    ['after a text whose lower case is longer', 'trip'],
    ['nothing', 'zzz'],
    ['the empty keyword: every item, the empty one too', ''],
  ])('finds exactly the items whose own text holds the keyword: %s', (_name, keyword) => {
    // The lower case of 'İstanbul trip' has 14 code units, not 13, so ends measured before
    // lower-casing would misplace 'Mañana'.
    const region = list(TEXTS);
    expect(matches(region, keyword)).toEqual(naive(TEXTS, keyword));
  });

  it('keeps each item\'s text in lower case, as recorded', () => {
    expect(searchTexts(list(TEXTS))).toEqual(TEXTS.map((t) => t.toLowerCase()));
  });

  it('reads the items\' own text for a list rendered without texts, or changed since', () => {
    const region = list(['Alpha', 'Beta'], false);
    expect(matches(region, 'beta')).toEqual([false, true]);
    // Recorded for other items, then the items are replaced by a renderer that records nothing.
    setListTexts(region, ['Alpha', 'Beta']);
    const fresh = document.createElement('div');
    fresh.className = 'searchable';
    fresh.textContent = 'Gamma';
    // Two items again, as many as recorded, so only the different first item reveals that the
    // texts are stale.
    region.replaceChildren(fresh, fresh.cloneNode(true));
    expect(matches(region, 'gamma')).toEqual([true, true]);
    expect(searchTexts(region)).toEqual(['gamma', 'gamma']);
  });
});
