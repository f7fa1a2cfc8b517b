// The server under slow readers for bench/slowreaders.bench.ts, in its own process (started with
// a raised file limit) so that its memory and descriptors can be read on their own: the reference
// server with its default settings but the connection cap (MAX_CONNECTIONS), 1,000 stories and one
// stored issuance PDF of DOC_MB megabytes. Prints one JSON line with its address and the PDF's
// path, then runs until killed.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.js';
import { openDatabase } from '../server/src/store/db.js';
import { insertIssuance } from '../server/src/store/directory.js';
import { saveDocument } from '../server/src/store/documents.js';
import { fillStories } from './stories.fixture.js';

const DOC_MB = Number(process.env.DOC_MB ?? 15);
const maxConnections = Number(process.env.MAX_CONNECTIONS ?? 0) || undefined;

const dir = mkdtempSync(join(tmpdir(), 'tevra-slowreaders-'));
const { db } = openDatabase(join(dir, 'tevra.sqlite'));
fillStories(db, 1000);
const documentsDir = join(dir, 'documents');
// A PDF's first bytes, then filler that does not compress.
const content = Buffer.alloc(DOC_MB * 1024 * 1024);
for (let i = 0; i < content.length; i++) content[i] = (i * 2654435761) >>> 24;
content.write('%PDF-1.7\n', 0, 'latin1');
const path = await saveDocument(documentsDir, content, content.length);
insertIssuance(db, { kind: 'div-order', title: 'The issuance everyone opens', memono: 'DO 1, s. 2027', url: path, enclosurea: '', enclosureb: '', url1: '', url2: '', date_issued: '2027-01-02' });

const app = buildServer({
  db,
  uploadsDir: join(dir, 'uploads'),
  staticDir: join(dir, 'none'),
  documentsDir,
  logger: false,
  connections: maxConnections === undefined ? {} : { maxConnections },
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, path }));

if (process.env.DEBUG) {
  // The longest event-loop stall of each second, and the memory.
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const h = monitorEventLoopDelay({ resolution: 10 });
  h.enable();
  setInterval(() => {
    const m = process.memoryUsage();
    console.error(`stall ${(h.max / 1e6).toFixed(0)} ms, rss ${Math.round(m.rss / 2 ** 20)} MB, heap ${Math.round(m.heapUsed / 2 ** 20)} MB, buffers ${Math.round(m.arrayBuffers / 2 ** 20)} MB`);
    h.reset();
  }, 1000).unref();
}

const stop = () => {
  void app.close().then(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
