// The bounds that keep the broadcast streams from locking other clients out: per address, in
// time, and under the connection cap.
import Fastify, { type FastifyInstance } from 'fastify';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, streamBound } from '../app.js';
import { openDatabase, type DB } from '../store/db.js';
import { addPushMessage } from './messages.js';
import { PUSH_PATH, pushRoutes, type PushStreamOptions, type PushStreams } from './stream.js';

let app: FastifyInstance | undefined;
let db: DB | undefined;
const open: ClientRequest[] = [];
const dirs: string[] = [];

// Clients go first, then the server, then the database the server reads. Each splice(0) empties
// its list and the two variables are reset, so the next test starts with nothing left to close
// twice.
afterEach(async () => {
  for (const req of open.splice(0)) req.destroy();
  await app?.close();
  db?.close();
  app = undefined;
  db = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Opened {
  res: IncomingMessage;
  req: ClientRequest;
  body(): string;
  ended: Promise<void>;
}

/**
 * Resolves when the response headers arrive, since a stream's body stays open. A different
 * localAddress makes one machine look like several clients, and agent: false gives each request
 * its own connection.
 */
function get(base: string, path: string, headers: Record<string, string> = {}, localAddress = '127.0.0.1'): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { headers, localAddress, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      // Made at once rather than when asked for, so a close that happens before the test awaits it
      // is not missed.
      const ended = new Promise<void>((done) => res.on('close', done));
      resolve({ res, req, body: () => body, ended });
    });
    // Stays attached after the promise has settled, when reject does nothing; an error raised
    // later, as by the teardown's destroy, is then absorbed instead of thrown.
    req.on('error', reject);
    open.push(req);
    req.end();
  });
}

async function waitFor(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The poll timer is a minute away, so messages go out when a test calls poll itself. The options
 * come last and can replace the defaults here.
 */
async function start(options: Partial<PushStreamOptions>): Promise<{ streams: PushStreams; base: string; db: DB }> {
  db = openDatabase(':memory:').db;
  app = Fastify();
  const streams = pushRoutes(app, { db, pollMs: 60_000, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { streams, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, db };
}

describe('streams shared among addresses', () => {
  it('let one address hold more than its bound while there is room, and make it give way to another', async () => {
    const s = await start({ maxStreams: 4, maxPerAddress: 1 });
    const held = [];
    // Opened one after another, so held[0] is surely the oldest stream, the one expected to end
    // below.
    for (let i = 0; i < 4; i++) held.push(await get(s.base, PUSH_PATH));
    expect(held.map((o) => o.res.statusCode)).toEqual([200, 200, 200, 200]);
    // At the bound the address holding the most is refused…
    const refused = await get(s.base, PUSH_PATH);
    expect(refused.res.statusCode).toBe(503);
    expect(Number(refused.res.headers['retry-after'])).toBeGreaterThan(0);
    // …and another address is served: the first address's oldest stream ends for it.
    const other = await get(s.base, PUSH_PATH, {}, '127.0.0.2');
    expect(other.res.statusCode).toBe(200);
    await held[0]!.ended;
    expect(s.streams.count()).toBe(4);
    const id = addPushMessage(s.db, 'Still', 'delivered', Date.now());
    await s.streams.poll();
    for (const o of [...held.slice(1), other]) await waitFor(() => o.body().includes(`id: ${id}`));
  });

  it('keep a phone served when a few addresses fill the bound', async () => {
    // Two addresses of three streams each fill a bound of 6, each within its own bound.
    const s = await start({ maxStreams: 6, maxPerAddress: 3 });
    for (const from of ['127.0.0.3', '127.0.0.4']) {
      for (let i = 0; i < 3; i++) expect((await get(s.base, PUSH_PATH, {}, from)).res.statusCode).toBe(200);
    }
    // If each newcomer takes a place from the address then holding the most, the counts go from 3
    // and 3 to 2, 2, 1 and 1. The first address then holds no fewer than the others, so its next
    // request is refused.
    for (const from of ['127.0.0.5', '127.0.0.6']) expect((await get(s.base, PUSH_PATH, {}, from)).res.statusCode).toBe(200);
    expect(s.streams.count()).toBe(6);
    // An address holding as many as any other is refused.
    expect((await get(s.base, PUSH_PATH, {}, '127.0.0.3')).res.statusCode).toBe(503);
  });
});

describe('the lifetime of a stream', () => {
  it('ends the stream, which reconnecting with its last id gets what it missed', async () => {
    // Stamps the messages; the lifetime runs on real time, as the stream ends below while this
    // clock stands still.
    let clock = Date.parse('2026-12-22T10:00:00Z');
    const s = await start({ lifetimeMs: 150, now: () => clock });
    const a = await get(s.base, PUSH_PATH);
    const first = addPushMessage(s.db, 'First', 'one', clock);
    await s.streams.poll();
    await waitFor(() => a.body().includes(`id: ${first}`));
    const started = Date.now();
    await a.ended;
    expect(Date.now() - started).toBeLessThan(1000);
    expect(s.streams.count()).toBe(0);
    // Sent while no stream was open; the reconnect, as the browser makes it, replays it.
    clock += 1000;
    const missed = addPushMessage(s.db, 'Missed', 'two', clock);
    // No stream is open for this poll and none is called after the reconnect, so what b receives
    // comes from the replay.
    await s.streams.poll();
    const b = await get(s.base, PUSH_PATH, { 'last-event-id': String(first) });
    await waitFor(() => b.body().includes(`id: ${missed}`));
    // The line break keeps id 1 from matching the start of a longer id such as 10.
    expect(b.body()).not.toContain(`id: ${first}\n`);
  });
});

describe('broadcasts and keep-alive rounds', () => {
  it('reach every stream, batch after batch, each message once and in order', async () => {
    // Seven streams in batches of two make four batches: 2, 2, 2 and 1.
    const s = await start({ batchSize: 2 });
    const streams = await Promise.all(Array.from({ length: 7 }, () => get(s.base, PUSH_PATH)));
    await waitFor(() => s.streams.count() === 7);
    const ids = [addPushMessage(s.db, 'A', '1'), addPushMessage(s.db, 'B', '2')];
    // A second poll asked for during the first sends nothing twice.
    const both = Promise.all([s.streams.poll(), s.streams.poll()]);
    // Written while the two polls are pending, so it may go out with them or with the poll after;
    // the result must be the same.
    const third = addPushMessage(s.db, 'C', '3');
    await both;
    await s.streams.poll();
    for (const stream of streams) {
      await waitFor(() => stream.body().includes(`id: ${third}\n`));
      const got = [...stream.body().matchAll(/^id: (\d+)$/gm)].map((m) => Number(m[1]));
      expect(got).toEqual([...ids, third]);
    }
    await s.streams.keepalive();
    for (const stream of streams) await waitFor(() => stream.body().includes(': keepalive'));
  });
});

describe('streams under the connection cap', () => {
  // The rows fit the smaller of the streams asked for and four fifths of the cap, rounded down:
  // 1,000 gives 800, 100 would allow 80 but 5 are asked for, and 1 gives 0.
  it.each([
    [20_000, 25_000, 20_000],
    [20_000, 1_000, 800],
    [5, 100, 5],
    [10, 1, 0],
  ])('%i streams under a cap of %i connections: %i', (streams, cap, bound) => {
    expect(streamBound(streams, cap)).toBe(bound);
  });

  it('leaves connections for the lists when streams fill their share', async () => {
    const d = openDatabase(':memory:').db;
    db = d;
    const dir = mkdtempSync(join(tmpdir(), 'tevra-streams-'));
    dirs.push(dir);
    app = buildServer({
      db: d,
      uploadsDir: join(dir, 'uploads'),
      staticDir: join(dir, 'none'),
      connections: { maxConnections: 10 },
      pushMaxStreams: 1_000,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // A cap of 10 leaves 8 places for streams, so the ninth is refused. Even if the refused
    // connection lingers, 9 are in use and one is free for the list.
    const opened = await Promise.all(Array.from({ length: 9 }, () => get(base, PUSH_PATH)));
    const codes = opened.map((o) => o.res.statusCode).sort();
    expect(codes).toEqual([...Array<number>(8).fill(200), 503]);
    const list = await get(base, '/tevra/cms/php/allstories.php');
    expect(list.res.statusCode).toBe(200);
    // get resolves at the headers, so the body is known to be complete after the close.
    await list.ended;
    expect(JSON.parse(list.body())).toEqual([]);
  });
});
