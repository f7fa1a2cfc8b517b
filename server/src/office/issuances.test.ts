// Issuances as the office lists, edits and removes them: paging and the year, an order's
// enclosures through an edit, and a document two issuances share.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { listAudit } from '../store/audit.js';
import { openDatabase, type DB } from '../store/db.js';
import { DOCUMENTS_PATH, documentRetired, sweepRetiredDocuments } from '../store/documents.js';
import { addIssuance, editIssuance, getIssuance, issuancesPage, removeIssuance } from './issuances.js';

const OFFICE = { name: 'shell:it', via: 'command line' as const, address: '' };
/**
 * Each test starts on an empty in-memory database; vitest runs the function that beforeEach
 * returns as the teardown after that test, which closes it.
 */
let db: DB;
beforeEach(() => {
  db = openDatabase(':memory:').db;
  return () => db.close();
});

/**
 * Adds a memo that passes checkIssuance with only a title and a date given. The url is built from
 * the title, and more is spread last so a test can replace any field, as the shared-document test
 * does with url.
 */
const memo = (title: string, date: string, more = {}) =>
  addIssuance(db, OFFICE, { kind: 'div-memo-numbered', title, memono: '', date, url: `https://division.example/${title}.pdf`, enclosure1: '', enclosure2: '', ...more });

describe('a page of issuances', () => {
  beforeEach(() => {
    // The dates sit on both sides of 2024: 2023-12-31 and 2025-01-01 are one day outside it, so a
    // year filter that is off at either end changes the result.
    for (const [title, date] of [
      ['a', '2023-12-31'],
      ['b', '2024-01-02'],
      ['c', '2024-06-30'],
      ['d', '2025-01-01'],
      ['e', '2025-03-04'],
    ] as const) memo(title, date);
  });
  // Each row gives year, limit, offset, then the expected total and titles. The total counts every
  // match before paging: with limit 2 and offset 2, e and d are skipped and c and b come back, yet
  // the total is still 5.
  it.each([
    ['all, newest first', '', 10, 0, 5, ['e', 'd', 'c', 'b', 'a']],
    ['the second page of two', '', 2, 2, 5, ['c', 'b']],
    ['one year only, not the later ones', '2024', 10, 0, 2, ['c', 'b']],
    ['a year past its last page', '2024', 10, 2, 2, []],
  ])('%s', (_case, year, limit, offset, total, titles) => {
    const page = issuancesPage(db, 'div-memo-numbered', year, limit, offset);
    expect(page.total).toBe(total);
    expect(page.issuances.map((i) => i.title)).toEqual(titles);
  });
});

describe('an order’s enclosures', () => {
  it('are kept through an edit that changes only the title', () => {
    const order = addIssuance(db, OFFICE, {
      kind: 'div-order',
      title: 'Order 1',
      memono: 'DO 1',
      date: '2025-02-03',
      url: 'https://division.example/o.pdf',
      enclosure1: 'https://division.example/e1.pdf',
      enclosure2: 'https://division.example/e2.pdf',
    });
    // An order's enclosures belong in enclosurea and enclosureb, with url1 and url2 empty; for the
    // other kinds columns() fills the opposite pair.
    expect(db.prepare('SELECT enclosurea, enclosureb, url1, url2 FROM issuances').get()).toEqual({
      enclosurea: 'https://division.example/e1.pdf',
      enclosureb: 'https://division.example/e2.pdf',
      url1: '',
      url2: '',
    });
    const read = getIssuance(db, order.id)!;
    // The edit rewrites all the stored fields, so the enclosures survive only because getIssuance
    // returned them and the spread passes them back. No version argument is given here.
    editIssuance(db, OFFICE, order.id, { ...read, title: 'Order 1, corrected' });
    // The audit list is newest first, so entry 0 is the edit and not the add before it.
    expect(listAudit(db, 1)[0]).toMatchObject({ action: 'edit issuance', record: String(order.id), actor: 'shell:it' });
    expect(getIssuance(db, order.id)).toMatchObject({ title: 'Order 1, corrected', enclosure1: 'https://division.example/e1.pdf', enclosure2: 'https://division.example/e2.pdf' });
  });
});

describe('a document two issuances link', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tevra-issuances-'));
    return () => rmSync(dir, { recursive: true, force: true });
  });

  it('stays when one of them is removed, and is retired with the last', async () => {
    const name = '0b4f8a52-9d2c-4c1e-8f0a-1234567890ab.pdf';
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), '%PDF-1.4 shared');
    const shared = DOCUMENTS_PATH + name;
    const first = memo('first', '2025-01-01', { url: shared });
    const second = memo('second', '2025-01-02', { url: shared });
    removeIssuance(db, OFFICE, first.id);
    expect(documentRetired(db, name)).toBe(false);
    // The sweep runs while the second issuance still links the file, so the file has to survive
    // it.
    await sweepRetiredDocuments(db, dir, 0, Date.now() + 1);
    expect(existsSync(join(dir, name))).toBe(true);
    // removeIssuance deletes the row before it retires the addresses, so the issuance being
    // removed no longer counts as a link. Only the retired mark is checked after this, as no
    // second sweep runs.
    removeIssuance(db, OFFICE, second.id);
    expect(documentRetired(db, name)).toBe(true);
    // Each change is in the audit log, newest first, with the issuance it touched.
    expect(listAudit(db, 10).map((e) => `${e.action} ${e.record}`)).toEqual([
      `remove issuance ${second.id}`,
      `remove issuance ${first.id}`,
      `add issuance ${second.id}`,
      `add issuance ${first.id}`,
    ]);
  });
});
