/*
 * Runs the admin push command as a real child process and checks what it leaves in a database file
 * shared with this process. In the first test a server here holds a stream open while the child
 * writes, so the message has to cross between the processes through that file. The refusal test
 * looks into the file after the command has failed. The settings tests start nothing and pass
 * their own environment objects to readSettings.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { openDatabase } from '../store/db.js';
import { readSettings } from '../settings.js';

/** Runs `npm run admin -- …`'s script in its own process against the given database. */
function admin(dbPath: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done) => {
    // The script path is resolved against the working directory, so the tests have to run from the
    // repository root. Later entries win in env, so dbPath replaces an inherited TEVRA_DB.
    const child = spawn(process.execPath, ['--import', 'tsx', resolve('server/src/admin/main.ts'), ...args], {
      env: { ...process.env, TEVRA_DB: dbPath, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => done({ code, out, err }));
  });
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tevra-push-admin-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('npm run admin -- push', () => {
  it('reaches a stream of the running server, another process, within a second of writing', async () => {
    const dbPath = join(dir, 'tevra.sqlite');
    const { db } = openDatabase(dbPath);
    const app = buildServer({ db, uploadsDir: join(dir, 'uploads'), staticDir: join(dir, 'none') });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as AddressInfo;
      let body = '';
      let arrived = 0;
      const req = get(`http://127.0.0.1:${port}/push/latest_news`, (res) => {
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
          // The opening retry line holds no data field, so the first match is the message; ||=
          // keeps that first time when more chunks follow.
          if (body.includes('data: ')) arrived ||= Date.now();
        });
      });
      const result = await admin(dbPath, ['push', '--title', 'Advisory', '--text', 'Classes resume on Monday.']);
      // Taken after the child has exited, hence later than the write itself; a message that
      // arrived before the exit gives a negative difference below.
      const written = Date.now();
      expect(result).toMatchObject({ code: 0, out: expect.stringMatching(/Message 1 stored/) });
      while (!arrived && Date.now() - written < 3000) await new Promise((r) => setTimeout(r, 10));
      req.destroy();
      // Has to come before the bound: with nothing received arrived is still 0, and 0 minus the
      // current time would pass as less than 1000.
      expect(arrived).toBeGreaterThan(0);
      expect(arrived - written).toBeLessThan(1000);
      expect(body).toContain('id: 1\ndata: {"title":"Advisory","text":"Classes resume on Monday."}\n\n');
    } finally {
      await app.close();
      db.close();
    }
  }, 15_000);

  it('refuses an empty text with a clear message and stores nothing', async () => {
    const dbPath = join(dir, 'tevra.sqlite');
    openDatabase(dbPath).db.close();
    const result = await admin(dbPath, ['push', '--title', 'Advisory', '--text', '']);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/^Error: The message has no text: give it with --text/);
    const { db } = openDatabase(dbPath);
    // addPushMessage creates this table on first use, so its absence shows that the command
    // stopped before it tried to store anything.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'push_messages'").all()).toEqual([]);
    db.close();
  }, 15_000);
});

describe('push settings', () => {
  it('default to 20,000 streams, 2,000 per address, 30 minutes each, no Firebase account, and refuse a sender address in the clear', () => {
    expect(readSettings({})).toMatchObject({
      pushMaxStreams: 20_000,
      pushMaxStreamsPerAddress: 2_000,
      pushStreamLifetime: 30 * 60_000,
      fcmServiceAccount: '',
      fcmUrl: 'https://fcm.googleapis.com',
      fcmTokenUrl: 'https://oauth2.googleapis.com/token',
    });
    // The URL loses its trailing slash and the relative account path becomes absolute. Plain http
    // is accepted for this loopback address, while the token URL on another host is refused below.
    expect(readSettings({ TEVRA_PUSH_MAX_STREAMS: '50', TEVRA_FCM_URL: 'http://127.0.0.1:9/', TEVRA_FCM_SERVICE_ACCOUNT: 'sa.json' })).toMatchObject({
      pushMaxStreams: 50,
      fcmUrl: 'http://127.0.0.1:9',
      fcmServiceAccount: resolve('sa.json'),
    });
    expect(() => readSettings({ TEVRA_PUSH_MAX_STREAMS: '0' })).toThrow(/TEVRA_PUSH_MAX_STREAMS/);
    expect(() => readSettings({ TEVRA_PUSH_MAX_STREAMS_PER_ADDRESS: '0' })).toThrow(/TEVRA_PUSH_MAX_STREAMS_PER_ADDRESS/);
    expect(() => readSettings({ TEVRA_PUSH_STREAM_LIFETIME: '5' })).toThrow(/TEVRA_PUSH_STREAM_LIFETIME/);
    // The connection cap leaves room beside the streams.
    const { connections, pushMaxStreams } = readSettings({});
    // With the default 20,000 streams this asks for a cap of at least 21,000.
    expect(connections.maxConnections).toBeGreaterThanOrEqual(pushMaxStreams + 1_000);
    expect(() => readSettings({ TEVRA_FCM_TOKEN_URL: 'http://tokens.example.org/token' })).toThrow(/TEVRA_FCM_TOKEN_URL must be an https/);
  });
});
