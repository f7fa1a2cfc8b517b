// Replies the client reads too slowly are cut off, so that slow readers cannot hold connections
// (and the file pieces of their replies) for as long as they like. A reply is behind while the
// server holds bytes of it the client has not taken; a reply behind that makes no progress for
// one rate window, plus the time its waiting bytes take at the minimum rate, is cut. A reply the
// server itself is still producing (waiting for a file piece, or for its handler) is never
// behind. The message stream has a bound of its own on what a stream may leave unread.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { pathOnly } from '../http.js';

/** How often the replies in flight are looked at, in ms. */
const TICK_MS = 250;
/** The window a reply may stall in before its waiting bytes are reckoned, by default. */
const RATE_WINDOW_MS = 10_000;

export interface SlowReplyLimits {
  /** Bytes a second the client must take; 0 turns the cut off. */
  minReplyRate: number;
  /** The window in ms. */
  rateWindow?: number;
  /** The clock, in ms. */
  now?: () => number;
}

interface Watched {
  request: FastifyRequest;
  res: ServerResponse;
  socket: Socket;
  /** Bytes the socket had handed to the system when the reply was last seen moving. */
  sent: number;
  /** When the reply was last seen moving, or keeping up. */
  since: number;
}

/** Bytes a socket has handed to the system (what waits in its buffers not counted). */
const handedOver = (socket: Socket): number => socket.bytesWritten - socket.writableLength;

/** Watches every reply until it is out; `exempt` names paths with bounds of their own. */
export function cutSlowReplies(app: FastifyInstance, limits: SlowReplyLimits, exempt: (path: string) => boolean): void {
  if (limits.minReplyRate <= 0) return;
  const now = limits.now ?? Date.now;
  const rateWindow = limits.rateWindow ?? RATE_WINDOW_MS;
  const watched = new Set<Watched>();
  let timer: NodeJS.Timeout | undefined;

  const look = () => {
    const t = now();
    for (const w of watched) {
      if (w.res.writableFinished || w.socket.destroyed) {
        watched.delete(w);
        continue;
      }
      const waiting = w.res.writableLength;
      const sent = handedOver(w.socket);
      if (waiting === 0 || sent > w.sent) {
        w.sent = sent;
        w.since = t;
        continue;
      }
      if (t - w.since > rateWindow + (waiting * 1000) / limits.minReplyRate) {
        watched.delete(w);
        w.request.log.warn({ path: pathOnly(w.request.url), address: w.request.ip }, 'reply read slower than the minimum rate; cut off');
        // A reset drops what the system still holds for this client, rather than keeping it
        // until the slow reader takes it.
        w.socket.on('error', () => undefined);
        w.socket.resetAndDestroy();
      }
    }
    if (watched.size === 0 && timer) {
      clearInterval(timer);
      timer = undefined;
    }
  };

  app.addHook('onSend', async (request, reply) => {
    if (exempt(pathOnly(request.url))) return;
    const res = reply.raw;
    const socket = request.raw.socket;
    const w: Watched = { request, res, socket, sent: handedOver(socket), since: now() };
    watched.add(w);
    const done = () => watched.delete(w);
    res.once('finish', done);
    res.once('close', done);
    if (!timer) {
      timer = setInterval(look, TICK_MS);
      timer.unref();
    }
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    watched.clear();
  });
}
