/*
 * Checks who may sign in, when a guess must wait, and which cookie carries the resulting session.
 * Most cases send requests straight into a test server held in a shared variable, which is started
 * afresh for each test and closed after it; the memory case drives the throttle class directly.
 * The throttling cases run on a hand-moved clock, so delays of minutes pass without real waiting.
 * Wrong and throttled sign-ins both answer with an empty list, so the throttling cases read the
 * server's log to tell them apart. The cookie cases then send the cookie back with a story post to
 * see whether its session still holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionStore } from '../store/sessions.js';
import { SignInThrottle } from './throttle.js';
import { startTestServer, storyForm, type TestServer } from '../testing.js';

const USERS = [
  { username: 'maria.santos', passcode: 'maria-passcode', fname: 'Maria', lname: 'Santos' },
  { username: 'jose.reyes', passcode: 'jose-passcode', fname: 'Jose', lname: 'Reyes' },
];

let s: TestServer;
let clock: Date;
afterEach(() => s.close());

/**
 * Replaces the date instead of changing it; the server sees the new time because its now option
 * reads this variable again on each call. Unless a test calls this, time stands still, and no
 * delay runs out by itself.
 */
const seconds = (n: number) => {
  clock = new Date(clock.getTime() + n * 1000);
};
const login = (username: string, passcode: string, remoteAddress = '198.51.100.1', headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url: '/kolt/php/login.php', query: { username, passcode }, remoteAddress, headers });
/**
 * One element in the reply means accepted. This is a real attempt, not a peek: a success clears
 * the pair's refusals and marks the address as known for the name, which changes what later
 * attempts meet.
 */
const accepted = async (username: string, passcode: string, from?: string) => (await login(username, passcode, from)).json<unknown[]>().length === 1;

describe('sign-in throttling', () => {
  beforeEach(async () => {
    clock = new Date(2026, 0, 1, 9, 0, 0);
    s = await startTestServer({ users: USERS }, { log: true, now: () => clock });
  });

  it('a stranger’s wrong passcodes never keep the owner out from the owner’s own address', async () => {
    // At one try a second, only the tries at 0, 1, 2, 3, 5, 9, 17 and 33 s are checked. That is
    // eight refusals, under the ten that would start the delay for the name from all addresses, so
    // the owner is not held. The last one sets a 32 s delay, to 65 s, so the stranger is still
    // waiting at 50 s.
    for (let i = 0; i < 50; i++) {
      await login('maria.santos', `guess-${i}`, '203.0.113.9');
      seconds(1);
    }
    expect(await accepted('maria.santos', 'maria-passcode', '198.51.100.1')).toBe(true);
    // The stranger is the one slowed down: even the right passcode waits from there.
    expect(await accepted('maria.santos', 'maria-passcode', '203.0.113.9')).toBe(false);
    const log = s.logs.join('');
    expect(log).toMatch(/sign-in refused unchecked/);
    // The passcode travels in the query string, so logging a full request URL would leak it. The
    // prefix 'guess-' covers all fifty guesses.
    for (const secret of ['maria-passcode', 'guess-']) expect(log).not.toContain(secret);
  });

  it('makes each further attempt of one name from one address wait twice as long', async () => {
    const from = '203.0.113.9';
    // Three refusals are free.
    for (let i = 0; i < 3; i++) expect((await login('maria.santos', 'wrong', from)).json()).toEqual([]);
    // Then: [seconds waited, checked (and refused, which doubles the next delay)].
    const steps: Array<[number, boolean]> = [
      [0, false],
      [1, true],
      [1, false],
      [1, true],
      [3, false],
      [1, true],
      [7, false],
      [1, true],
    ];
    // The third free refusal already set a 1 s delay. Checked tries then fall at 1, 3, 7 and 15 s
    // and set delays of 2, 4, 8 and 16 s. Each unchecked try comes before its delay ends and must
    // not lengthen it, or the next step would fail.
    for (const [wait, checked] of steps) {
      seconds(wait);
      const before = s.logs.join('').match(/refused unchecked/g)?.length ?? 0;
      await login('maria.santos', 'wrong', from);
      const after = s.logs.join('').match(/refused unchecked/g)?.length ?? 0;
      // An unchanged number of log lines means the passcode was checked. The wait is compared with
      // itself only so that a failure shows which step broke.
      expect({ wait, checked: after === before }).toEqual({ wait, checked });
    }
    // Once the delay has passed, the right passcode is accepted and the count starts afresh.
    seconds(16);
    expect(await accepted('maria.santos', 'maria-passcode', from)).toBe(true);
    // Had the earlier seven refusals survived the accepted sign-in, these would meet a long delay.
    // With the count cleared, the third one sets just 1 s again.
    for (let i = 0; i < 3; i++) await login('maria.santos', 'wrong', from);
    seconds(1);
    expect(await accepted('maria.santos', 'maria-passcode', from)).toBe(true);
  });

  it('bounds one address’s refusals for any names at a size a school behind one router needs', async () => {
    const school = '203.0.113.50';
    // A hundred typing mistakes of a hundred staff are still checked.
    for (let i = 0; i < 100; i++) expect((await login(`teacher-${i}`, 'typo', school)).json()).toEqual([]);
    expect(s.logs.join('')).not.toMatch(/refused unchecked/);
    // Each name has a single refusal, so no name's own delay applies; the hundred refusals
    // together reach the address bound. The hundredth typo was still checked because only 99 stood
    // before it.
    expect(await accepted('maria.santos', 'maria-passcode', school)).toBe(false);
    expect(await accepted('maria.santos', 'maria-passcode', '198.51.100.7')).toBe(true);
    // A refusal exactly one window old no longer counts. All hundred carry the same time, so they
    // expire together at 15 minutes.
    seconds(15 * 60);
    expect(await accepted('maria.santos', 'maria-passcode', school)).toBe(true);
  }, 30_000);

  it('answers 30 wrong passcodes sent at once with the throttle after the third checked', async () => {
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => login('maria.santos', `burst-${i}`, '203.0.113.9')));
    for (const r of replies) expect(r.json()).toEqual([]);
    // An attempt is counted as refused before its passcode check ends, so parallel tries cannot
    // all slip in under the free limit. With the clock still, 3 of the 30 are checked and 27 are
    // not.
    expect(s.logs.join('').match(/sign-in refused unchecked/g)).toHaveLength(27);
  });

  it('counts the IPv6 addresses of one /64 as one', async () => {
    // The first four groups make up the /64. These three addresses and ::ffff share 2001:db8:1:2,
    // while 2001:db8:1:3 is a separate client.
    for (let i = 0; i < 3; i++) await login('maria.santos', 'wrong', `2001:db8:1:2::${i + 1}`);
    expect(await accepted('maria.santos', 'maria-passcode', '2001:db8:1:2::ffff')).toBe(false);
    expect(await accepted('maria.santos', 'maria-passcode', '2001:db8:1:3::1')).toBe(true);
  });
});

describe('the throttle’s memory', () => {
  it('stays bounded, and a flood of other names and addresses does not reset one name’s count', () => {
    let at = Date.UTC(2026, 0, 1);
    const throttle = new SignInThrottle(() => new Date(at), { maxKeys: 1_000 });
    // Ten minutes between tries is longer than the delays reached here (128 s after the tenth) but
    // shorter than the 15-minute window, so every try is checked and the count never lapses.
    for (let i = 0; i < 10; i++) {
      throttle.attempt('maria.santos', '203.0.113.9');
      at += 10 * 60 * 1000;
    }
    // Each flood attempt adds three keys with one refusal apiece. Eviction drops the key with the
    // fewest refusals among the 64 stalest, so the pair with ten outlives them although it is
    // older.
    for (let i = 0; i < 20_000; i++) throttle.attempt(`flood-${i}`, `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
    expect(throttle.size()).toBeLessThanOrEqual(1_000);
    // The eleventh refusal still doubles the tenth's delay (2^8 s); a count started afresh would cost nothing.
    expect(throttle.attempt('maria.santos', '203.0.113.9')).toBeUndefined();
    // The eleventh refusal set 256 s, so after 250 s there are 6 s left. The name's count from all
    // addresses set only 2 s, which is why the pair is the reason reported.
    at += 250_000;
    expect(throttle.blocked('maria.santos', '203.0.113.9')).toEqual({ by: 'user name', waitMs: 6_000 });
    at += 10_000;
    expect(throttle.blocked('maria.santos', '203.0.113.9')).toBeUndefined();
  });
});

describe('a sign-in started by another site', () => {
  beforeEach(async () => {
    clock = new Date(2026, 0, 1, 9, 0, 0);
    s = await startTestServer({ users: USERS }, { now: () => clock, appOrigins: ['https://app.other.example'] });
  });

  it.each([
    ['a navigation from another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }, false],
    ['a request from another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' }, false],
    ['a CORS request naming an origin that is not the app’s', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', origin: 'https://evil.example' }, false],
    ['the app on its own origin', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }, true],
    ['the app on a sibling host of the same site', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors' }, true],
    ['the app built for another origin, listed in the app origins', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', origin: 'https://app.other.example' }, true],
    ['a native build (no Sec-Fetch headers)', {}, true],
    ['a typed address', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' }, true],
  ])('%s', async (_case, headers: Record<string, string>, ok) => {
    const res = await login('maria.santos', 'maria-passcode', '198.51.100.1', headers);
    // A refused cross-site sign-in still answers 200; only the empty list and the absent cookie
    // show the refusal.
    expect(res.statusCode).toBe(200);
    expect(res.json<unknown[]>().length === 1).toBe(ok);
    expect(res.headers['set-cookie'] !== undefined).toBe(ok);
  });
});

describe('the session cookie’s name', () => {
  const cookiesOf = (res: { headers: Record<string, unknown> }): string[] => {
    const value = res.headers['set-cookie'];
    return Array.isArray(value) ? value.map(String) : value === undefined ? [] : [String(value)];
  };
  // The later headers key replaces the one spread from the form, so the form's own headers are
  // spread in again beside the cookie.
  const post = (cookie: string) =>
    s.app.inject({ method: 'POST', url: '/tevra/cms/php/addstory.php', ...storyForm(), headers: { ...storyForm().headers, cookie } });

  it.each([
    ['over HTTPS', 'https://schools.example', /^__Host-tevra_session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Lax; Secure$/],
    ['over plain HTTP on loopback', undefined, /^tevra_session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Lax$/],
  ])('%s', async (_case, publicOrigin, pattern) => {
    s = await startTestServer({ users: USERS }, { publicOrigin });
    const res = await login('maria.santos', 'maria-passcode');
    const [cookie = ''] = cookiesOf(res);
    expect(cookie).toMatch(pattern);
    // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain; a Domain attribute
    // would make them drop it.
    expect(cookie).not.toMatch(/Domain=/i);
    expect((await post(cookie.split(';')[0]!)).json()).toEqual({ status: 'success' });
  });

  it('over HTTPS is the one sign-out ends: the prefixed session is gone, not only its cookie', async () => {
    s = await startTestServer({ users: USERS }, { publicOrigin: 'https://schools.example' });
    const [cookie = ''] = cookiesOf(await login('maria.santos', 'maria-passcode'));
    const pair = cookie.split(';')[0]!;
    const out = await s.app.inject({ method: 'POST', url: '/kolt/php/logout.php', headers: { cookie: pair, 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect(cookiesOf(out)).toContainEqual(expect.stringMatching(/^__Host-tevra_session=; .*Max-Age=0/));
    // Clearing the cookie alone would leave a copied token usable, so the stored session must go
    // too; the post below replays the old pair to prove it.
    expect(s.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0);
    expect((await post(pair)).json()).toEqual({ status: 'error', error: 'Please sign in again.' });
  });

  it('over HTTPS keeps a session of the plain-named cookie working and moves it to the prefixed name', async () => {
    s = await startTestServer({ users: USERS }, { publicOrigin: 'https://schools.example' });
    // A session from before the prefix: handed out in the plain cookie.
    const token = new SessionStore(s.db).create(1);
    const res = await post(`tevra_session=${token}`);
    expect(res.json()).toEqual({ status: 'success' });
    const set = cookiesOf(res);
    // The token itself is kept and only the cookie's name changes, so the client goes on with the
    // same session.
    expect(set).toContainEqual(expect.stringMatching(new RegExp(`^__Host-tevra_session=${token};`)));
    expect(set).toContainEqual(expect.stringMatching(/^tevra_session=; Path=\/; Max-Age=0;/));
  });

  it('over HTTPS finds no session for a prefixed cookie’s token sent under the plain name (as a sibling site could set it)', async () => {
    s = await startTestServer({ users: USERS }, { publicOrigin: 'https://schools.example' });
    const [jose = ''] = cookiesOf(await login('jose.reyes', 'jose-passcode'));
    const token = jose.split(';')[0]!.split('=')[1]!;
    expect((await post(`tevra_session=${token}`)).json()).toEqual({ status: 'error', error: 'Please sign in again.' });
    // The same token succeeds under its own name, so the refusal above came from the name and did
    // not end the session.
    expect((await post(`__Host-tevra_session=${token}`)).json()).toEqual({ status: 'success' });
  });

  it('over HTTPS a moved session no longer answers to the plain name', async () => {
    s = await startTestServer({ users: USERS }, { publicOrigin: 'https://schools.example' });
    // A session from before the prefix: handed out in the plain cookie.
    const token = new SessionStore(s.db).create(1);
    expect((await post(`tevra_session=${token}`)).json()).toEqual({ status: 'success' });
    // The first post moved the session, so a client still sending the plain cookie must have taken
    // up the new one.
    expect((await post(`tevra_session=${token}`)).json()).toEqual({ status: 'error', error: 'Please sign in again.' });
    expect((await post(`__Host-tevra_session=${token}`)).json()).toEqual({ status: 'success' });
  });

  it('over HTTPS takes the prefixed cookie before a plain-named one another site under the domain set', async () => {
    s = await startTestServer({ users: USERS }, { publicOrigin: 'https://schools.example' });
    const [maria = ''] = cookiesOf(await login('maria.santos', 'maria-passcode'));
    const [jose = ''] = cookiesOf(await login('jose.reyes', 'jose-passcode', '198.51.100.2'));
    const tossed = `tevra_session=${jose.split(';')[0]!.split('=')[1]!}`;
    // Jose's plain cookie comes first in the header, so taking the first match would choose it.
    // Success alone would not tell whose session was used, hence the look at the story's owner.
    expect((await post(`${tossed}; ${maria.split(';')[0]!}`)).json()).toEqual({ status: 'success' });
    const owner = s.db.prepare('SELECT userid FROM stories ORDER BY id DESC LIMIT 1').pluck().get();
    // The check below is strict about types, so the id is cast to text to match the story's
    // userid.
    const mariaId = s.db.prepare("SELECT CAST(id AS TEXT) FROM users WHERE username = 'maria.santos'").pluck().get();
    expect(owner).toBe(mariaId);
  });
});
