// What a launch and a story cost a parent on the wire: list bytes (response headers and encoded
// bodies, as Chromium counts them) in real Chromium at phone size against the reference server,
// over stories whose text has the entropy of real writing (bench/prose.fixture.ts). For each
// story count, once against the server speaking the original protocol (TEVRA_LIST_VERSIONS=off:
// whole lists, the figures before) and once with list versions:
//   first launch; a second launch with nothing new; a launch after 5 new stories; opening one
//   story (its view, then the three list requests that follow).
// Then a spike of returning phones whose lists are a minute old, at 1000 launches/s (1000 stories):
// p50/p99, errors, bytes per launch.
//
// First the start-up payload (the page, its start-up script and stylesheet, gzip -9; budget 30 KB).
// Run: npm run bench:bytes (STORIES=1000,10000; SPIKE_RATE=1000; SPIKE_S=10; NO_BUILD=1 to skip
// the build; SLOWDOWN=4 runs the page's CPU that many times slower, as a phone's, for the times).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import { chromium, type Page, type Request } from 'playwright-core';
import { startServer, type Server } from '../e2e/harness';
import { openDatabase } from '../server/src/store/db.js';
import { insertStory } from '../server/src/store/stories.js';
import { STORY_CHANGES_ACCEPT } from '../wire/storychanges.js';
import { COPY_MEASURE, READ_MEASURE, WRITE_MEASURE } from '../src/platform/overflowdb.js';
import { fillProse, prose } from './prose.fixture.js';
import { startupPayload } from './payload.js';

const STORY_COUNTS = (process.env.STORIES ?? '1000,10000').split(',').map(Number);
const SPIKE_RATE = Number(process.env.SPIKE_RATE ?? 1000);
const SPIKE_S = Number(process.env.SPIKE_S ?? 10);
const SLOWDOWN = Number(process.env.SLOWDOWN ?? 1);
const LIST_BUDGET = 3 * 1024;
const SPIKE_P99_MS = 500;
/** The page, its start-up script and stylesheet, gzip -9. */
const PAYLOAD_BUDGET = 30 * 1024;
const LISTS = /\/(tevra\/cms|kolt|mirel)\/php\/(all|top3)/;
const ALL = '/tevra/cms/php/allstories.php';

const root = resolve(import.meta.dirname, '..');
const chromiumScript = pathToFileURL(resolve(root, 'scripts/chromium.mjs')).href;
const { CHROMIUM_ARGS, findChromium } = (await import(chromiumScript)) as { CHROMIUM_ARGS: string[]; findChromium: () => string };

if (!process.env.NO_BUILD) spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
let allOk = true;
const check = (ok: boolean) => {
  allOk &&= ok;
  return ok ? 'ok' : 'OVER BUDGET';
};

/** A database file of `count` stories, made once per count. */
function database(count: number): { dir: string; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tevra-bytes-'));
  const path = join(dir, 'tevra.sqlite');
  const { db } = openDatabase(path);
  fillProse(db, count);
  db.close();
  return { dir, path };
}

/** Adds `n` published stories, newer than all others; returns their compressed size as the list carries them. */
function addStories(path: string, n: number, seed: number): number {
  const { db } = openDatabase(path);
  const text = prose(seed);
  const records: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const story = {
      title: text.title(), author: 'Maria Santos', body: text.paragraphs(4, 8), photo: 'uploads/new.png',
      datecreated: `2030-01-0${1 + i} 08:00:00`, online: 'yes' as const, lm: '', userid: '',
    };
    const id = insertStory(db, story);
    records.push({ id: String(id), storytitle: story.title, storyauthor: story.author, storybody: story.body, storyphoto: story.photo, datecreated: story.datecreated, likes: 0, views: 0, online: 'yes', lm: '' });
  }
  db.close();
  return brotliCompressSync(Buffer.from(JSON.stringify(records)), { params: { [constants.BROTLI_PARAM_QUALITY]: 6 } }).length;
}

/** Sums the list bytes (headers and encoded body) of the page's list requests. */
function meter(page: Page): { bytes: () => number; requests: () => number; reset: () => void } {
  let bytes = 0;
  let count = 0;
  page.on('requestfinished', (req: Request) => {
    if (!LISTS.test(new URL(req.url()).pathname)) return;
    void req.sizes().then((s) => {
      bytes += s.responseHeadersSize + s.responseBodySize;
      count++;
    });
  });
  return { bytes: () => bytes, requests: () => count, reset: () => ((bytes = 0), (count = 0)) };
}

async function until(done: () => boolean, timeoutMs = 60_000): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out waiting for the list requests');
    await new Promise((r) => setTimeout(r, 50));
  }
  // Late sizes of the same requests.
  await new Promise((r) => setTimeout(r, 300));
}

interface Figures {
  first: number;
  second: number;
  afterNew: number;
  newStories: number;
  open: number;
  /** The time each launch after the first spent reading the store's overflow (IndexedDB), in ms. */
  overflowReads: number[];
  /** The time the first launch's write behind to the overflow took, in ms, when there was one. */
  written: number | undefined;
  /** Of it, the time the page was held copying the value's parts for IndexedDB: the longest part, all. */
  copied: { longest: number; all: number; parts: number } | undefined;
}

async function launches(count: number, versions: boolean): Promise<Figures> {
  const db = database(count);
  const server: Server = await startServer('none', { dbPath: db.path, env: { TEVRA_LIST_VERSIONS: versions ? 'on' : 'off', TEVRA_LIST_INTERVAL: '0' } });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    if (SLOWDOWN > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const m = meter(page);
    const overflowReads: number[] = [];
    const launch = async (): Promise<number> => {
      m.reset();
      await page.goto(`${server.url}/`);
      await until(() => m.requests() >= 3);
      await page.locator('#main').waitFor({ state: 'visible', timeout: 15_000 });
      const read = await page.evaluate((name) => performance.getEntriesByName(name)[0]?.duration, READ_MEASURE);
      if (read !== undefined) overflowReads.push(read);
      return m.bytes();
    };
    const first = await launch();
    // A list too long for localStorage is written behind to IndexedDB: the next launch comes after it.
    const written = await page
      .waitForFunction((name) => performance.getEntriesByName(name)[0]?.duration, WRITE_MEASURE, { timeout: 5000 })
      .then((h) => h.jsonValue() as Promise<number>, () => undefined);
    const copied = await page.evaluate((name) => {
      const parts = performance.getEntriesByName(name).map((e) => e.duration);
      return parts.length ? { longest: Math.max(...parts), all: parts.reduce((a, b) => a + b, 0), parts: parts.length } : undefined;
    }, COPY_MEASURE);
    const second = await launch();
    const newStories = addStories(db.path, 5, count + 7);
    const afterNew = await launch();
    m.reset();
    await page.locator('#latest-stories .storyitem').nth(3).click();
    await until(() => m.requests() >= 3);
    return { first, second, afterNew, newStories, open: m.bytes(), overflowReads, written, copied };
  } finally {
    await browser.close();
    await server.stop();
    rmSync(db.dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The spike: returning phones whose stored lists are a minute old.

const agent = new Agent({ keepAlive: true, maxSockets: 1024 });

interface Got {
  ms: number;
  ok: boolean;
  bytes: number;
  etag: string;
}

function get(base: string, path: string, headers: Record<string, string>): Promise<Got> {
  const started = performance.now();
  return new Promise((done) => {
    const req = httpRequest(new URL(`${path}?_=${Date.now()}${Math.random()}`, base), { agent, timeout: 10_000, headers: { 'accept-encoding': 'gzip, deflate, br', ...headers } }, (res) => {
      // The status line and headers as sent, and the body as it came.
      let bytes = 12 + res.rawHeaders.reduce((n, h) => n + h.length + 2, 0) + 2;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => done({ ms: performance.now() - started, ok: (res.statusCode ?? 0) < 400, bytes, etag: String(res.headers.etag ?? '') }));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', () => done({ ms: performance.now() - started, ok: false, bytes: 0, etag: '' }));
    req.end();
  });
}

function post(base: string, path: string, body: string): Promise<void> {
  return new Promise((done) => {
    const req = httpRequest(new URL(path, base), { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => done());
    });
    req.on('error', () => done());
    req.end(body);
  });
}

async function spike(count: number): Promise<void> {
  const db = database(count);
  // The production interval: the lists are looked at again at most once a second.
  const server = await startServer('none', { dbPath: db.path, env: { TEVRA_LIST_INTERVAL: '1000', TEVRA_MAX_PER_ADDRESS: '4000' } });
  try {
    // A minute ago every phone stored the lists.
    const top = await get(server.url, '/tevra/cms/php/top3viewedstories.php', {});
    const list = await get(server.url, ALL, {});
    // The minute since: views and likes, two new stories.
    for (let i = 0; i < 200; i++) await post(server.url, '/tevra/cms/php/addstoryviewsbyid.php', `id=${1 + (i % 50)}`);
    addStories(db.path, 2, 99);
    await new Promise((r) => setTimeout(r, 1100));
    const latencies: number[] = [];
    let failed = 0;
    let bytes = 0;
    const phone = async (): Promise<void> => {
      const record = (g: Got) => {
        latencies.push(g.ms);
        if (!g.ok) failed++;
        bytes += g.bytes;
        return g;
      };
      record(await get(server.url, '/tevra/cms/php/top3viewedstories.php', { 'if-none-match': top.etag }));
      const home = record(await get(server.url, ALL, { 'if-none-match': list.etag, accept: STORY_CHANGES_ACCEPT }));
      record(await get(server.url, ALL, { 'if-none-match': home.etag || list.etag, accept: STORY_CHANGES_ACCEPT }));
    };
    const phones: Array<Promise<void>> = [];
    const total = SPIKE_RATE * SPIKE_S;
    const started = performance.now();
    for (let n = 0; n < total; ) {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * SPIKE_RATE));
      for (; n < due; n++) {
        phones.push(phone());
        // Views go on during the spike: one phone in five counts one.
        if (n % 5 === 0) void post(server.url, '/tevra/cms/php/addstoryviewsbyid.php', `id=${1 + (n % 50)}`);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    await Promise.all(phones);
    latencies.sort((a, b) => a - b);
    const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0;
    const ok = failed === 0 && p(0.99) < SPIKE_P99_MS;
    console.log(
      `  spike of returning phones (lists a minute old), ${SPIKE_RATE} launches/s for ${SPIKE_S} s: ${latencies.length} requests, ` +
        `${failed} failed, p50 ${p(0.5).toFixed(0)} ms, p99 ${p(0.99).toFixed(0)} ms (budget ${SPIKE_P99_MS}), ` +
        `${kb(bytes / total)} per launch ${check(ok)}`,
    );
  } finally {
    await server.stop();
    rmSync(db.dir, { recursive: true, force: true });
  }
}

{
  const payload = startupPayload(join(root, 'dist'));
  console.log(
    `start-up payload (gzip -9): ${payload.files.map((f) => `${f.path} ${f.gzip} B`).join(', ')}; ` +
      `${payload.total} B = ${kb(payload.total)} (budget ${kb(PAYLOAD_BUDGET)}) ${check(payload.total <= PAYLOAD_BUDGET)}`,
  );
}

for (const count of STORY_COUNTS) {
  console.log(`${count} stories`);
  const before = await launches(count, false);
  const after = await launches(count, true);
  const row = (name: string, b: number, a: number, budget?: number) =>
    console.log(`  ${name.padEnd(34)} original ${kb(b).padStart(10)}   with versions ${kb(a).padStart(9)}${budget === undefined ? '' : `  (budget ${kb(budget)}) ${check(a <= budget)}`}`);
  row('first launch', before.first, after.first, before.first);
  row('second launch, nothing new', before.second, after.second, LIST_BUDGET);
  row(`after 5 new stories (${kb(after.newStories)} compressed)`, before.afterNew, after.afterNew, LIST_BUDGET + after.newStories);
  row('opening one story', before.open, after.open, LIST_BUDGET);
  if (after.written !== undefined) console.log(`  the store's overflow (IndexedDB): written behind in ${after.written.toFixed(0)} ms ` +
        `(the page held ${after.copied?.all.toFixed(0)} ms copying ${after.copied?.parts} parts, at most ${after.copied?.longest.toFixed(0)} ms at a time), read at launch in ${after.overflowReads.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`);
  if (count === 1000) await spike(count);
}
agent.destroy();
process.exitCode = allOk ? 0 : 1;
