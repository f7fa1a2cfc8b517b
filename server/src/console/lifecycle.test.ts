// A console session from sign-in to sign-out, and the office actions that must end it: each
// step's refusal is the one that keeps another site or a stolen cookie out.
import { afterEach, describe, expect, it } from 'vitest';
import { listAudit } from '../store/audit.js';
import { endSessions, resetPasscode } from '../office/accounts.js';
import { startTestServer, type TestServer } from '../testing.js';

/**
 * An https origin: the test server then names its cookie with the `__Host-` prefix, which
 * session() below insists on, and sameOrigin() compares the Origin header of each write with it.
 */
const ORIGIN = 'https://schools.example';
const ADDRESS = '198.51.100.23';
const OFFICE = { name: 'shell:it', via: 'command line' as const, address: '' };

let s: TestServer;
afterEach(() => s.close());
/**
 * Seeds one account and raises it to admin directly in the database. The UPDATE has no WHERE, so a
 * second seeded user would become an admin too.
 */
const start = async () => {
  s = await startTestServer({ users: [{ username: 'chief', passcode: 'chief-passcode', fname: 'Ana', lname: 'Cruz' }] }, { publicOrigin: ORIGIN });
  s.db.prepare("UPDATE users SET role = 'admin'").run();
};

const signIn = (origin = ORIGIN) =>
  s.app.inject({
    method: 'POST',
    url: '/admin/api/sign-in',
    remoteAddress: ADDRESS,
    headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'username=chief&passcode=chief-passcode',
  });
/**
 * The given headers are spread last and no origin or token is filled in, so each call shows
 * exactly which of the two it sends.
 */
const signOut = (cookie: string, headers: Record<string, string>) =>
  s.app.inject({ method: 'POST', url: '/admin/api/sign-out', remoteAddress: ADDRESS, headers: { cookie, 'content-type': 'application/json', ...headers }, payload: '{}' });
/**
 * Sends neither origin nor token, since a read needs only the cookie. A null account means the
 * server no longer honours that cookie.
 */
const me = async (cookie: string) => (await s.app.inject({ url: '/admin/api/me', headers: { cookie } })).json<{ account: { username: string } | null }>().account;
const consoleSessions = () => s.db.prepare('SELECT COUNT(*) FROM console_sessions').pluck().get();

async function session(): Promise<{ cookie: string; csrf: string }> {
  const res = await signIn();
  expect(res.statusCode).toBe(200);
  // Keeps only the `name=value` part of Set-Cookie, which is what a browser sends back; the
  // attributes after the first semicolon stay out.
  const cookie = String(res.headers['set-cookie']).split(';')[0] ?? '';
  expect(cookie).toMatch(/^__Host-/);
  return { cookie, csrf: res.json<{ csrf: string }>().csrf };
}

describe('a console session', () => {
  it('is started only from the console’s own origin, ended only with its token from there, and both are audited with the caller’s address', async () => {
    await start();
    // Login CSRF: another site cannot sign the office into an account of its choosing.
    expect((await signIn('https://evil.example')).statusCode).toBe(403);
    expect(consoleSessions()).toBe(0);

    const { cookie, csrf } = await session();
    expect(await me(cookie)).toMatchObject({ username: 'chief' });
    // First the right origin without a token, then the right token from the wrong origin: either
    // one missing is enough for a 403, and the session must survive both.
    expect((await signOut(cookie, { origin: ORIGIN })).statusCode).toBe(403);
    expect((await signOut(cookie, { origin: 'https://evil.example', 'x-tevra-csrf': csrf })).statusCode).toBe(403);
    expect(await me(cookie)).toMatchObject({ username: 'chief' });

    const out = await signOut(cookie, { origin: ORIGIN, 'x-tevra-csrf': csrf });
    expect(out.statusCode).toBe(200);
    // Ended on the server, not only forgotten by the browser: the old cookie is worth nothing.
    expect(await me(cookie)).toBeNull();
    expect(consoleSessions()).toBe(0);
    // Newest first. Exactly two rows also show that the refused sign-in and the two refused
    // sign-outs left none.
    expect(listAudit(s.db, 10).map((e) => [e.action, e.actor, e.via, e.address])).toEqual([
      ['sign out', 'chief', 'console', ADDRESS],
      ['sign in', 'chief', 'console', ADDRESS],
    ]);
  });

  it('signed into again from the same browser ends the session it replaces', async () => {
    await start();
    const { cookie } = await session();
    const again = await s.app.inject({
      method: 'POST',
      url: '/admin/api/sign-in',
      remoteAddress: ADDRESS,
      headers: { origin: ORIGIN, cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'username=chief&passcode=chief-passcode',
    });
    expect(again.statusCode).toBe(200);
    // One row, not two: the sign-in carried the old cookie, so the old session was deleted as the
    // new one was stored.
    expect(consoleSessions()).toBe(1);
    expect(await me(cookie)).toBeNull();
  });

  it.each([
    ['a passcode reset', () => resetPasscode(s.db, OFFICE, 'chief', 'a-new-passcode')],
    ['ending the account’s sessions', async () => endSessions(s.db, OFFICE, 'chief')],
  ])('ends at %s', async (_case, act) => {
    await start();
    const { cookie } = await session();
    // Both actions return how many sessions they ended, here the single one just opened.
    expect(await act()).toBe(1);
    expect(await me(cookie)).toBeNull();
    expect(consoleSessions()).toBe(0);
  });
});
