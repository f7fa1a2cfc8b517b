import type { IssuanceRecord } from '../src/issuances/record';

/** `count` issuance records of the benches: long titles, a third without a number, some enclosures. */
export function issuanceRecords(count: number): IssuanceRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    title: `Division Memorandum on the conduct of activity number ${i} for all public schools of the division`,
    memono: i % 3 === 0 ? '' : `No. ${i}, s. 2021`,
    url: `https://docs.example.org/memo/${i}.pdf`,
    url1: i % 2 === 0 ? `https://docs.example.org/memo/${i}-a.pdf` : '',
    url2: i % 4 === 0 ? `https://docs.example.org/memo/${i}-b.pdf` : '',
  }));
}
