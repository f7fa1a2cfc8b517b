// The reference server under stream load for bench/streams.bench.ts, in its own process (started
// with a raised file limit): default settings (but MAX_STREAMS) over a file database of 1,000 stories. Prints one
// JSON line with its address and database; then answers each line on stdin: "stall" prints the
// longest event-loop stall since the last "stall", in ms.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { buildServer } from '../server/src/app.js';
import { openDatabase } from '../server/src/store/db.js';
import { insertStory } from '../server/src/store/stories.js';

const dir = mkdtempSync(join(tmpdir(), 'tevra-bench-streams-'));
const dbPath = join(dir, 'tevra.sqlite');
const { db } = openDatabase(dbPath);
db.transaction(() => {
  for (let i = 0; i < 1000; i++) {
    insertStory(db, {
      title: `Story ${i} of the division`,
      author: 'Maria Santos',
      body: `<p>Learners and teachers of school ${i} joined the reading month.</p>`,
      photo: `uploads/${i}.png`,
      datecreated: new Date(Date.UTC(2020, 0, 1) + i * 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' '),
      likes: i % 500,
      views: i * 3,
      online: 'yes',
      lm: '',
      userid: '',
    });
  }
})();

// MAX_STREAMS lowers the stream bound, so that it can be filled within this machine's file limit.
const maxStreams = Number(process.env.MAX_STREAMS ?? 0) || undefined;
const app = buildServer({ db, uploadsDir: join(dir, 'uploads'), staticDir: join(dir, 'none'), logger: false, pushMaxStreams: maxStreams });
await app.listen({ port: 0, host: '0.0.0.0' });
const { port } = app.server.address() as AddressInfo;

// The longest gap between ticks of a 10 ms timer, less the 10 ms.
const TICK = 10;
let last = performance.now();
let stall = 0;
setInterval(() => {
  const t = performance.now();
  stall = Math.max(stall, t - last - TICK);
  last = t;
}, TICK);

console.log(JSON.stringify({ port, dbPath }));

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'stall') {
    console.log(JSON.stringify({ stall: Math.round(stall * 10) / 10 }));
    stall = 0;
  }
});

const stop = () => {
  void app.close().then(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
