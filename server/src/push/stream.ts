// GET /push/latest_news: the broadcast messages as server-sent events. The admin command writes
// each message to the database from its own process; this server polls the table by id and
// writes every new message to each open stream.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { DB } from '../store/db.js';
import { inBatches } from './batches.js';
import { errorReply } from '../http.js';
import { addressKey } from '../guards/address-key.js';
import { FairShare } from '../guards/fair-share.js';
import { REPLAY_WINDOW_MS, ensurePushTable, type PushMessage } from './messages.js';

export const PUSH_PATH = '/push/latest_news';
export const DEFAULT_MAX_STREAMS = 20_000;
/**
 * Streams one address may always hold: a school's phones behind one public address keep theirs.
 * Streams are shared among addresses as connections are: while there is room an address may
 * hold more, and near the bound the addresses holding the most give way.
 */
export const DEFAULT_MAX_STREAMS_PER_ADDRESS = 2_000;
/** A stream ends after this long, and the browser opens a fresh one through the replay. */
export const DEFAULT_STREAM_LIFETIME_MS = 30 * 60 * 1000;

export interface PushStreamOptions {
  db: DB;
  /**
   * Most streams open at once. Near it, a stream from an address holding fewer than the
   * largest holder ends one of that holder's; the largest holders are answered 503.
   */
  maxStreams?: number;
  /** Streams one client address may hold while there is room, whatever its even share. */
  maxPerAddress?: number;
  /** How long one stream stays open, in ms; each ends up to a tenth sooner, so they spread out. */
  lifetimeMs?: number;
  /** Streams written to before the event loop is given back. */
  batchSize?: number;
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
  /** Reads the table once and sends what is new, in batches (the timer does this by itself). */
  poll(): Promise<void>;
  /** One keep-alive round over every stream, in batches (the timer does this by itself). */
  keepalive(): Promise<void>;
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
  /** Ends the stream when its lifetime is over. */
  timer: NodeJS.Timeout | undefined;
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

  const maxPerAddress = options.maxPerAddress ?? DEFAULT_MAX_STREAMS_PER_ADDRESS;
  const lifetimeMs = options.lifetimeMs ?? DEFAULT_STREAM_LIFETIME_MS;
  const batchSize = options.batchSize;
  const clients = new Set<Client>();
  // The oldest stream of an address gives way first.
  const shares = new FairShare<Client>({ capacity: maxStreams, floor: maxPerAddress });
  let polledTo = newestId();
  let prunedAt = 0;

  const release = (client: Client): void => {
    if (!clients.delete(client)) return;
    clearTimeout(client.timer);
    shares.release(client);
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

  /** Writes the messages this stream has not had yet, as one chunk. */
  const sendNew = (client: Client, messages: readonly PushMessage[]): void => {
    if (!clients.has(client)) return;
    let chunk = '';
    for (const m of messages) {
      if (m.id <= client.lastSent) continue;
      client.lastSent = m.id;
      chunk += eventOf(m);
    }
    if (chunk !== '') write(client, chunk);
  };

  // One broadcast at a time; a poll asked for meanwhile runs when it is done.
  let polling: Promise<void> | undefined;
  let pollAgain = false;
  const pollOnce = async (): Promise<void> => {
    const t = now();
    if (t - prunedAt >= PRUNE_EVERY_MS) {
      prune.run(t - REPLAY_WINDOW_MS);
      prunedAt = t;
    }
    // With no stream open there is no one to send to; a new stream starts from the newest id.
    if (clients.size === 0) return;
    const rows = after.all(polledTo) as PushMessage[];
    const last = rows.at(-1);
    if (!last) return;
    polledTo = last.id;
    await inBatches(clients, (client) => sendNew(client, rows), batchSize);
  };
  const poll = (): Promise<void> => {
    if (polling) {
      pollAgain = true;
      return polling;
    }
    polling = (async () => {
      do {
        pollAgain = false;
        try {
          await pollOnce();
        } catch (err) {
          app.log.error({ err }, 'reading push messages failed');
        }
      } while (pollAgain);
      polling = undefined;
    })();
    return polling;
  };

  let keeping: Promise<void> | undefined;
  const keepalive = (): Promise<void> => {
    keeping ??= inBatches(clients, (client) => {
      if (clients.has(client)) write(client, ': keepalive\n\n');
    }, batchSize).finally(() => {
      keeping = undefined;
    });
    return keeping;
  };

  const pollTimer = setInterval(() => void poll(), options.pollMs ?? 500);
  const keepaliveTimer = setInterval(() => void keepalive(), options.keepaliveMs ?? 25_000);
  pollTimer.unref();
  keepaliveTimer.unref();

  app.addHook('preClose', async () => {
    clearInterval(pollTimer);
    clearInterval(keepaliveTimer);
    for (const client of [...clients]) release(client);
  });

  app.get(PUSH_PATH, async (request, reply) => {
    const client: Client = { res: reply.raw, lastSent: 0, timer: undefined };
    const admission = shares.admit(addressKey(request.ip), client);
    if (!admission.admitted) {
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_S))
        .header('Cache-Control', 'no-store')
        .send(errorReply('Too many open streams; try again later.'));
    }
    if (admission.evicted) release(admission.evicted);
    // Held from here on, so that whatever ends it gives its place back.
    clients.add(client);
    reply.raw.on('close', () => release(client));
    reply.raw.on('error', () => release(client));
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
    client.lastSent = known ?? newestNow;
    // Whole seconds of spread keep the number of distinct timer lengths small.
    const spread = Math.floor((Math.random() * lifetimeMs) / 10 / 1000) * 1000;
    client.timer = setTimeout(() => release(client), Math.max(1, lifetimeMs - spread));
    client.timer.unref();
    res.write(`retry: ${RECONNECT_MS}\n\n`);
    if (known !== undefined) {
      sendNew(client, replay.all(known, now() - REPLAY_WINDOW_MS) as PushMessage[]);
      // The messages after its id that the window left out are not its to get: polls that read
      // them before they are pruned must not send them either.
      client.lastSent = Math.max(client.lastSent, newestNow);
    }
  });

  return { count: () => clients.size, poll, keepalive };
}
