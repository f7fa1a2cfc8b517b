// Story photos as phones take them: 1,000 stories, each with its own 4032×3024 camera-like JPEG
// of 3–5 MB made here (coarse structure and fine grain, so that it does not compress away),
// prepared as an upload is. Measures, in real Chromium on a phone (390×844 CSS px at 3 device
// pixels per CSS pixel), the image bytes a launch fetches for its first screen: before (every
// photo served as uploaded, as the server did before it prepared photos) and after. Then times
// the upload of one such photo through the story form, as the app posts it.
// Run: npm run bench:photos (builds dist/ first unless NO_BUILD is set; STORIES= sets the count).
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import sharp from 'sharp';
import { startServer, type Server } from '../e2e/harness';
import { openDatabase } from '../server/src/store/db';
import { DEFAULT_PHOTO_LIMITS, preparePhoto } from '../server/src/photos/prepare';
import { storyPathOf } from '../server/src/photos/files';
import { insertStory } from '../server/src/store/stories';
import { addUser } from '../server/src/store/users';

const STORIES = Number(process.env.STORIES ?? 1000);
/** Stories whose uploaded originals are kept for the "before" launch: more than a first screen holds. */
const BEFORE_KEPT = 40;
const CONCURRENCY = 10;
/** The stories of the top-3 strip, by their place in the list. */
const TOP3 = [10, 20, 30];
/** Budgets: image bytes of a launch's first screen, and one upload's whole post. */
const FIRST_SCREEN_BUDGET = 400 * 1024;
const UPLOAD_BUDGET_MS = 2000;
const UPLOADS = 3;

const root = resolve(import.meta.dirname, '..');
const chromiumScript = pathToFileURL(resolve(root, 'scripts/chromium.mjs')).href;
const { CHROMIUM_ARGS, findChromium } = (await import(chromiumScript)) as { CHROMIUM_ARGS: string[]; findChromium: () => string };

if (!process.env.NO_BUILD) {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// The photo library's own threads do the work; a few pictures at a time keep memory bounded.
sharp.concurrency(0);

const W = 4032;
const H = 3024;
const MARGIN = 64;
const RAW = { width: W, height: H, channels: 3 } as const;
/** Sensor-like grain, made once; each photo takes it at its own offset. */
const grain = await sharp({ create: { width: W + MARGIN, height: H + MARGIN, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 20 } } })
  .raw()
  .toBuffer();

/** A camera-like JPEG of its own: random coarse structure under the grain, at a phone's quality. */
async function phonePhoto(i: number): Promise<Buffer> {
  const structure = await sharp({ create: { width: 63, height: 47, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .resize(W, H, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  const fine = await sharp(grain, { raw: { width: W + MARGIN, height: H + MARGIN, channels: 3 } })
    .extract({ left: i % MARGIN, top: (i * 7) % MARGIN, width: W, height: H })
    .raw()
    .toBuffer();
  return sharp(structure, { raw: RAW }).composite([{ input: fine, raw: RAW, blend: 'soft-light' }]).jpeg({ quality: 92 }).toBuffer();
}

const work = mkdtempSync(join(tmpdir(), 'tevra-photo-bench-'));
const dbPath = join(work, 'tevra.sqlite');
const after = join(work, 'after');
const before = join(work, 'before');
mkdirSync(after);
mkdirSync(before);

const { db } = openDatabase(dbPath);
const poster = { username: 'bench.poster', passcode: 'bench-passcode-1' };
await addUser(db, poster.username, poster.passcode, 'Bench', 'Poster');

const started = Date.now();
const sizes: number[] = [];
let next = 0;
async function worker(): Promise<void> {
  for (let i = next++; i < STORIES; i = next++) {
    const jpeg = await phonePhoto(i);
    sizes.push(jpeg.length);
    const stem = randomUUID();
    await preparePhoto(jpeg, after, stem, DEFAULT_PHOTO_LIMITS);
    if (i < BEFORE_KEPT) writeFileSync(join(before, `${stem}.jpg`), jpeg);
    insertStory(db, {
      title: `Story ${i + 1}: news of the division and its schools this week`,
      author: 'Maria Santos',
      body: '<p>Body.</p>',
      photo: storyPathOf(stem),
      // The newest first in the list; the top-3 strip takes the three most viewed, further down.
      datecreated: new Date(Date.UTC(2021, 0, 1) + (STORIES - i) * 3_600_000).toISOString().replace('T', ' ').slice(0, 19),
      views: TOP3.includes(i) ? 1_000_000 - i : i,
      online: 'yes',
    });
    if ((i + 1) % 100 === 0) console.log(`${i + 1} photos made and prepared (${Math.round((Date.now() - started) / 1000)} s)`);
  }
}
await Promise.all(Array.from({ length: CONCURRENCY }, worker));
db.close();
sizes.sort((a, b) => a - b);
const mb = (n: number): string => (n / 1024 / 1024).toFixed(2);
console.log(`${STORIES} photos of 4032×3024, ${mb(sizes[0] ?? 0)}–${mb(sizes.at(-1) ?? 0)} MB each, made and prepared in ${Math.round((Date.now() - started) / 1000)} s`);

/** The image bytes one launch fetches, until its network is quiet after the splash. */
async function launch(browser: Browser, server: Server): Promise<{ bytes: number; photos: number; types: Set<string> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const page = await context.newPage();
  const seen: Promise<{ bytes: number; type: string }>[] = [];
  page.on('response', (res) => {
    if (new URL(res.url()).pathname.startsWith('/tevra/cms/uploads/') && res.status() === 200) {
      seen.push(res.body().then((b) => ({ bytes: b.length, type: res.headers()['content-type'] ?? '' })));
    }
  });
  await page.goto(server.url + '/');
  // The splash (4 s), then until no request has been under way for half a second.
  await page.waitForTimeout(4500);
  await page.waitForLoadState('networkidle');
  const done = await Promise.all(seen);
  await context.close();
  return { bytes: done.reduce((n, r) => n + r.bytes, 0), photos: done.length, types: new Set(done.map((r) => r.type)) };
}

/** One post of a new phone photo through the story form, as the app sends it; ms until the reply. */
async function upload(server: Server, i: number): Promise<number> {
  const query = new URLSearchParams(poster);
  const res = await fetch(`${server.url}/kolt/php/login.php?${query}`);
  const cookie = res.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  const photo = await phonePhoto(STORIES + i);
  const form = new FormData();
  for (const [name, value] of [['storyid', ''], ['userid', ''], ['storytitle', `Upload ${i}`], ['storyauthor', 'Bench Poster'], ['storybody', '<p>x</p>']]) {
    form.append(name!, value!);
  }
  form.append('storyphoto', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'IMG_0001.JPG');
  const t = performance.now();
  const reply = await fetch(`${server.url}/tevra/cms/php/addstory.php`, { method: 'POST', body: form, headers: { cookie } });
  const body = (await reply.json()) as { status: string };
  const ms = performance.now() - t;
  if (body.status !== 'success') throw new Error(`upload refused: ${JSON.stringify(body)}`);
  return ms;
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const results: Record<string, { bytes: number; photos: number; types: Set<string> }> = {};
let uploads: number[] = [];
try {
  for (const [name, dir] of [['before', before], ['after', after]] as const) {
    const server = await startServer('none', { dbPath, env: { TEVRA_UPLOADS: dir, TEVRA_SEED: 'none' } });
    try {
      results[name] = await launch(browser, server);
      if (name === 'after') {
        for (let i = 0; i < UPLOADS; i++) uploads.push(await upload(server, i));
      }
    } finally {
      await server.stop();
    }
  }
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}

const kb = (n: number): string => `${Math.round(n / 1024)} KB`;
for (const [name, r] of Object.entries(results)) {
  console.log(`first screen, ${name}: ${kb(r.bytes)} in ${r.photos} photos (${[...r.types].join(', ')})`);
}
uploads = uploads.sort((a, b) => a - b);
const medianUpload = uploads[Math.floor(uploads.length / 2)] ?? Infinity;
console.log(`upload of one 4032×3024 photo through the story form: ${uploads.map((ms) => `${Math.round(ms)} ms`).join(', ')} (median ${Math.round(medianUpload)} ms)`);

const firstScreen = results.after?.bytes ?? Infinity;
const ok = firstScreen <= FIRST_SCREEN_BUDGET && medianUpload <= UPLOAD_BUDGET_MS;
console.log(
  ok
    ? `within budget: first screen ≤ ${kb(FIRST_SCREEN_BUDGET)}, upload ≤ ${UPLOAD_BUDGET_MS} ms`
    : `OVER BUDGET: first screen ${kb(firstScreen)} (budget ${kb(FIRST_SCREEN_BUDGET)}), upload ${Math.round(medianUpload)} ms (budget ${UPLOAD_BUDGET_MS} ms)`,
);
process.exit(ok ? 0 : 1);
