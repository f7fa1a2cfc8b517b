// The server under the launch spike of bench/spike.bench.ts, in its own process so that its CPU
// and memory can be read on their own: the reference server over a database file with STORIES
// stories (built once into the temporary folder, then copied fresh for every run). Prints one
// JSON line with its address, then runs until killed.
import { copyFileSync, existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.js';
import { openDatabase } from '../server/src/store/db.js';
import { fillStories } from './stories.fixture.js';

const STORIES = Number(process.env.STORIES ?? 1000);

const template = join(tmpdir(), `tevra-spike-${STORIES}.sqlite`);
if (!existsSync(template)) {
  const building = `${template}.${process.pid}`;
  const { db } = openDatabase(building);
  fillStories(db, STORIES);
  db.pragma('journal_mode = DELETE');
  db.close();
  renameSync(building, template);
}
const dir = mkdtempSync(join(tmpdir(), 'tevra-spike-run-'));
const dbPath = join(dir, 'tevra.sqlite');
copyFileSync(template, dbPath);
const { db } = openDatabase(dbPath);
const ids = (db.prepare("SELECT id FROM stories WHERE online = 'yes'").pluck().all() as number[]);

const app = buildServer({
  db,
  uploadsDir: join(dir, 'uploads'),
  staticDir: join(dir, 'none'),
  logger: false,
  // The bounds per address are the defaults: the phones share a few addresses, as behind a
  // carrier's NAT. The cap stays within this machine's file limit.
  connections: { maxConnections: 4_000 },
  // TEVRA_LIST_INTERVAL=0 shows what the spike costs when every write rebuilds the lists.
  lists: { intervalMs: Number(process.env.TEVRA_LIST_INTERVAL || 1000) },
});
if (process.env.MEMORY_LOG === '1') {
  // Where the memory is: the JS heap, buffers and other memory outside it, and the whole process.
  setInterval(() => {
    const m = process.memoryUsage();
    const mb = (n: number) => Math.round(n / 2 ** 20);
    console.error(`memory: rss ${mb(m.rss)} MB, heap ${mb(m.heapUsed)} MB, external ${mb(m.external)} MB, buffers ${mb(m.arrayBuffers)} MB`);
  }, 2_000).unref();
}
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, ids }));

const stop = () => {
  void app.close().then(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
