// Streams opened together do not all end together: each one's lifetime is cut by a different
// whole number of seconds, up to a tenth, so a crowd that connected at once reconnects spread out.
import Fastify, { type FastifyInstance } from 'fastify';
import { request as httpRequest, type ClientRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type DB } from '../store/db.js';
import { PUSH_PATH, pushRoutes } from './stream.js';

let app: FastifyInstance | undefined;
let db: DB | undefined;
const open: ClientRequest[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const req of open.splice(0)) req.destroy();
  await app?.close();
  db?.close();
});

const LIFETIME_MS = 600_000;

describe('stream lifetimes', () => {
  it('are spread over the last tenth of the lifetime, in whole seconds', async () => {
    db = openDatabase(':memory:').db;
    app = Fastify();
    const streams = pushRoutes(app, { db, pollMs: 60_000, lifetimeMs: LIFETIME_MS, maxStreams: 100, maxPerAddress: 100 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const delays: number[] = [];
    const real = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      if (typeof ms === 'number' && ms > LIFETIME_MS * 0.8) delays.push(ms);
      return real(fn, ms);
    }) as typeof setTimeout);
    await Promise.all(
      Array.from({ length: 40 }, () =>
        new Promise<void>((resolve, reject) => {
          const req = httpRequest(`${base}${PUSH_PATH}`, { agent: false }, () => resolve());
          req.on('error', reject);
          open.push(req);
          req.end();
        }),
      ),
    );
    expect(streams.count()).toBe(40);
    expect(delays).toHaveLength(40);
    for (const ms of delays) {
      expect(ms).toBeGreaterThan(LIFETIME_MS * 0.9 - 1000);
      expect(ms).toBeLessThanOrEqual(LIFETIME_MS);
      expect(ms % 1000).toBe(0);
    }
    // 40 streams over 60 whole seconds of spread: were they not spread, there would be one.
    expect(new Set(delays).size).toBeGreaterThan(10);
  });
});
