// Every list reply carries its version; a request that holds it gets 304 with no body. With
// versions off the server speaks the original protocol: no version, conditions ignored.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';

/**
 * One issuance for each of the four kinds, so that none of the issuance lists is empty. Index 1,
 * for example, gives "Issuance 1" with "No. 1"; the unnumbered kind has an empty memono.
 */
const SEED = {
  stories: [{ storytitle: 'Science fair', storyauthor: 'Maria Santos', storybody: '<p>x</p>', datecreated: '2021-05-01 10:00:00' }],
  issuances: ['div-order', 'div-memo-numbered', 'div-memo-unnumbered', 'div-advisories'].map((kind, i) => ({
    kind, title: `Issuance ${i}`, memono: kind === 'div-memo-unnumbered' ? '' : `No. ${i}`, url: '/tevra/cms/documents/a.pdf', date: '2021-03-01',
  })),
  emergency: [{ title: 'Fire Station', contact_info: '160', type: 'number' }],
};

const LISTS = [
  '/tevra/cms/php/allstories.php',
  '/tevra/cms/php/top3viewedstories.php',
  '/kolt/php/allorders.php',
  '/kolt/php/allnumberedmemoranda.php',
  '/kolt/php/allunnumberedmemoranda.php',
  '/kolt/php/alladvisories.php',
  '/kolt/php/issuancesbyyeartype.php?type=div-order&year=2021',
  '/mirel/php/allemergencynumbers.php',
];

/**
 * Started inside each test rather than in a beforeEach, because the two tests need different
 * server options.
 */
let s: TestServer;
afterEach(() => s.close());

/**
 * A path that already has a query, like the one by year and type, gets `_` appended with & instead
 * of a second question mark.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url: `${path}${path.includes('?') ? '&' : '?'}_=${Math.random()}`, headers });

describe('list versions', () => {
  it.each(LISTS)('%s: carries its version, answers it with 304, and a new one after a write', async (path) => {
    s = await startTestServer(SEED);
    const first = await get(path);
    const etag = String(first.headers.etag);
    // The W/ prefix marks a weak validator: it vouches for equivalent content, not for identical
    // bytes.
    expect(etag).toMatch(/^W\/".+"$/);
    const again = await get(path, { 'if-none-match': etag });
    // The 304 must repeat the version and still say no-store, with an empty body.
    expect([again.statusCode, again.body, again.headers.etag, again.headers['cache-control']]).toEqual([304, '', etag, 'no-store']);
    // Another version, or a list of them without this one, gets the list.
    expect((await get(path, { 'if-none-match': 'W/"other", "more"' })).statusCode).toBe(200);
    // One match anywhere in the condition's list is enough.
    expect((await get(path, { 'if-none-match': `W/"other", ${etag}` })).statusCode).toBe(304);
    // All three tables are changed because the same test runs for every list, whichever table it
    // reads.
    s.db.prepare("UPDATE stories SET title = 'Changed'").run();
    s.db.prepare("UPDATE issuances SET title = title || ' (revised)'").run();
    s.db.prepare("UPDATE emergency_contacts SET contact_info = '161'").run();
    const changed = await get(path, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it.each(LISTS)('%s: off, carries no version and ignores the condition', async (path) => {
    s = await startTestServer(SEED, { lists: { intervalMs: 0, versions: false } });
    const first = await get(path);
    expect(first.headers.etag).toBeUndefined();
    // `*` matches any existing version, so a server that still honoured conditions would answer
    // 304 here. The special Accept type must likewise bring only plain JSON.
    const again = await get(path, { 'if-none-match': '*', accept: 'application/vnd.tevra.story-changes+json' });
    expect([again.statusCode, again.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
    expect(again.body).toBe(first.body);
  });
});
