// The browser side of the issuance list benchmark: bundled into the bench page on its own.
import { kinds, type IssuanceRecord } from '../src/issuances/record';
import { createIssuanceRegion, listLayout } from '../src/issuances/render';

export interface Timings {
  fetched: number[];
  stored: number[];
  floor: number[];
  /** The same three, up to the end of the replacement, before layout. */
  fetchedDom: number[];
  storedDom: number[];
  floorDom: number[];
}

function records(count: number): IssuanceRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    title: `Division Memorandum on the conduct of activity number ${i} for all public schools of the division`,
    memono: i % 3 === 0 ? '' : `No. ${i}, s. 2021`,
    url: `https://docs.example.org/memo/${i}.pdf`,
    url1: i % 2 === 0 ? `https://docs.example.org/memo/${i}-a.pdf` : '',
    url2: i % 4 === 0 ? `https://docs.example.org/memo/${i}-b.pdf` : '',
  }));
}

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
