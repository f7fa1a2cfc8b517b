// The reply cache's bounds: a flood of keys forgets the oldest only, and a compression that
// failed is not kept for the next request.
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';

let failGzip = 0;
vi.mock('node:zlib', async (original) => {
  const zlib = await original<typeof import('node:zlib')>();
  const gzip = ((data: Buffer, options: unknown, done: (err: Error | null, out?: Buffer) => void) => {
    if (failGzip > 0) {
      failGzip--;
      return setImmediate(() => done(new Error('out of memory for the encoder')));
    }
    return zlib.gzip(data, options as never, done);
  }) as typeof zlib.gzip;
  return { ...zlib, gzip, default: { ...zlib, gzip } };
});
const { openDatabase } = await import('./store/db.js');
const { ReplyCache } = await import('./replycache.js');

const apps: Array<{ close: () => Promise<unknown> }> = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  failGzip = 0;
});

function serve() {
  const { db } = openDatabase(':memory:');
  const builds: string[] = [];
  const compressions: string[] = [];
  const cache = new ReplyCache(db, { intervalMs: 60_000, onBuild: (key) => builds.push(key), onCompress: (key) => compressions.push(key) });
  const app = Fastify();
  // A list long enough to be compressed.
  app.get<{ Params: { key: string } }>('/list/:key', (request, reply) =>
    cache.send(request, reply, request.params.key, 'stories', () => Array.from({ length: 50 }, (_, i) => ({ id: i, title: `Story ${i} of ${request.params.key}` }))),
  );
  apps.push({ close: async () => (await app.close(), db.close()) });
  return { app, builds, compressions };
}

describe('the reply cache', () => {
  it('holds at most 256 replies, forgetting the least recently built first', async () => {
    const { app, builds } = serve();
    for (let i = 0; i <= 256; i++) await app.inject({ url: `/list/k${i}` });
    expect(builds).toHaveLength(257);
    // k0 was the oldest: built again; k1 … k256 are still held.
    await app.inject({ url: '/list/k256' });
    await app.inject({ url: '/list/k2' });
    expect(builds).toHaveLength(257);
    await app.inject({ url: '/list/k0' });
    expect(builds.at(-1)).toBe('k0');
    expect(builds).toHaveLength(258);
  });

  it('does not keep a failed compression: the next request compresses again and is served', async () => {
    const { app, compressions } = serve();
    failGzip = 1;
    const failed = await app.inject({ url: '/list/k', headers: { 'accept-encoding': 'gzip' } });
    expect(failed.statusCode).toBe(500);
    const next = await app.inject({ url: '/list/k', headers: { 'accept-encoding': 'gzip' } });
    expect(next.statusCode).toBe(200);
    expect(next.headers['content-encoding']).toBe('gzip');
    expect(compressions).toEqual(['k', 'k']);
    // Kept once it worked.
    await app.inject({ url: '/list/k', headers: { 'accept-encoding': 'gzip' } });
    expect(compressions).toHaveLength(2);
  });
});
