// GET /push/latest_news: the broadcast messages as server-sent events. The admin command writes
// each message to the database from its own process; this server polls the table by id and
// writes every new message to each open stream.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { DB } from './db.js';
import { errorReply } from './http.js';
import { REPLAY_WINDOW_MS, ensurePushTable, type PushMessage } from './push-messages.js';

export const PUSH_PATH = '/push/latest_news';
export const DEFAULT_MAX_STREAMS = 10_000;

export interface PushStreamOptions {
  db: DB;
  /** Most streams open at once; past it new ones are answered 503. */
  maxStreams?: number;
  /** How often the messages table is read, in ms. */
  pollMs?: number;
  /** How often a comment line keeps idle streams alive through proxies, in ms. */
  keepaliveMs?: number;
  /** The clock of the replay window, in ms. */
  now?: () => number;
}

export interface PushStreams {
  /** Streams open now. */
  count(): number;
  /** Reads the table once and sends what is new (the timer does this by itself). */
  poll(): void;
}

/** Seconds a refused stream is asked to wait. */
const RETRY_AFTER_S = 30;
/** The browser's wait before re-opening a stream that ended, in ms. */
const RECONNECT_MS = 2000;
/** A stream whose reader has fallen this far behind is let go. */
const MAX_BUFFERED = 256 * 1024;
const PRUNE_EVERY_MS = 60_000;

interface Client {
  res: ServerResponse;
  /** The id of the last message this stream was given. */
  lastSent: number;
}

export const eventOf = (m: PushMessage): string => `id: ${m.id}\ndata: ${JSON.stringify({ title: m.title, text: m.text })}\n\n`;

/** The last event id a reconnecting stream names: the browser's header, or the app's query parameter. */
function lastEventId(request: FastifyRequest): number | undefined {
  const header = request.headers['last-event-id'];
  const query = (request.query as Record<string, unknown> | undefined)?.lastEventId;
  const value = typeof header === 'string' && header !== '' ? header : typeof query === 'string' ? query : '';
  return /^\d{1,15}$/.test(value) ? Number(value) : undefined;
}

export function pushRoutes(app: FastifyInstance, options: PushStreamOptions): PushStreams {
  const { db } = options;
  const maxStreams = options.maxStreams ?? DEFAULT_MAX_STREAMS;
  const now = options.now ?? Date.now;
  ensurePushTable(db);
  const after = db.prepare('SELECT id, title, text FROM push_messages WHERE id > ? ORDER BY id');
  const replay = db.prepare('SELECT id, title, text FROM push_messages WHERE id > ? AND sent_at >= ? ORDER BY id');
  const newest = db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM push_messages');
  const prune = db.prepare('DELETE FROM push_messages WHERE sent_at < ?');
  const newestId = (): number => (newest.get() as { id: number }).id;

  const clients = new Set<Client>();
  let polledTo = newestId();
  let prunedAt = 0;

  const release = (client: Client): void => {
    if (!clients.delete(client)) return;
    if (!client.res.writableEnded) client.res.end();
  };

  const write = (client: Client, chunk: string): void => {
    if (client.res.writableLength > MAX_BUFFERED) {
      client.res.destroy();
      release(client);
      return;
    }
    client.res.write(chunk);
  };

  const send = (client: Client, m: PushMessage): void => {
    if (m.id <= client.lastSent) return;
    client.lastSent = m.id;
    write(client, eventOf(m));
  };

  const poll = (): void => {
    try {
      const t = now();
      if (t - prunedAt >= PRUNE_EVERY_MS) {
        prune.run(t - REPLAY_WINDOW_MS);
        prunedAt = t;
      }
      // With no stream open there is no one to send to; a new stream starts from the newest id.
      if (clients.size === 0) return;
      const rows = after.all(polledTo) as PushMessage[];
      for (const m of rows) {
        polledTo = m.id;
        for (const client of clients) send(client, m);
      }
    } catch (err) {
      app.log.error({ err }, 'reading push messages failed');
    }
  };

  const pollTimer = setInterval(poll, options.pollMs ?? 500);
  const keepalive = setInterval(() => {
    for (const client of clients) write(client, ': keepalive\n\n');
  }, options.keepaliveMs ?? 25_000);
  pollTimer.unref();
  keepalive.unref();

  app.addHook('preClose', async () => {
    clearInterval(pollTimer);
    clearInterval(keepalive);
    for (const client of [...clients]) release(client);
  });

  app.get(PUSH_PATH, async (request, reply) => {
    if (clients.size >= maxStreams) {
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_S))
        .header('Cache-Control', 'no-store')
        .send(errorReply('Too many open streams; try again later.'));
    }
    // The CORS headers the app origins get were set on the reply; a hijacked reply writes only
    // what it is given.
    const cors = Object.fromEntries(
      Object.entries(reply.getHeaders()).filter(([name]) => name.startsWith('access-control-') || name === 'vary'),
    );
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...cors,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    });
    res.socket?.setNoDelay(true);
    const newestNow = newestId();
    const since = lastEventId(request);
    // An id this database never gave out (one from before a reset) counts as none.
    const known = since !== undefined && since <= newestNow ? since : undefined;
    const client: Client = { res, lastSent: known ?? newestNow };
    clients.add(client);
    res.on('close', () => release(client));
    res.on('error', () => release(client));
    res.write(`retry: ${RECONNECT_MS}\n\n`);
    if (known !== undefined) {
      for (const m of replay.all(known, now() - REPLAY_WINDOW_MS) as PushMessage[]) send(client, m);
    }
  });

  return { count: () => clients.size, poll };
}
