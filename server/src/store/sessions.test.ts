/*
 * Tests sessions from the outside, through sign-in requests, cookies and the admin command. The
 * first two suites use the test server to check the cookie's attributes, what the database stores
 * and what the log contains. The last keeps its database in a file, so that servers started one
 * after another and a separate admin process work on the same sessions.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { openDatabase } from './db.js';
import { parseSeed, seedDatabase } from './seed.js';
import { FORM, form, signIn, startTestServer, storyForm, type TestServer } from '../testing.js';

const USERS = [
  { username: 'maria.santos', passcode: 'maria-passcode', fname: 'Maria', lname: 'Santos' },
  { username: 'jose.reyes', passcode: 'jose-passcode', fname: 'Jose', lname: 'Reyes' },
];

/**
 * Returns the whole response, so a test can look at the Set-Cookie header and at refusals; signIn
 * gives just the cookie to send back.
 */
const login = (s: TestServer, username: string, passcode: string, extra: { headers?: Record<string, string>; remoteAddress?: string } = {}) =>
  s.app.inject({ method: 'GET', url: '/kolt/php/login.php', query: { username, passcode }, ...extra });

describe('the session cookie of a sign-in', () => {
  let s: TestServer;
  beforeAll(async () => {
    // With trustProxy the server takes the protocol from x-forwarded-proto, which lets a test pose
    // as HTTPS.
    s = await startTestServer({ users: USERS }, { trustProxy: true });
  });
  afterAll(() => s.close());

  it('is random, HttpOnly, SameSite=Lax, for the whole site, and stored only as a hash', async () => {
    const res = await login(s, 'maria.santos', 'maria-passcode');
    const cookie = String(res.headers['set-cookie']);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url needs 43 characters without
    // padding.
    const token = /^tevra_session=([A-Za-z0-9_-]{43});/.exec(cookie)?.[1];
    expect(token).toBeDefined();
    // 15552000 seconds are 180 days of 86400 seconds. The list is exact, so it also shows that
    // Secure is absent over plain HTTP.
    expect(cookie.split('; ').slice(1)).toEqual(['Path=/', 'Max-Age=15552000', 'HttpOnly', 'SameSite=Lax']);
    const stored = JSON.stringify(s.db.prepare('SELECT * FROM sessions').all());
    expect(stored).not.toContain(token);
    const second = String((await login(s, 'maria.santos', 'maria-passcode')).headers['set-cookie']);
    expect(second).not.toContain(token);
  });

  it('is Secure when the request came over HTTPS', async () => {
    const res = await login(s, 'maria.santos', 'maria-passcode', { headers: { 'x-forwarded-proto': 'https' } });
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/);
  });

  it('is Secure when the configured public address is https, behind a proxy that speaks plain HTTP', async () => {
    // This server gets neither trustProxy nor a forwarded header, so the https public address
    // alone must bring about Secure.
    const behind = await startTestServer({ users: USERS }, { publicOrigin: 'https://schools.example' });
    try {
      const res = await login(behind, 'maria.santos', 'maria-passcode');
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/);
    } finally {
      await behind.close();
    }
  });

  it('is not set for a refused sign-in', async () => {
    const res = await login(s, 'maria.santos', 'wrong');
    expect(res.json()).toEqual([]);
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

describe('the log of a signed-in write', () => {
  let s: TestServer;
  let clock: Date;
  beforeEach(async () => {
    // Months count from 0, so this is 1 January. The server reads the variable through a function,
    // which keeps its time fixed during a test.
    clock = new Date(2026, 0, 1, 9, 0, 0);
    s = await startTestServer({ users: USERS }, { log: true, now: () => clock });
  });
  afterEach(() => s.close());

  it('keeps session tokens out of the log', async () => {
    const cookie = await signIn(s.app, 'maria.santos', 'maria-passcode');
    const res = await s.app.inject({ method: 'POST', url: '/tevra/cms/php/addstory.php', ...storyForm(), headers: { ...storyForm().headers, cookie } });
    expect(res.json()).toEqual({ status: 'success' });
    // The cookie is name=value and an unpadded base64url token contains no "=", so the second part
    // is the whole token. The length check makes sure of that before the log is searched for it.
    const token = cookie.split('=')[1] ?? '';
    expect(token).toHaveLength(43);
    expect(s.logs.join('')).not.toContain(token);
    expect(s.logs.join('')).not.toContain('maria-passcode');
  });
});

/**
 * The promise resolves with stdout and stderr, and rejects with the exit code when the command
 * fails.
 */
const run = promisify(execFile);

describe('sessions in a database file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tevra-sessions-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Only the first start passes a seed; later ones open the same file as it was left, which is
  // what makes them restarts.
  const start = async (seed?: unknown) => {
    const { db } = openDatabase(join(dir, 'tevra.sqlite'));
    if (seed) await seedDatabase(db, parseSeed(seed), join(dir, 'uploads'));
    const app = buildServer({ db, uploadsDir: join(dir, 'uploads'), staticDir: join(dir, 'none') });
    await app.ready();
    return {
      app,
      // The app closes before the database, so no request is left to meet a closed connection.
      stop: async () => {
        await app.close();
        db.close();
      },
    };
  };
  // The script path is relative, so the tests must run from the repository's root. The two
  // variables come after process.env and win over values already set there.
  const admin = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'server/src/admin/main.ts', ...args], {
      env: { ...process.env, TEVRA_DB: join(dir, 'tevra.sqlite'), TEVRA_UPLOADS: join(dir, 'uploads') },
    });
  const deleteOwn = (app: Awaited<ReturnType<typeof start>>['app'], cookie: string) =>
    app.inject({ method: 'POST', url: '/tevra/cms/php/deletestory.php', headers: { ...FORM, cookie }, payload: form({ storyid: '1', storytitle: 'Mine', storyauthor: 'Maria Santos' }) });

  // The 30 second limit leaves room for four admin commands, each of which starts its own Node
  // process.
  it('survive a restart, are listed by the admin command and ended by its sign-out', async () => {
    const seed = {
      users: USERS,
      stories: [{ storytitle: 'Mine', storyauthor: 'Maria Santos', storybody: '<p>x</p>', datecreated: '2021-01-01 08:00:00', owner: 'maria.santos' }],
    };
    const first = await start(seed);
    const cookie = await signIn(first.app, 'maria.santos', 'maria-passcode');
    await first.stop();

    const listed = await admin('sessions', 'maria.santos');
    // The pattern covers the whole output, so there must be exactly one session, with id 1.
    expect(listed.stdout).toMatch(/^1\tsigned in \S+\tlast used \S+\texpires \S+\n$/);
    expect((await admin('sessions', 'jose.reyes')).stdout).toBe('jose.reyes has no sessions.\n');
    await expect(admin('sessions', 'nobody')).rejects.toMatchObject({ code: 1 });

    const second = await start();
    // The second server is running while another process ends the session. Its next request must
    // be refused, which shows that sessions are looked up in the database and not remembered.
    await admin('sign-out', 'maria.santos').then((r) => expect(r.stdout).toBe('Ended 1 session of maria.santos.\n'));
    expect((await deleteOwn(second.app, cookie)).json()).toEqual({ status: 'error', error: 'Please sign in again.' });
    const again = await signIn(second.app, 'maria.santos', 'maria-passcode');
    await second.stop();

    const third = await start();
    // The refused deletion left story 1 in place, so this one can succeed, with a session begun
    // before the restart.
    expect((await deleteOwn(third.app, again)).json()).toEqual({ status: 'success' });
    await third.stop();
  }, 30_000);
});
