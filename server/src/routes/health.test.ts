/*
 * Runs the health route two ways: against a real HTTP server, which can hold a message stream open
 * while a check is polled, and on a bare Fastify app with its own clock and an in-memory database.
 * The first shows the healthy reply and a refused write, the second the pause between checks. The
 * server in `s` is closed after each test.
 */
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/db.js';
import { startHttpServer, type HttpTestServer } from '../testing-http.js';
import { HEALTH_PATH, healthRoutes, type HealthReply } from './health.js';

/**
 * The path is relative, so the tests must run from the folder that holds this package.json.
 */
const VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

let s: HttpTestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const health = async (base: string) => {
  const res = await fetch(`${base}${HEALTH_PATH}`);
  return { status: res.status, body: (await res.json()) as HealthReply };
};

describe('GET /health', () => {
  it('answers 200 with the version and the open streams, and names no path or setting', async () => {
    s = await startHttpServer({});
    const first = await health(s.base);
    expect(first).toEqual({
      status: 200,
      body: { status: 'ok', version: VERSION, database: 'ok', disk: 'ok', diskFreeBytes: expect.any(Number), streams: 0, uptimeSeconds: expect.any(Number) },
    });
    expect(JSON.stringify(first.body)).not.toContain(s.root);

    // One message stream open: the next check counts it.
    const stream = await new Promise<import('node:http').IncomingMessage>((done) => get(`${s!.base}/push/latest_news`, done));
    try {
      expect((await health(s.base)).body.streams).toBe(1);
    } finally {
      stream.destroy();
    }
  });

  it('answers 503 when the database takes no write', async () => {
    s = await startHttpServer({});
    // SQLite then refuses the probe's write while reads still work, so only the database half
    // fails.
    s.db.pragma('query_only = ON');
    expect(await health(s.base)).toMatchObject({ status: 503, body: { status: 'failing', database: 'failing', disk: 'ok' } });
  });

  it('answers 503 when the data folder’s disk cannot be read, and checks at most once a second', async () => {
    const { db } = openDatabase(':memory:');
    let clock = 0;
    const app = Fastify();
    // The folder does not exist, so statfs fails and the free space is null rather than 0.
    healthRoutes(app, { db, dataDir: '/nonexistent/tevra-data', streamsOpen: () => 3, now: () => clock });
    const ask = async () => (await app.inject({ method: 'GET', url: HEALTH_PATH })).json<HealthReply>();
    expect(await ask()).toMatchObject({ status: 'failing', disk: 'failing', diskFreeBytes: null, database: 'ok', streams: 3 });
    const checked = () => (db.prepare('SELECT checked_ms FROM health').get() as { checked_ms: number }).checked_ms;
    clock = 500;
    await ask();
    // At 500 ms the answer of time 0 is reused, so the row still says 0; at 1,000 the full second
    // has passed and it is rewritten.
    expect(checked()).toBe(0);
    clock = 1_000;
    await ask();
    expect(checked()).toBe(1_000);
    await app.close();
    db.close();
  });
});
