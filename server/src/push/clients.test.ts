// The broadcast stream of the whole server, as clients see it over HTTP: what a reconnecting
// client is given again, and a client that stops reading.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { addPushMessage } from './messages.js';
import { PUSH_PATH } from './stream.js';
import { startHttpServer, type HttpTestServer } from '../testing-http.js';

const MINUTE = 60_000;
/** The replay window the server documents: messages of the last 10 minutes. */
const WINDOW = 10 * MINUTE;

let s: HttpTestServer | undefined;
const opened: Array<{ destroy(): void }> = [];
afterEach(async () => {
  for (const c of opened.splice(0)) c.destroy();
  await s?.close();
  s = undefined;
});

async function waitFor(test: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Stream {
  res: IncomingMessage;
  /** The ids of the events received so far. */
  ids(): number[];
}

function stream(base: string, headers: Record<string, string> = {}): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req: ClientRequest = httpRequest(`${base}${PUSH_PATH}`, { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('error', () => undefined);
      resolve({ res, ids: () => [...body.matchAll(/^id: (\d+)$/gm)].map((m) => Number(m[1])) });
    });
    req.on('error', reject);
    opened.push(req);
    req.end();
  });
}

// [case, the missed messages as age when the stream reconnects and whether it is given again]
const RECONNECTS: Array<[string, Array<[number, boolean]>]> = [
  [
    'some of them older than 10 minutes',
    [
      [WINDOW + 2 * MINUTE, false],
      [WINDOW + 1000, false],
      [WINDOW - 1000, true],
      [0, true],
    ],
  ],
  [
    'all of them older than 10 minutes',
    [
      [WINDOW + 2 * MINUTE, false],
      [WINDOW + 1000, false],
    ],
  ],
];

describe('a reconnecting stream', () => {
  it.each(RECONNECTS)('that missed messages, %s, is given again only those of the last 10 minutes', async (_case, ages) => {
    const clock = Date.parse('2026-12-22T10:00:00Z');
    s = await startHttpServer({}, { now: () => new Date(clock) });
    // Nothing is ever deleted from the messages table here: what keeps old messages out of the
    // replay is the window alone, not the clean-up of old rows.
    s.db.exec('CREATE TRIGGER keep_every_message BEFORE DELETE ON push_messages BEGIN SELECT RAISE(IGNORE); END;');

    const seen = addPushMessage(s.db, 'Seen', 'shown before the stream dropped', clock - WINDOW - 5 * MINUTE);
    const missed = ages.map(([age, replayed]) => ({ id: addPushMessage(s!.db, 'Missed', `sent ${age} ms before`, clock - age), replayed }));
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM push_messages').get()).toEqual({ n: 1 + ages.length });

    const back = await stream(s.base, { 'last-event-id': String(seen) });
    expect(back.res.statusCode).toBe(200);
    // A live message after the reconnect: once it is there, the replay and a poll are behind us.
    const live = addPushMessage(s.db, 'Live', 'after the reconnect', clock);
    await waitFor(() => back.ids().includes(live), 5000, 'the live message');
    expect(back.ids()).toEqual([...missed.filter((m) => m.replayed).map((m) => m.id), live]);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM push_messages').get()).toEqual({ n: 2 + ages.length });
  });
});

describe('a client that stops reading', () => {
  it('is let go once it has fallen behind, and its place serves another client', async () => {
    const clock = Date.parse('2026-12-22T10:00:00Z');
    s = await startHttpServer({}, { now: () => new Date(clock), pushMaxStreams: 1 });
    const { port } = new URL(s.base);

    // Asks for the stream, reads the start of the reply, then reads nothing more.
    const stalled: Socket = tcpConnect(Number(port), '127.0.0.1');
    opened.push(stalled);
    stalled.on('error', () => undefined);
    const head = new Promise<string>((resolve) =>
      stalled.once('data', (chunk: Buffer) => {
        stalled.pause();
        resolve(chunk.toString('latin1'));
      }),
    );
    stalled.write(`GET ${PUSH_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAccept: text/event-stream\r\n\r\n`);
    expect(await head).toMatch(/^HTTP\/1\.1 200 /);

    /** Another client's stream when the server takes it; a refused one is closed. */
    const another = async (): Promise<Stream | undefined> => {
      const other = await stream(s!.base);
      if (other.res.statusCode === 200) return other;
      expect(other.res.statusCode).toBe(503);
      other.res.destroy();
      return undefined;
    };
    // The one place is taken.
    expect(await another()).toBeUndefined();

    // Messages pile up for it, a round at a time, until the server lets it go.
    const text = 'x'.repeat(256 * 1024);
    let rounds = 0;
    let next: Stream | undefined;
    await waitFor(
      async () => {
        if (rounds < 40) {
          rounds++;
          for (let i = 0; i < 8; i++) addPushMessage(s!.db, 'Bulk', text, clock);
          await new Promise((r) => setTimeout(r, 600));
        }
        next = await another();
        return next !== undefined;
      },
      40_000,
      'the stalled stream to be let go',
    );
    const id = addPushMessage(s.db, 'After', 'for the new client', clock);
    await waitFor(() => next!.ids().includes(id), 5000, 'the new client’s message');
  }, 60_000);
});
