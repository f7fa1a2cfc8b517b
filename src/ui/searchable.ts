// The text of each searchable item, in lower case, taken once when its list is rendered: from
// the item's own text nodes, or from the texts its renderer put in them, so that what the
// search filter tests is exactly what the item shows.

const texts = new WeakMap<Element, string>();

/** Records the item's text; call once its content is complete, before it is put on the page. */
export function indexSearchable(item: Element): void {
  texts.set(item, (item.textContent ?? '').toLowerCase());
}

/** Records the item's text as given: for a renderer that has the texts it put in, in their order. */
export function setSearchText(item: Element, text: string): void {
  texts.set(item, text.toLowerCase());
}

/** The item's lower-case text; an item rendered without `indexSearchable` is read now. */
export function searchText(item: Element): string {
  let text = texts.get(item);
  if (text === undefined) {
    text = (item.textContent ?? '').toLowerCase();
    texts.set(item, text);
  }
  return text;
}

/** Gives a copy of an item the text recorded for the item. */
export function copySearchText(item: Element, copy: Element): void {
  texts.set(copy, searchText(item));
}
