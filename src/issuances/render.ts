import type { Ctx } from '../context';
import type { Steps } from '../platform/steps';
import { icon } from '../ui/icons';
import { asRecord, buildRows, isPresentValue, onRowControl, showRows, textOf, type Rows } from '../ui/listrows';
import type { EnclosureKey, IssuanceKind, IssuanceRecord, TabId } from './record';

export interface EnclosureSlot {
  key: EnclosureKey;
  label: 'Enclosure No. 1' | 'Enclosure No. 2';
}

/** How one rendering lays out its rows: when the reference block shows, and which enclosures. */
export interface IssuanceLayout {
  reference: (record: IssuanceRecord) => boolean;
  enclosures: readonly EnclosureSlot[];
}

const always = (): boolean => true;
const whenNumbered = (record: IssuanceRecord): boolean => isPresentValue(record.memono);

const slots = (first: EnclosureKey, second: EnclosureKey): readonly EnclosureSlot[] => [
  { key: first, label: 'Enclosure No. 1' },
  { key: second, label: 'Enclosure No. 2' },
];

/** The layout of a kind's full list, fetched or shown from the store. */
export function listLayout(kind: IssuanceKind, variant: 'fetched' | 'stored'): IssuanceLayout {
  const rule = variant === 'fetched' ? kind.fetchedreference : 'present';
  return { reference: rule === 'always' ? always : whenNumbered, enclosures: slots(...kind.enclosures) };
}

/** The layout of a year-filtered list: the reference block when numbered, all four enclosure keys. */
export const yearLayout: IssuanceLayout = {
  reference: whenNumbered,
  enclosures: [...slots('enclosurea', 'enclosureb'), ...slots('url1', 'url2')],
};

/** The address key a row control opens: `url` for the download control, else an enclosure key. */
type AddressKey = 'url' | EnclosureKey;

interface Templates {
  row: HTMLElement;
  reference: HTMLElement;
  enclosure: Record<EnclosureSlot['label'], HTMLElement>;
}

function buildTemplates(doc: Document): Templates {
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    return e;
  };
  // <div class="listrow searchable"><div class="textcol"><div class="rowtitle"/></div><button class="controlcol"/></div>
  const row = el('div', 'listrow searchable');
  const text = el('div', 'textcol');
  text.append(el('div', 'rowtitle'));
  const download = el('button', 'controlcol');
  download.type = 'button';
  download.dataset.open = 'url';
  download.setAttribute('aria-label', 'Download');
  download.append(icon('download', doc));
  row.append(text, download);

  // An empty line, "Reference:" in bold italics, then the number on the next line.
  const reference = el('div', 'referenceblock');
  const label = el('span', 'reference');
  label.textContent = 'Reference:';
  reference.append(el('br'), label, el('br'), el('span', 'memono'));

  const enclosure = (text: EnclosureSlot['label']): HTMLElement => {
    const b = el('button', 'enclosure');
    b.type = 'button';
    b.append(icon('link', doc), doc.createTextNode(text));
    return b;
  };
  return { row, reference, enclosure: { 'Enclosure No. 1': enclosure('Enclosure No. 1'), 'Enclosure No. 2': enclosure('Enclosure No. 2') } };
}

/** Builds the banner and the rows of one list, in the order of the records. */
export function buildIssuanceList(doc: Document, templates: Templates, records: readonly IssuanceRecord[], layout: IssuanceLayout): Rows {
  return buildRows(doc, templates.row, records, (_row, text, record) => {
    if (layout.reference(record)) {
      const block = templates.reference.cloneNode(true) as HTMLElement;
      (block.lastChild as HTMLElement).textContent = textOf(record.memono);
      text.append(block);
    }
    for (const slot of layout.enclosures) {
      if (!isPresentValue(record[slot.key])) continue;
      const control = templates.enclosure[slot.label].cloneNode(true) as HTMLElement;
      control.setAttribute('data-open', slot.key);
      text.append(control);
    }
  });
}

export interface IssuanceRegion {
  /** Replaces the region's whole content with the banner and one row per record (of `kind`). */
  render(list: readonly unknown[], layout: IssuanceLayout, kind?: TabId | null): void;
  /** The kind of the list shown; null while none is. */
  shownKind(): TabId | null;
  /** Empties the region, as before any list was rendered. */
  clear(): void;
}

/**
 * The list region with its one delegated click listener. A tap on a row control opens the
 * address of the record shown in that row, through `open`.
 */
export function createIssuanceRegion(region: HTMLElement, steps: Pick<Steps, 'listen'>, open: (address: string) => void): IssuanceRegion {
  const doc = region.ownerDocument;
  // Built at the first list shown: most launches show none.
  let templates: Templates | undefined;
  let kindShown: TabId | null = null;
  // What a tap needs of the list shown: for each address key its controls open, the rows'
  // addresses in order. The records themselves (titles and all) are not kept.
  let addresses: Partial<Record<AddressKey, readonly string[]>> = {};

  onRowControl(region, steps, 'button[data-open]', (control, index) => {
    const key = control.dataset.open as AddressKey;
    const address = addresses[key]?.[index] ?? '';
    if (address !== '') open(address);
  });

  return {
    render(list, layout, kind) {
      const records = list.map((item) => asRecord<IssuanceRecord>(item));
      const rows = buildIssuanceList(doc, (templates ??= buildTemplates(doc)), records, layout);
      const keys: AddressKey[] = ['url', ...layout.enclosures.map((slot) => slot.key)];
      addresses = Object.fromEntries(keys.map((key) => [key, records.map((record) => textOf(record[key]))]));
      showRows(region, rows);
      kindShown = kind ?? null;
    },
    shownKind: () => kindShown,
    clear() {
      addresses = {};
      kindShown = null;
      region.replaceChildren();
    },
  };
}

const regions = new WeakMap<Ctx, IssuanceRegion>();

/** The one `issuance-content` region of an app, shared by the tab lists and the year filter. */
export function issuanceRegion(ctx: Ctx): IssuanceRegion {
  let r = regions.get(ctx);
  if (!r) {
    r = createIssuanceRegion(ctx.platform.page.byId('issuance-content'), ctx.platform.steps, (address) =>
      ctx.ops.calloremail(address),
    );
    regions.set(ctx, r);
  }
  return r;
}
