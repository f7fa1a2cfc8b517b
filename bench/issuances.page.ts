// The browser side of the issuance list and search filter benchmarks: bundled into the bench page on its own.
import { kinds } from '../src/issuances/record';
import { createIssuanceRegion, listLayout } from '../src/issuances/render';
import { filterRegion } from '../src/shell/search';
import { issuanceRecords } from './issuances.records';

export interface Timings {
  fetched: number[];
  stored: number[];
  floor: number[];
  /** The same three, up to the end of the replacement, before layout. */
  fetchedDom: number[];
  storedDom: number[];
  floorDom: number[];
}

const records = issuanceRecords;

/** Renders `count` rows `runs` times per variant; each time ends with a forced layout. */
function runBench(count: number, runs: number): Timings {
  const region = document.getElementById('issuance-content')!;
  const kind = kinds.find((k) => k.tabid === 'div-memo-numbered')!;
  const list = records(count);
  const view = createIssuanceRegion(region, { listen: (t, type, fn) => t.addEventListener(type, (e) => void fn(e as never)) }, () => undefined);
  const fetched = listLayout(kind, 'fetched');
  const stored = listLayout(kind, 'stored');

  // The floor: the same markup as one prebuilt string.
  view.render(list, fetched);
  const markup = region.innerHTML;

  const time = (fn: () => void): [number, number] => {
    const start = performance.now();
    fn();
    const replaced = performance.now();
    void region.offsetHeight;
    return [performance.now() - start, replaced - start];
  };
  const out: Timings = { fetched: [], stored: [], floor: [], fetchedDom: [], storedDom: [], floorDom: [] };
  for (let i = 0; i < runs + 2; i++) {
    const f = time(() => view.render(list, fetched));
    const s = time(() => view.render(list, stored));
    const b = time(() => {
      region.innerHTML = markup;
    });
    if (i < 2) continue; // warm-up
    out.fetched.push(f[0]);
    out.stored.push(s[0]);
    out.floor.push(b[0]);
    out.fetchedDom.push(f[1]);
    out.storedDom.push(s[1]);
    out.floorDom.push(b[1]);
  }
  return out;
}

declare global {
  interface Window {
    runBench: typeof runBench;
  }
}
window.runBench = runBench;

export interface SearchTimings {
  /** Per keyword: the filter run, then the floor, each to the end of layout. */
  filter: number[];
  floor: number[];
  /** The same, up to the end of the script, before layout. */
  filterJs: number[];
  floorJs: number[];
}

/** Keywords of one round: all rows, a few, about a quarter, none, all again. */
const KEYWORDS = ['division', 'number 12', 'no. 4', 'enclosure no. 2', 'zzz', 'memorandum', 'activity number 3'];

/**
 * The search filter over `count` rows against its floor: toggling `hidden` on every row from
 * lower-case texts computed beforehand. Both start each keyword from the previous keyword's
 * result, as typing does; each time ends with a forced style and layout.
 */
function runSearchBench(count: number, runs: number): SearchTimings {
  const region = document.getElementById('issuance-content')!;
  const kind = kinds.find((k) => k.tabid === 'div-memo-numbered')!;
  const view = createIssuanceRegion(region, { listen: (t, type, fn) => t.addEventListener(type, (e) => void fn(e as never)) }, () => undefined);
  view.render(records(count), listLayout(kind, 'fetched'));
  // The app's watches: the image watcher's on the whole page, the search's on its regions.
  const watch = new MutationObserver(() => undefined);
  watch.observe(document, { childList: true, subtree: true });
  watch.observe(region, { childList: true });
  const rows = Array.from(region.querySelectorAll<HTMLElement>('.searchable'));
  const texts = rows.map((r) => (r.textContent ?? '').toLowerCase());
  const floor = (keyword: string): void => {
    for (let i = 0; i < rows.length; i++) rows[i]!.hidden = !texts[i]!.includes(keyword);
  };
  const filter = (keyword: string): void => {
    filterRegion(region, keyword);
  };
  const time = (fn: () => void): [number, number] => {
    const start = performance.now();
    fn();
    const js = performance.now();
    void region.offsetHeight;
    return [performance.now() - start, js - start];
  };
  const out: SearchTimings = { filter: [], floor: [], filterJs: [], floorJs: [] };
  // Both start from the same state, untimed: the rows as the previous keyword left them.
  const from = (keyword: string): void => {
    floor(keyword);
    void region.offsetHeight;
  };
  let previous = '';
  for (let i = 0; i < runs + 1; i++) {
    for (const keyword of KEYWORDS) {
      from(previous);
      const f = time(() => filter(keyword));
      from(previous);
      const b = time(() => floor(keyword));
      previous = keyword;
      watch.takeRecords();
      if (i === 0) continue; // warm-up
      out.filter.push(f[0]);
      out.floor.push(b[0]);
      out.filterJs.push(f[1]);
      out.floorJs.push(b[1]);
    }
  }
  watch.disconnect();
  return out;
}

declare global {
  interface Window {
    runSearchBench: typeof runSearchBench;
  }
}
window.runSearchBench = runSearchBench;
