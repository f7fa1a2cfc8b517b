import type { Steps } from '../platform/steps';
import { groupItems } from './itemgroups';
import { setListTexts } from './searchable';

// The common layout of the issuance lists and the emergency directory: the banner, shaded rows,
// record values as text, and one delegated listener for the row controls.

/** The strip that heads every issuance list and the emergency directory. */
export const BANNER_TEXT = 'Hit Refresh to see latest updates';

export function listbanner(doc: Document): HTMLElement {
  const el = doc.createElement('div');
  el.className = 'listbanner';
  el.textContent = BANNER_TEXT;
  return el;
}

/** Row shading: the first row plain, the second on the darker band, and so on. */
export const isBanded = (index: number): boolean => index % 2 === 1;

/** A record's value as text: strings as they are, numbers written out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export const isPresentValue = (value: unknown): boolean => textOf(value) !== '';

/** A list element as a record; anything but an object counts as an empty record. */
export const asRecord = <T extends object>(value: unknown): Partial<T> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Partial<T>) : {};

/** A list's rows, built, and the text each shows, for the search filter. */
export interface Rows {
  fragment: DocumentFragment;
  texts: string[];
}

/**
 * The banner and one row per record, in order: each row a copy of `template` (a `.listrow`
 * whose first child is the text column, whose first child holds the title), numbered and
 * shaded; `fill` adds what the row shows besides its title. Each row's text is then taken for
 * the search filter. The rows go in in groups (see `groupItems`).
 */
export function buildRows<T extends { title?: unknown }>(
  doc: Document,
  template: HTMLElement,
  records: readonly T[],
  fill: (row: HTMLElement, text: HTMLElement, record: T) => void,
): Rows {
  const fragment = doc.createDocumentFragment();
  fragment.append(listbanner(doc));
  const texts = new Array<string>(records.length);
  const rows = new Array<HTMLElement>(records.length);
  // Attributes set as such: the `dataset` and `classList` objects would stay in memory for every row.
  const banded = `${template.className} band`;
  records.forEach((record, index) => {
    const row = template.cloneNode(true) as HTMLElement;
    row.setAttribute('data-index', String(index));
    if (isBanded(index)) row.className = banded;
    const text = row.firstChild as HTMLElement;
    (text.firstChild as HTMLElement).textContent = textOf(record.title);
    fill(row, text, record);
    texts[index] = row.textContent ?? '';
    rows[index] = row;
  });
  fragment.append(groupItems(doc, rows));
  return { fragment, texts };
}

/** Puts the rows in as the region's whole content, their texts kept for the search filter. */
export function showRows(region: HTMLElement, rows: Rows): void {
  region.replaceChildren(rows.fragment);
  setListTexts(region, rows.texts);
}

/**
 * One delegated tap listener for a list region: `tap` gets the tapped control matching
 * `selector` and the index of its row (`data-index` on the `.listrow`).
 */
export function onRowControl(
  region: HTMLElement,
  steps: Pick<Steps, 'listen'>,
  selector: string,
  tap: (control: HTMLElement, index: number) => void,
): void {
  steps.listen<MouseEvent>(region, 'click', (ev) => {
    const control = (ev.target as Element | null)?.closest?.<HTMLElement>(selector);
    // A control no longer in the region belonged to a list since replaced: it opens nothing.
    if (!control || !region.contains(control)) return;
    const index = Number(control.closest<HTMLElement>('.listrow')?.dataset.index);
    if (Number.isInteger(index)) tap(control, index);
  });
}
