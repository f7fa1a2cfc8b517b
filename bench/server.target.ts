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
import { openDatabase } from '../server/src/store/db.js';
import { listPublishedStories } from '../server/src/store/stories.js';
import { fillStories } from './stories.fixture.js';

const STORIES = Number(process.env.STORIES ?? 1000);
const ACCEPT = 'gzip, deflate, br';

const uploads = mkdtempSync(join(tmpdir(), 'tevra-bench-'));
const { db } = openDatabase(':memory:');
fillStories(db, STORIES);

// Rebuilt after every write, so that the first reply after a like shows what a rebuild costs.
const app = buildServer({ db, uploadsDir: uploads, staticDir: join(uploads, 'none'), logger: false, lists: { intervalMs: 0 } });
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
