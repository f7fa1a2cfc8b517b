/*
 * Checks which encoding a request is given, and that list replies carry the same JSON in each
 * encoding and show writes made through routes, by direct SQL and by another process. Requests go
 * through inject, and decode undoes the compression named by the reply's Content-Encoding. The
 * middle suite starts a fresh server for each test. The last one uses a database file instead,
 * because the process that approves the story has to open the same data.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { moderationQueue } from './office/moderation.js';
import { openDatabase } from './store/db.js';
import { chooseEncoding } from './replycache.js';
import { parseSeed, seedDatabase } from './store/seed.js';
import type { StoryRecord } from './store/stories.js';
import { FORM, form, startTestServer, type TestServer } from './testing.js';

describe('chooseEncoding', () => {
  // A q value only accepts or refuses, it does not rank: br is tried first, then gzip. In "br;q=0,
  // gzip;q=0.5" br is refused and gzip passes with 0.5 > 0. In "*;q=0, gzip" br has no entry of
  // its own and takes the 0 of the star, while gzip has its own 1.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    ['deflate', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ])('%j gives %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

// Enough stories for the list to be worth compressing.
const stories = Array.from({ length: 40 }, (_, i) => ({
  storytitle: `Story ${i}`,
  storyauthor: 'Maria Santos',
  storybody: `<p>${'The division reports on its schools. '.repeat(10)}</p>`,
  datecreated: `2021-01-${String(1 + (i % 28)).padStart(2, '0')} 08:00:00`,
  views: i,
}));

/**
 * Injected replies arrive as the raw bytes sent, so the test has to decompress them itself; a
 * reply with no encoding passes through unchanged.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('list replies', () => {
  let s: TestServer;
  beforeEach(async () => {
    // The extra story is offline but has 999 views against 39 at most for the others, so it must
    // be absent from the lists at first and lead the most viewed once it goes online.
    s = await startTestServer({
      stories: [...stories, { ...stories[0]!, storytitle: 'Waiting', online: 'no', views: 999 }],
      issuances: [{ kind: 'div-order', title: 'Order', url: '/tevra/cms/documents/o.pdf', date: '2021-01-01' }],
    }, { publicOrigin: 'https://schools.example' });
  });
  afterEach(() => s.close());

  const get = (path: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'GET', url: `${path}?_=${Math.random()}`, headers });

  it.each([
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip'],
    [undefined, ''],
  ])('are sent with encoding %s by Accept-Encoding, the same JSON each way', async (encoding, accept) => {
    const plain = await get('/tevra/cms/php/allstories.php', { 'accept-encoding': 'identity' });
    const res = await get('/tevra/cms/php/allstories.php', { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    // An uncompressed reply has no Content-Encoding header at all, hence undefined here and not
    // "identity".
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    expect(res.headers['cache-control']).toBe('no-store');
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    expect(decode(encoding, res.rawPayload).toString()).toBe(plain.body);
    // 41 stories were seeded; the offline one is left out.
    expect(JSON.parse(plain.body)).toHaveLength(40);
  });

  it('show a like, a view and a new story at once, in every encoding', async () => {
    const list = async (accept: string) => {
      const res = await get('/tevra/cms/php/allstories.php', { 'accept-encoding': accept });
      return JSON.parse(decode(res.headers['content-encoding'] as string | undefined, res.rawPayload).toString()) as StoryRecord[];
    };
    const first = (await list('br'))[0]!;
    // Both compressed copies exist before the writes, so a copy surviving from the old build would
    // fail the checks below.
    await list('gzip');
    await s.app.inject({ method: 'POST', url: '/tevra/cms/php/addstorylikesbyid.php', headers: FORM, payload: form({ id: first.id }) });
    await s.app.inject({ method: 'POST', url: '/tevra/cms/php/addstoryviewsbyid.php', headers: FORM, payload: form({ id: first.id }) });
    for (const accept of ['br', 'gzip', '']) {
      expect((await list(accept)).find((r) => r.id === first.id)).toMatchObject({ likes: first.likes + 1, views: first.views + 1 });
    }
    // This write passes no route, so the cache can learn of it only from the counter that the
    // update trigger on stories raises.
    s.db.prepare("UPDATE stories SET online = 'yes' WHERE title = 'Waiting'").run();
    expect((await list('br')).map((r) => r.storytitle)).toContain('Waiting');
    const top = await get('/tevra/cms/php/top3viewedstories.php');
    expect((JSON.parse(top.body) as StoryRecord[])[0]?.storytitle).toBe('Waiting');
  });

  it('show a new issuance in the lists and the year filter, on the public origin', async () => {
    const urls = async () => {
      const all = (await get('/kolt/php/allorders.php')).json<Array<{ url: string }>>();
      const year = await s.app.inject({ method: 'GET', url: '/kolt/php/issuancesbyyeartype.php', query: { type: 'div-order', year: '2021' } });
      return [all.map((r) => r.url), year.json<Array<{ url: string }>>().map((r) => r.url)];
    };
    // This first call also fills both replies before the insert, so the second call proves that
    // each is rebuilt.
    expect(await urls()).toEqual([['https://schools.example/tevra/cms/documents/o.pdf'], ['https://schools.example/tevra/cms/documents/o.pdf']]);
    s.db
      .prepare("INSERT INTO issuances (kind, title, url, date_issued) VALUES ('div-order', 'Later', '/tevra/cms/documents/p.pdf', '2021-06-01')")
      .run();
    const later = 'https://schools.example/tevra/cms/documents/p.pdf';
    // The stored paths are relative and the replies put the public origin before them; the June
    // order comes ahead of the January one.
    expect(await urls()).toEqual([[later, 'https://schools.example/tevra/cms/documents/o.pdf'], [later, 'https://schools.example/tevra/cms/documents/o.pdf']]);
  });

  it('send a short reply uncompressed', async () => {
    // A single issuance stays under the 1,024 bytes from which replies are compressed, so br is
    // not used although the client accepts it.
    const res = await get('/kolt/php/allorders.php', { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toHaveLength(1);
  });
});

describe('a list reply after an approval by the admin command', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tevra-cache-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('shows the approved story', async () => {
    const path = join(dir, 'tevra.sqlite');
    const { db } = openDatabase(path);
    await seedDatabase(db, parseSeed({ stories: [{ ...stories[0]!, storytitle: 'Waiting', online: 'no' }, ...stories.slice(1)] }), dir);
    // With an interval of 0 each read compares the table's counter, so the second read need not
    // wait for real time to pass.
    const app = buildServer({ db, uploadsDir: join(dir, 'uploads'), staticDir: join(dir, 'none'), lists: { intervalMs: 0 } });
    try {
      const read = async () => {
        const res = await app.inject({ method: 'GET', url: '/tevra/cms/php/allstories.php', headers: { 'accept-encoding': 'br' } });
        return JSON.parse(decode(res.headers['content-encoding'] as string | undefined, res.rawPayload).toString()) as StoryRecord[];
      };
      // Besides checking that the story is hidden, this read puts a reply in the cache for the
      // approval to outdate.
      expect((await read()).map((r) => r.storytitle)).not.toContain('Waiting');
      // The waiting story is seeded first, and both this lookup and the command below name it by
      // id 1.
      const version = moderationQueue(db).stories.find((w) => w.id === '1')?.version ?? '';
      // The command writes through its own connection. The triggers are stored in the database
      // file, so they fire there too, and this process sees the raised counter at its next read.
      // The script path is relative, so the tests must run from the directory that holds server. A
      // non-zero exit rejects the promise and fails the test.
      await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin/main.ts', 'approve', '1', '--version', version], {
        env: { ...process.env, TEVRA_DB: path, TEVRA_UPLOADS: join(dir, 'uploads') },
      });
      expect((await read()).map((r) => r.storytitle)).toContain('Waiting');
    } finally {
      // The server closes before the database its routes read from, and both before afterEach
      // deletes the directory holding the file.
      await app.close();
      db.close();
    }
  }, 20_000);
});
