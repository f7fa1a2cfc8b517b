// The servers under load for bench/server.bench.ts, in their own process so that the load tool
// does not share their thread: the reference server over 1,000 stories, and a bare Fastify
// route sending that server's compressed story list as fixed bytes. Prints one JSON line with
// both addresses, then runs until killed.
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.js';
import { openDatabase } from '../server/src/db.js';
import { insertStory, listPublishedStories } from '../server/src/stories.js';

const STORIES = Number(process.env.STORIES ?? 1000);
const ACCEPT = 'gzip, deflate, br';

// Varied text from a fixed seed, so that the list compresses like real prose, not like repeats.
let state = 20211;
const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const WORDS = (
  'the division school learners teachers district reading science fair week pupils parents program ' +
  'city office memorandum public elementary secondary national training regional contest winners ' +
  'health nutrition feeding brigada classroom volunteers library mathematics awards youth sports ' +
  'enrolment modules distance learning radio broadcast teachers day ceremony officials visit'
).split(' ');
const words = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');

const hex = (n: number) => Array.from({ length: n }, () => Math.floor(next() * 16).toString(16)).join('');
const uuid = () => `${hex(8)}-${hex(4)}-${hex(4)}-${hex(4)}-${hex(12)}`;

const uploads = mkdtempSync(join(tmpdir(), 'tevra-bench-'));
const { db } = openDatabase(':memory:');
db.transaction(() => {
  for (let i = 0; i < STORIES; i++) {
    const day = new Date(Date.UTC(2020, 0, 1) + i * 8 * 3600 * 1000);
    insertStory(db, {
      title: `${words(6)} ${i}`,
      author: ['Maria Santos', 'Jose Reyes', 'Ana Villanueva'][i % 3] ?? '',
      body: `<p>${words(22)}.</p><p>${words(12)}.</p>`,
      photo: `uploads/${uuid()}.png`,
      datecreated: day.toISOString().slice(0, 19).replace('T', ' '),
      likes: Math.floor(next() * 500),
      views: Math.floor(next() * 5000),
      // About one in twelve waits for approval: 917 of 1,000 are published.
      online: i % 12 === 5 ? 'no' : 'yes',
      lm: '',
      userid: '',
    });
  }
})();

const app = buildServer({ db, uploadsDir: uploads, staticDir: join(uploads, 'none'), logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const appUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

// The bytes the bare route sends: the reference server's own compressed reply.
const path = '/tevra/cms/php/allstories.php';
const raw = await fetch(`${appUrl}${path}?_=0`, { headers: { 'accept-encoding': 'identity' } });
const rawBytes = Buffer.from(await raw.arrayBuffer());
const compressed = await app.inject({ method: 'GET', url: `${path}?_=0`, headers: { 'accept-encoding': ACCEPT } });
const gzipped = await app.inject({ method: 'GET', url: `${path}?_=0`, headers: { 'accept-encoding': 'gzip' } });
const encoding = String(compressed.headers['content-encoding']);
const body = compressed.rawPayload;

const bare = Fastify({ logger: false });
bare.get('/bare', (_request, reply) =>
  reply.header('Content-Type', 'application/json; charset=utf-8').header('Content-Encoding', encoding).send(body),
);
// For comparison only: the list as it was served before it was kept, queried and serialised on
// every request and sent uncompressed.
bare.get('/uncached', async () => listPublishedStories(db));
await bare.listen({ port: 0, host: '127.0.0.1' });
const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`;

const published = (JSON.parse(rawBytes.toString()) as unknown[]).length;
console.log(
  JSON.stringify({
    app: `${appUrl}${path}?_=1`,
    bare: bareUrl,
    uncached: bareUrl.replace(/\/bare$/, '/uncached'),
    published,
    stories: STORIES,
    rawBytes: rawBytes.length,
    encoding,
    compressedBytes: body.length,
    gzipBytes: gzipped.rawPayload.length,
  }),
);

const stop = () => {
  void Promise.all([app.close(), bare.close()]).then(() => {
    db.close();
    rmSync(uploads, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
