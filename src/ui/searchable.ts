// The search texts of a list: the text of each searchable item, in lower case, taken once when
// the list is rendered (from the texts its renderer put in, or the items' own text nodes), so
// that what the search filter tests is exactly what each item shows. A list keeps its texts in
// one place: one string of all of them, joined by a character a keyword is tested for, and
// where each ends; the items themselves hold nothing.

/** The class of every item the search filter narrows. */
export const SEARCHABLE = 'searchable';

/** Between two items' texts in the joined text. */
const SEPARATOR = '\u0000';

interface ListTexts {
  /** Every item's lower-case text, in order, joined by SEPARATOR. */
  text: string;
  /** Where each item's text ends in `text` (the index of the separator after it). */
  ends: Uint32Array;
  /** The list's first item, to tell a list rendered since without texts. */
  first: Element | null;
}

const lists = new WeakMap<Element, ListTexts>();

/** Records the search texts of the list `region` now shows, given in the order of its items. */
export function setListTexts(region: Element, texts: readonly string[]): void {
  const ends = new Uint32Array(texts.length);
  const lower: string[] = new Array<string>(texts.length);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    const t = texts[i]!.toLowerCase();
    lower[i] = t;
    at += t.length;
    ends[i] = at;
    at += SEPARATOR.length;
  }
  lists.set(region, { text: lower.join(SEPARATOR), ends, first: region.getElementsByClassName(SEARCHABLE)[0] ?? null });
}

/**
 * Records for `region` the search texts `from` has, for a list rendered as copies of `from`'s
 * items in the same order: the texts are not lowered and joined again.
 */
export function copyListTexts(region: Element, from: Element): void {
  const known = lists.get(from);
  if (known) lists.set(region, { ...known, first: region.getElementsByClassName(SEARCHABLE)[0] ?? null });
}

/** The searchable items of `region`, in order (a live list). */
export const searchableItems = (region: Element): HTMLCollectionOf<HTMLElement> =>
  region.getElementsByClassName(SEARCHABLE) as HTMLCollectionOf<HTMLElement>;

/** The list's texts; a list rendered without them (or changed since) has its items read now. */
function textsOf(region: Element, items: HTMLCollectionOf<HTMLElement>): ListTexts {
  const known = lists.get(region);
  if (known && known.ends.length === items.length && known.first === (items[0] ?? null)) return known;
  setListTexts(region, Array.from(items, (item) => item.textContent ?? ''));
  return lists.get(region)!;
}

/** Each item's lower-case search text, in order. */
export function searchTexts(region: Element): string[] {
  const { text, ends } = textsOf(region, searchableItems(region));
  return Array.from(ends, (end, i) => text.slice(i === 0 ? 0 : ends[i - 1]! + SEPARATOR.length, end));
}

/**
 * Which items of `region` contain `keyword` (lower case): `match(i)` for each item in order,
 * `true` when it does. One pass over the joined text finds every place the keyword occurs; a
 * keyword that holds the separator (which no item's text can span) is tested item by item.
 */
export function matchItems(region: Element, keyword: string, match: (index: number, found: boolean) => void): number {
  const items = searchableItems(region);
  const { text, ends } = textsOf(region, items);
  const n = ends.length;
  if (keyword.includes(SEPARATOR)) {
    let start = 0;
    for (let i = 0; i < n; i++) {
      match(i, text.slice(start, ends[i]).includes(keyword));
      start = ends[i]! + SEPARATOR.length;
    }
    return n;
  }
  // `next` is the first place at or after the current item's start where the keyword occurs.
  const length = keyword.length;
  let next = text.indexOf(keyword);
  for (let i = 0; i < n; i++) {
    const end = ends[i]!;
    const found = next !== -1 && next + length <= end;
    if (found) next = text.indexOf(keyword, end + SEPARATOR.length);
    match(i, found);
  }
  return n;
}
