/*
 * Drives the broadcast stream over real HTTP connections on the loopback interface and reads the
 * text a client receives. The usual path is that start opens an in-memory database and a bare
 * server, connect opens streams, addPushMessage writes rows and poll sends them out. Poll is not
 * awaited, so the tests wait on the received text instead. The test clock stands still, and a
 * message's age is made by giving it an earlier sending time. The last two tests leave this path:
 * one looks at the table alone, the other runs the whole server on real time.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../app.js';
import { openDatabase, type DB } from '../store/db.js';
import { REPLAY_WINDOW_MS, addPushMessage } from './messages.js';
import { PUSH_PATH, pushRoutes, type PushStreams } from './stream.js';

/** One open stream as a client sees it: the status, headers and every byte received so far. */
interface Stream {
  res: IncomingMessage;
  req: ClientRequest;
  body(): string;
  /** The events received so far, as id and parsed data. */
  events(): Array<{ id: string; data: unknown }>;
  until(test: (body: string) => boolean): Promise<void>;
}

let app: FastifyInstance | undefined;
let db: DB | undefined;
const open: ClientRequest[] = [];

// Open streams are dropped before the server closes, and the database goes last because the server
// reads it. Resetting both variables keeps a later teardown from closing them again.
afterEach(async () => {
  for (const req of open.splice(0)) req.destroy();
  await app?.close();
  db?.close();
  app = undefined;
  db = undefined;
});

let clock = Date.parse('2026-12-22T10:00:00Z');

async function start(options: { maxStreams?: number; keepaliveMs?: number } = {}): Promise<{ streams: PushStreams; base: string; db: DB }> {
  clock = Date.parse('2026-12-22T10:00:00Z');
  db = openDatabase(':memory:').db;
  app = Fastify();
  // Polling is driven by the test; the timer is set far off.
  const streams = pushRoutes(app, { db, pollMs: 60_000, now: () => clock, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { streams, base: `http://127.0.0.1:${port}`, db };
}

/**
 * Tests the condition before the deadline, so one that already holds returns at once; otherwise it
 * looks again every 5 ms and throws once ms have passed.
 */
async function waitFor(test: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Resolves at the response headers, for a refusal as well as for a stream, so callers check the
 * status themselves. The body may not have arrived yet, hence until.
 */
function connect(base: string, headers: Record<string, string> = {}, path = PUSH_PATH): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      const stream: Stream = {
        res,
        req,
        body: () => body,
        // Events are parted by blank lines. Blocks without an id line, the opening retry and the
        // keep-alive comments, are left out; an id with no data line gives null.
        events: () =>
          body
            .split('\n\n')
            .filter((block) => /^id: /m.test(block))
            .map((block) => ({
              id: /^id: (.*)$/m.exec(block)?.[1] ?? '',
              data: JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null') as unknown,
            })),
        until: (test) => waitFor(() => test(body)),
      };
      resolve(stream);
    });
    req.on('error', reject);
    open.push(req);
    req.end();
  });
}

describe('the broadcast stream', () => {
  it('is an event stream of id and JSON data, one event per message, to every open stream', async () => {
    const s = await start();
    const a = await connect(s.base);
    const b = await connect(s.base);
    expect(a.res.statusCode).toBe(200);
    expect(a.res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(a.res.headers['cache-control']).toBe('no-store');
    await waitFor(() => s.streams.count() === 2);
    const first = addPushMessage(s.db, 'Advisory', 'Classes resume on Monday.\nBring IDs.', clock);
    const second = addPushMessage(s.db, '<b>Heads up</b>', '', clock);
    s.streams.poll();
    await a.until((body) => body.includes(`id: ${second}`));
    await b.until((body) => body.includes(`id: ${second}`));
    const expected = [
      { id: String(first), data: { title: 'Advisory', text: 'Classes resume on Monday.\nBring IDs.' } },
      { id: String(second), data: { title: '<b>Heads up</b>', text: '' } },
    ];
    expect(a.events()).toEqual(expected);
    expect(b.events()).toEqual(expected);
    expect(second).toBeGreaterThan(first);
    // Each event is exactly one id line and one data line.
    expect(a.body()).toMatch(new RegExp(`^retry: \\d+\\n\\nid: ${first}\\ndata: \\{[^\\n]*\\}\\n\\nid: ${second}\\ndata: \\{[^\\n]*\\}\\n\\n$`));
    // Polling again sends nothing twice.
    s.streams.poll();
    // There is nothing to wait for when no event is expected, so a second sending gets 50 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(a.events()).toHaveLength(2);
  });

  it('keeps an idle stream alive with comment lines', async () => {
    // At 30 ms a round, two comments take about 60 ms, well inside the 2 seconds that until
    // allows.
    const s = await start({ keepaliveMs: 30 });
    const a = await connect(s.base);
    await a.until((body) => (body.match(/^: keepalive$/gm) ?? []).length >= 2);
    expect(a.events()).toEqual([]);
  });

  it('sends no message from before a stream opened, unless it reconnects', async () => {
    const s = await start();
    // Carries the same sending time as the message written after the stream opens, so time cannot
    // tell old from new here; the ids have to.
    addPushMessage(s.db, 'Old', 'before', clock);
    const a = await connect(s.base);
    const id = addPushMessage(s.db, 'New', 'after', clock);
    s.streams.poll();
    await a.until((body) => body.includes(`id: ${id}`));
    expect(a.events().map((e) => e.id)).toEqual([String(id)]);
  });
});

describe('a reconnecting stream', () => {
  it.each([
    ['the Last-Event-ID header', (id: number) => [{ 'last-event-id': String(id) }, PUSH_PATH] as const],
    ['the lastEventId parameter', (id: number) => [{}, `${PUSH_PATH}?lastEventId=${id}`] as const],
  ])('with %s gets the messages since that id from the last 10 minutes, each once', async (_case, how) => {
    const s = await start();
    const stale = addPushMessage(s.db, 'Stale', 'eleven minutes ago', clock - 11 * 60_000);
    const seen = addPushMessage(s.db, 'Seen', 'already shown', clock - 9 * 60_000);
    const missed1 = addPushMessage(s.db, 'Missed', 'nine minutes ago', clock - 9 * 60_000);
    // Storing this one prunes: its cut-off is clock minus 10 minutes, so the message of 11 minutes
    // ago is deleted and those of 9 minutes stay. The calls stamped 9 minutes back had their
    // cut-off at 19 minutes and left it.
    const missed2 = addPushMessage(s.db, 'Missed', 'just now', clock);
    expect(stale).toBeLessThan(seen);
    const [headers, path] = how(seen);
    const a = await connect(s.base, headers, path);
    await a.until((body) => body.includes(`id: ${missed2}`));
    s.streams.poll();
    const live = addPushMessage(s.db, 'Live', 'after the reconnect', clock);
    s.streams.poll();
    await a.until((body) => body.includes(`id: ${live}`));
    expect(a.events().map((e) => e.id)).toEqual([missed1, missed2, live].map(String));
  });

  it('from before the window, or naming an id this database never gave, gets nothing old', async () => {
    const s = await start();
    const old = addPushMessage(s.db, 'Old', 'gone', clock - REPLAY_WINDOW_MS - 1);
    const recent = addPushMessage(s.db, 'Recent', 'kept', clock);
    // old is the first id of a fresh database, 1, so this sends 0. It still counts as a reconnect
    // and gets the recent message, while the older one was pruned when recent was stored.
    const fromBefore = await connect(s.base, { 'last-event-id': String(old - 1) });
    // Taken as a starting point, 999999 would hold back later messages, whose ids are far lower.
    // The test wants it treated like a new stream: nothing old, then the next message.
    const unknown = await connect(s.base, { 'last-event-id': '999999' });
    const garbage = await connect(s.base, { 'last-event-id': 'abc' });
    await fromBefore.until((body) => body.includes(`id: ${recent}`));
    expect(fromBefore.events().map((e) => e.id)).toEqual([String(recent)]);
    const next = addPushMessage(s.db, 'Next', 'after', clock);
    s.streams.poll();
    for (const stream of [unknown, garbage]) {
      await stream.until((body) => body.includes(`id: ${next}`));
      expect(stream.events().map((e) => e.id)).toEqual([String(next)]);
    }
  });
});

describe('the bound on open streams', () => {
  it('answers 503 with Retry-After past it, and leaves the open streams working', async () => {
    const s = await start({ maxStreams: 2 });
    const a = await connect(s.base);
    const b = await connect(s.base);
    await waitFor(() => s.streams.count() === 2);
    const refused = await connect(s.base);
    expect(refused.res.statusCode).toBe(503);
    expect(Number(refused.res.headers['retry-after'])).toBeGreaterThan(0);
    // The test function ignores the text: a refusal ends, so complete says that the whole JSON
    // body is there to parse.
    await refused.until(() => refused.res.complete);
    expect(JSON.parse(refused.body())).toEqual({ status: 'error', error: expect.any(String) });
    const id = addPushMessage(s.db, 'T', 'still delivered', clock);
    s.streams.poll();
    await a.until((body) => body.includes(`id: ${id}`));
    await b.until((body) => body.includes(`id: ${id}`));
    expect(s.streams.count()).toBe(2);
    // A place freed by a client that left is open again.
    a.req.destroy();
    // The server learns of the lost connection some time after destroy, so the count is awaited
    // before the place is used again.
    await waitFor(() => s.streams.count() === 1);
    const c = await connect(s.base);
    expect(c.res.statusCode).toBe(200);
  });

  it('releases a client that goes away, and sends to it no more', async () => {
    const s = await start();
    const a = await connect(s.base);
    const b = await connect(s.base);
    await waitFor(() => s.streams.count() === 2);
    a.res.destroy();
    await waitFor(() => s.streams.count() === 1);
    const id = addPushMessage(s.db, 'T', 'x', clock);
    s.streams.poll();
    await b.until((body) => body.includes(`id: ${id}`));
    expect(a.events()).toEqual([]);
  });

  it('ends every open stream when the server closes', async () => {
    const s = await start();
    const a = await connect(s.base);
    await waitFor(() => s.streams.count() === 1);
    // Listens before the close, so the event cannot be missed. A response cut off midway gives no
    // end event, so this also asks for a proper finish of the stream.
    const ended = new Promise<void>((resolve) => a.res.on('end', resolve));
    await app!.close();
    app = undefined;
    await ended;
    expect(s.streams.count()).toBe(0);
  });
});

describe('kept messages', () => {
  it('are only those of the replay window', () => {
    const { db: d } = openDatabase(':memory:');
    db = d;
    const t = Date.parse('2026-12-22T10:00:00Z');
    // With t as now the cut-off is t - 600,000. This message, one millisecond older, is deleted
    // when the third is stored; the second lies exactly on the cut-off and stays, because the
    // delete uses a strict less-than.
    addPushMessage(d, 'a', 'old', t - REPLAY_WINDOW_MS - 1);
    addPushMessage(d, 'b', 'edge', t - REPLAY_WINDOW_MS);
    addPushMessage(d, 'c', 'new', t);
    expect(d.prepare('SELECT text FROM push_messages ORDER BY id').all()).toEqual([{ text: 'edge' }, { text: 'new' }]);
  });
});

describe('within the whole server', () => {
  it('keeps a stream open past the request and keep-alive time-outs', async () => {
    const { db: d } = openDatabase(':memory:');
    db = d;
    const dir = mkdtempSync(join(tmpdir(), 'tevra-push-'));
    // Each limit is far below the 800 ms waited later, so a stream subject to one of them would be
    // cut before the message is written.
    app = buildServer({
      db: d,
      uploadsDir: join(dir, 'uploads'),
      staticDir: join(dir, 'none'),
      connections: { requestTimeout: 200, headersTimeout: 100, keepAliveTimeout: 100 },
    });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      const a = await connect(`http://127.0.0.1:${port}`);
      expect(a.res.statusCode).toBe(200);
      await new Promise((r) => setTimeout(r, 800));
      // Stamped with the real time, as this server gets no test clock. No poll is called either:
      // the server's own timer has to find the row within the 2 seconds that until allows.
      const id = addPushMessage(d, 'Late', 'after the time-outs');
      await a.until((body) => body.includes(`id: ${id}`));
      expect(a.events()).toEqual([{ id: String(id), data: { title: 'Late', text: 'after the time-outs' } }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
