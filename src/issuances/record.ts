import type { StoreKey } from '../content/keys';
import type { ListEndpoint } from '../content/endpoints';

/** One issuance: every value is text; a value is present when it is a non-empty text. */
export interface IssuanceRecord {
  title?: string;
  memono?: string;
  url?: string;
  enclosurea?: string;
  enclosureb?: string;
  url1?: string;
  url2?: string;
}

export type EnclosureKey = 'enclosurea' | 'enclosureb' | 'url1' | 'url2';

export type TabId = 'div-order' | 'div-memo-numbered' | 'div-memo-unnumbered' | 'div-advisories';

/** When a list shows the reference block: always, or only when `memono` is present. */
export type ReferenceRule = 'always' | 'present';

export type FetchedVariant =
  | 'getalldivorders'
  | 'getalldivnumberedmemoranda'
  | 'getalldivunnumberedmemoranda'
  | 'getalldivadvisories';

export type StoredVariant = `${FetchedVariant}offline`;

export interface IssuanceKind {
  tabid: TabId;
  /** Element id of the kind's tab. */
  tab: `${TabId}-tab`;
  label: string;
  endpoint: ListEndpoint;
  listkey: StoreKey;
  /** The enclosure keys read for this kind, labelled "Enclosure No. 1" and "Enclosure No. 2". */
  enclosures: readonly [EnclosureKey, EnclosureKey];
  fetched: FetchedVariant;
  stored: StoredVariant;
  /** Reference-block rule of the fetched variant; the stored variant always uses "present". */
  fetchedreference: ReferenceRule;
}

/** The four kinds, in the order of their tabs. */
export const kinds: readonly IssuanceKind[] = [
  {
    tabid: 'div-order', tab: 'div-order-tab', label: 'Division Orders',
    endpoint: 'allorders', listkey: 'allorders', enclosures: ['enclosurea', 'enclosureb'],
    fetched: 'getalldivorders', stored: 'getalldivordersoffline', fetchedreference: 'always',
  },
  {
    tabid: 'div-memo-numbered', tab: 'div-memo-numbered-tab', label: 'Division Numbered Memoranda',
    endpoint: 'allnumberedmemoranda', listkey: 'allnumberedmemoranda', enclosures: ['url1', 'url2'],
    fetched: 'getalldivnumberedmemoranda', stored: 'getalldivnumberedmemorandaoffline', fetchedreference: 'always',
  },
  {
    tabid: 'div-memo-unnumbered', tab: 'div-memo-unnumbered-tab', label: 'Division Unnumbered Memoranda',
    endpoint: 'allunnumberedmemoranda', listkey: 'allunnumberedmemoranda', enclosures: ['url1', 'url2'],
    fetched: 'getalldivunnumberedmemoranda', stored: 'getalldivunnumberedmemorandaoffline', fetchedreference: 'present',
  },
  {
    tabid: 'div-advisories', tab: 'div-advisories-tab', label: 'Division Advisories',
    endpoint: 'alladvisories', listkey: 'alladvisories', enclosures: ['url1', 'url2'],
    fetched: 'getalldivadvisories', stored: 'getalldivadvisoriesoffline', fetchedreference: 'always',
  },
];

export const kindOf = (tabid: string): IssuanceKind | undefined => kinds.find((k) => k.tabid === tabid);

export const isTabId = (value: string): value is TabId => kindOf(value) !== undefined;
