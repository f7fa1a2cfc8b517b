// The server under concurrent clients, over real HTTP on the loopback address. Every loop is
// bounded in count; each test has its own time limit.
import { readdirSync } from 'node:fs';
import sharp from 'sharp';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listPending } from './office/waiting.js';
import { BUSY_TIMEOUT_MS } from './store/db.js';
import { plainPng } from './photos/testing.js';
import { POSTER, postingHeaders, startHttpServer, type HttpTestServer } from './testing-http.js';

/** The app gives up on a request after this long (its default request time-out). */
const APP_REQUEST_TIMEOUT_MS = 30_000;

/**
 * 31 stories in all, 30 of them with about 2200 characters of text, so that a list read has some
 * weight. The day is i % 28 + 1, which stays valid for April: i = 27 gives 28, i = 28 starts again
 * at 01.
 */
const SEED = {
  users: [POSTER],
  stories: [
    { storytitle: 'Liked', storyauthor: 'Maria Santos', storybody: '<p>x</p>', datecreated: '2021-05-01 10:00:00', likes: 7 },
    ...Array.from({ length: 30 }, (_, i) => ({
      storytitle: `Story ${i}`,
      storyauthor: 'Jose Reyes',
      storybody: `<p>${'Some text. '.repeat(200)}</p>`,
      datecreated: `2021-04-${String((i % 28) + 1).padStart(2, '0')} 10:00:00`,
    })),
  ],
};

let s: HttpTestServer;
beforeEach(async () => {
  s = await startHttpServer(SEED);
});
afterEach(() => s.close());

/**
 * Read from the database itself, so the checks do not depend on what a reply claims. The title
 * must exist: get gives undefined for no row, and reading the field would then throw.
 */
const likesOf = (title: string) => (s.db.prepare('SELECT likes FROM stories WHERE title = ?').get(title) as { likes: number }).likes;
const idOf = (title: string) => (s.db.prepare('SELECT id FROM stories WHERE title = ?').get(title) as { id: number }).id;

/**
 * Checks the status here, so a refused like fails the test at once, and leaves the body to the
 * caller.
 */
async function like(id: number): Promise<unknown> {
  const res = await fetch(`${s.base}/tevra/cms/php/addstorylikesbyid.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `id=${id}`,
  });
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * Sends the multipart form a posting client would. The file name is the same for every post, so
 * stored photos can't be told apart by it.
 */
async function postStory(title: string, photo: Buffer): Promise<unknown> {
  const form = new FormData();
  form.append('storyid', '');
  form.append('userid', '1');
  form.append('storytitle', title);
  form.append('storyauthor', 'Maria Santos');
  form.append('storybody', `<p>${title}</p>`);
  form.append('storyphoto', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'photo.png');
  const res = await fetch(`${s.base}/tevra/cms/php/addstory.php`, {
    method: 'POST',
    headers: await postingHeaders(s),
    body: form,
  });
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * Timings are printed only on request; any non-empty value of the variable turns them on, even
 * "0".
 */
const report = (text: string) => {
  if (process.env.TEVRA_LOAD_REPORT) console.log(text);
};

describe('the database file', () => {
  it('runs in WAL mode with a busy time-out', () => {
    // WAL lets reads go on while a write is under way, and the busy time-out makes a second writer
    // wait for the lock instead of failing at once. `simple` returns the bare value rather than
    // rows.
    expect(s.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(s.db.pragma('busy_timeout', { simple: true })).toBe(BUSY_TIMEOUT_MS);
  });
});

describe('under concurrent clients', () => {
  it('counts every one of 50 clients × 100 likes to one story', { timeout: 60_000 }, async () => {
    const id = idOf('Liked');
    const before = likesOf('Liked');
    const started = performance.now();
    // The clients run side by side, but each waits for its answer before its next like, so at most
    // 50 requests are open at a time.
    const replies = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const mine: unknown[] = [];
        for (let i = 0; i < 100; i++) mine.push(await like(id));
        return mine;
      }),
    );
    report(`5000 likes from 50 clients: ${Math.round(performance.now() - started)} ms`);
    // Comparing the text also rules out extra fields in a reply.
    expect(replies.flat().every((r) => JSON.stringify(r) === '{"status":"success"}')).toBe(true);
    // From 7 likes to 5007. Two requests that read the same count before writing would leave it
    // lower.
    expect(likesOf('Liked')).toBe(before + 5000);
  });

  it('keeps all of 20 concurrent story posts with photos, each photo stored once', { timeout: 60_000 }, async () => {
    // The widths run from 40 to 59, which later tells the photos apart. The red part is i * 12 as
    // two hex digits: i = 1 gives "0c", and i = 19 gives 228, "e4", still within two digits.
    const photos = new Map<string, Buffer>(
      await Promise.all(Array.from({ length: 20 }, async (_, i) => [`Concurrent ${i}`, await plainPng(40 + i, 30, `#${(i * 12).toString(16).padStart(2, '0')}4080`)] as const)),
    );
    const replies = await Promise.all([...photos].map(([title, photo]) => postStory(title, photo)));
    expect(replies).toEqual(Array.from({ length: 20 }, () => ({ status: 'success' })));

    // The pattern leaves out the seeded stories. Both sides are sorted below, because concurrent
    // posts may be stored in any order.
    const rows = s.db.prepare("SELECT title, photo FROM stories WHERE title LIKE 'Concurrent %'").all() as Array<{ title: string; photo: string }>;
    expect(rows.map((r) => r.title).sort()).toEqual([...photos.keys()].sort());
    expect(listPending(s.db)).toHaveLength(20);
    // One photo set per story (its full size in three formats), none shared, none left over,
    // each holding that story's photo.
    const files = readdirSync(s.uploadsDir);
    expect(files).toHaveLength(20 * 3);
    expect(new Set(rows.map((r) => r.photo)).size).toBe(20);
    for (const { title, photo } of rows) {
      expect(photo).toMatch(/^uploads\/[0-9a-f-]{36}\.jpg$/);
      // Turns the stored path into the name of a sibling file: "uploads/ID.jpg" becomes
      // "ID-full.webp".
      const full = await sharp(join(s.uploadsDir, photo.slice('uploads/'.length, -'.jpg'.length) + '-full.webp')).metadata();
      // No two photos have the same width, so a photo stored under another post's story would show
      // here.
      expect(full.width).toBe((await sharp(photos.get(title)!).metadata()).width);
    }
  });

  it('serves a reading burst on time while a large post is stored', { timeout: 60_000 }, async () => {
    // A large post: a real PNG followed by 4.5 MB of padding.
    const big = Buffer.concat([await plainPng(400, 250), Buffer.alloc(4.5 * 1024 * 1024, 7)]);
    // Shared by all readers; each push runs to its end on the one thread, so no entry is lost.
    const latencies: number[] = [];
    const read = async () => {
      const t = performance.now();
      const res = await fetch(`${s.base}/tevra/cms/php/allstories.php?_=${t}`);
      const list = (await res.json()) as unknown[];
      // Taken after the body is parsed, so the time covers the whole transfer, not just the
      // headers.
      latencies.push(performance.now() - t);
      expect(res.status).toBe(200);
      // At least the 31 seeded stories; whether the story being posted is already listed is left
      // open.
      expect(list.length).toBeGreaterThanOrEqual(31);
    };
    // 20 readers of 25 reads make 500. Each async function starts at once, up to its first await,
    // so the burst begins before the post does.
    const readers = Array.from({ length: 20 }, async () => {
      for (let i = 0; i < 25; i++) await read();
    });
    const post = (async () => {
      // Once the burst is under way.
      await new Promise((r) => setTimeout(r, 20));
      const t = performance.now();
      const reply = await postStory('During the burst', big);
      return { reply, ms: performance.now() - t };
    })();
    // The post stands first so that its result can be picked out; the readers return nothing.
    const [posted] = await Promise.all([post, ...readers]);
    // Without the comparator sort would compare as text and put 100 before 20. The median and
    // maximum below rely on this order.
    latencies.sort((a, b) => a - b);
    const max = latencies.at(-1)!;
    report(`500 reads by 20 readers during a ${big.length} byte post: median ${Math.round(latencies[250]!)} ms, max ${Math.round(max)} ms; post ${Math.round(posted.ms)} ms`);
    expect(posted.reply).toEqual({ status: 'success' });
    expect(latencies).toHaveLength(500);
    // A read or post held up for longer than this would have been given up by the app, so the
    // limit is about being answered at all, not about speed.
    expect(max).toBeLessThan(APP_REQUEST_TIMEOUT_MS);
    expect(posted.ms).toBeLessThan(APP_REQUEST_TIMEOUT_MS);
    const stored = s.db.prepare("SELECT photo FROM stories WHERE title = 'During the burst'").get() as { photo: string };
    const full = join(s.uploadsDir, `${stored.photo.slice('uploads/'.length, -'.jpg'.length)}-full.jpg`);
    // The padding after the PNG must not change the picture: it keeps its 400 by 250 size.
    expect(await sharp(full).metadata()).toMatchObject({ width: 400, height: 250 });
  });
});
