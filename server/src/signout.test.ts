/*
 * Checks that signing out deletes the one session its cookie names, tells the browser to drop the
 * cookie, and leaves other sessions alone. Cases sign in, call the sign-out endpoint, then look at
 * the reply, at the number of rows in the sessions table and, in some, at whether a story can
 * still be deleted with a given cookie.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM, form, signIn, startTestServer, type TestServer } from './testing.js';

const USERS = [
  { username: 'maria.santos', passcode: 'maria-passcode', fname: 'Maria', lname: 'Santos' },
  { username: 'jose.reyes', passcode: 'jose-passcode', fname: 'Jose', lname: 'Reyes' },
];
/**
 * The cases delete these by id, "1" for the first and "2" for the second, so their order matters.
 */
const STORIES = [
  { storytitle: 'Mine', storyauthor: 'Maria Santos', storybody: '<p>x</p>', datecreated: '2021-01-01 08:00:00', owner: 'maria.santos' },
  { storytitle: 'Also mine', storyauthor: 'Maria Santos', storybody: '<p>y</p>', datecreated: '2021-01-02 08:00:00', owner: 'maria.santos' },
];

let s: TestServer;
beforeEach(async () => {
  // With the proxy trusted, a case can claim HTTPS through x-forwarded-proto although the request
  // is injected directly.
  s = await startTestServer({ users: USERS, stories: STORIES }, { trustProxy: true });
});
afterEach(() => s.close());

const signOut = (headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'POST', url: '/kolt/php/logout.php', headers: { ...FORM, ...headers }, payload: '' });

/** A story write with the session: "Please sign in again." when the session is gone. */
const deleteStory = async (cookie: string, storyid: string, storytitle: string) =>
  (
    await s.app.inject({
      method: 'POST',
      url: '/tevra/cms/php/deletestory.php',
      headers: { ...FORM, cookie },
      payload: form({ storyid, storytitle, storyauthor: 'Maria Santos' }),
    })
  ).json<{ status: string; error?: string }>();

/**
 * Counts stored sessions, which shows whether a sign-out really ended one or only cleared the
 * cookie.
 */
const sessionCount = () => (s.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;

describe('sign-out', () => {
  // Both sessions belong to the same account, so ending sessions by user instead of by token would
  // fail here.
  it('ends the session it carries and takes the cookie back; the account’s other sessions go on', async () => {
    const here = await signIn(s.app, 'maria.santos', 'maria-passcode');
    const elsewhere = await signIn(s.app, 'maria.santos', 'maria-passcode');
    expect(sessionCount()).toBe(2);

    const res = await signOut({ cookie: here });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'success' });
    const cleared = String(res.headers['set-cookie']);
    expect(cleared).toMatch(/^tevra_session=; /);
    expect(cleared).toContain('Max-Age=0');
    expect(sessionCount()).toBe(1);

    // The refused delete leaves story 1 in place, which lets the other session delete that same
    // story next.
    expect(await deleteStory(here, '1', 'Mine')).toEqual({ status: 'error', error: 'Please sign in again.' });
    expect(await deleteStory(elsewhere, '1', 'Mine')).toEqual({ status: 'success' });
  });

  // The second cookie has the length of a real token but matches no session; the third does not
  // even have the form. Signing out without a session is still a success, and the cookie is
  // cleared all the same.
  it.each([
    ['no cookie', {}],
    ['a cookie of no session', { cookie: `tevra_session=${'A'.repeat(43)}` }],
    ['a malformed cookie', { cookie: 'tevra_session=not-a-token' }],
  ])('answers the same to %s and ends no other session', async (_case, headers) => {
    const live = await signIn(s.app, 'maria.santos', 'maria-passcode');
    const res = await signOut(headers);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'success' });
    expect(String(res.headers['set-cookie'])).toContain('Max-Age=0');
    expect(sessionCount()).toBe(1);
    expect(await deleteStory(live, '2', 'Also mine')).toEqual({ status: 'success' });
  });

  it('takes the cookie back as Secure over HTTPS', async () => {
    const cookie = await signIn(s.app, 'maria.santos', 'maria-passcode');
    // The clearing cookie follows the protocol the proxy reports, here https.
    const res = await signOut({ cookie, 'x-forwarded-proto': 'https' });
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/);
  });

  it('is refused from a page of another site, which cannot sign a reader out', async () => {
    const cookie = await signIn(s.app, 'maria.santos', 'maria-passcode');
    // The session cookie is valid, so the foreign Origin header alone causes the refusal. The
    // reply must not clear the cookie either, or the reader would be signed out in the browser
    // while the session lived on.
    const res = await signOut({ cookie, origin: 'https://elsewhere.example' });
    expect(res.statusCode).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(sessionCount()).toBe(1);
  });

  it('answers only POST', async () => {
    const cookie = await signIn(s.app, 'maria.santos', 'maria-passcode');
    // A GET, which a plain link could trigger, finds no route and leaves the session in place.
    const res = await s.app.inject({ method: 'GET', url: '/kolt/php/logout.php', headers: { cookie } });
    expect(res.statusCode).toBe(404);
    expect(sessionCount()).toBe(1);
  });
});
