// Request bodies that arrive too slowly are cut off, so that slow senders cannot hold
// connections for the whole request time-out: the body of a small request (anything but a story
// upload) must arrive within a short time, and every body must keep up a minimum rate over each
// window. Progress is read from the socket's byte count, which leaves the body's stream alone.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { pathOnly } from '../http.js';

/** The rate is measured over windows of this many ms by default. */
const RATE_WINDOW_MS = 10_000;
/** How often the watched bodies are looked at, in ms. */
const TICK_MS = 250;

const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

interface Watched {
  request: FastifyRequest;
  response: ServerResponse;
  socket: Socket;
  started: number;
  small: boolean;
  windowStart: number;
  windowBytes: number;
}

export interface SlowBodyLimits {
  smallBodyTimeout: number;
  minBodyRate: number;
  /** The clock, in ms. */
  now?: () => number;
  /** The window the rate is measured over, in ms. */
  rateWindow?: number;
}

const hasBody = (request: FastifyRequest): boolean =>
  request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;

/** Watches the bodies of the app's requests; `large` tells the paths that may take long (uploads). */
export function cutSlowBodies(app: FastifyInstance, limits: SlowBodyLimits, large: (path: string) => boolean): void {
  const now = limits.now ?? Date.now;
  const rateWindow = limits.rateWindow ?? RATE_WINDOW_MS;
  const watched = new Set<Watched>();
  let timer: NodeJS.Timeout | undefined;

  const cut = (w: Watched, why: string) => {
    watched.delete(w);
    w.request.log.warn({ path: pathOnly(w.request.url), address: w.request.ip, why }, 'request body cut off');
    w.socket.on('error', () => undefined);
    // A reply sent before the body was read (a refusal) is not followed by a second one.
    if (!w.response.headersSent && w.socket.writable) w.socket.end(TIMED_OUT, () => w.socket.destroy());
    else w.socket.destroy();
  };

  const look = () => {
    const t = now();
    for (const w of watched) {
      if (w.request.raw.complete || w.socket.destroyed) {
        watched.delete(w);
        continue;
      }
      if (w.small && t - w.started > limits.smallBodyTimeout) {
        cut(w, 'body time-out');
        continue;
      }
      if (t - w.windowStart >= rateWindow) {
        const bytes = w.socket.bytesRead - w.windowBytes;
        if ((bytes * 1000) / (t - w.windowStart) < limits.minBodyRate) {
          cut(w, 'body slower than the minimum rate');
          continue;
        }
        w.windowStart = t;
        w.windowBytes = w.socket.bytesRead;
      }
    }
    if (watched.size === 0 && timer) {
      clearInterval(timer);
      timer = undefined;
    }
  };

  app.addHook('onRequest', async (request, reply) => {
    if (!hasBody(request) || request.raw.complete) return;
    const t = now();
    const socket = request.raw.socket;
    const w: Watched = { request, response: reply.raw, socket, started: t, small: !large(pathOnly(request.url)), windowStart: t, windowBytes: socket.bytesRead };
    watched.add(w);
    request.raw.once('end', () => watched.delete(w));
    request.raw.once('close', () => watched.delete(w));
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
