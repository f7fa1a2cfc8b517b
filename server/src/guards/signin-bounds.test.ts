// Sign-in bounds that hold guessers without holding the owner: guesses at one name from many
// addresses, a shared address full of other people's typing mistakes, an admin's lift, the
// console's refusal texts, and the passcode checks in flight.
import { afterEach, describe, expect, it } from 'vitest';
import { unlockSignIn } from '../office/accounts.js';
import { startTestServer, type TestServer } from '../testing.js';

const USERS = [
  { username: 'maria.santos', passcode: 'maria-passcode', fname: 'Maria', lname: 'Santos' },
  { username: 'chief', passcode: 'chief-passcode', fname: 'Ana', lname: 'Cruz' },
];
const OFFICE = { name: 'shell:it', via: 'command line' as const, address: '' };
const SHARED = '203.0.113.50';
const HOME = '198.51.100.1';

let s: TestServer;
let clock: number;
afterEach(() => s.close());
const start = async (limits = {}) => {
  clock = Date.UTC(2026, 0, 5, 1, 0, 0);
  s = await startTestServer({ users: USERS }, { log: true, now: () => new Date(clock), signInLimits: limits });
};
const seconds = (n: number) => void (clock += n * 1000);

const login = (username: string, passcode: string, remoteAddress: string) =>
  s.app.inject({ method: 'GET', url: '/kolt/php/login.php', query: { username, passcode }, remoteAddress });
const accepted = async (username: string, passcode: string, from: string) => (await login(username, passcode, from)).json<unknown[]>().length === 1;
const consoleSignIn = (username: string, passcode: string, remoteAddress: string) =>
  s.app.inject({
    method: 'POST',
    url: '/admin/api/sign-in',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ username, passcode }).toString(),
  });
const unchecked = () => (s.logs.join('').match(/"msg":"sign-in refused unchecked/g)?.length ?? 0);

describe('guesses at one name from many addresses', () => {
  it('are bounded across the addresses: 464 guesses from 58 addresses in a minute get few checks', async () => {
    await start();
    let sent = 0;
    for (let second = 0; sent < 464; second++) {
      // Eight a second, each address in turn, each one under its own bounds.
      for (let k = 0; k < 8 && sent < 464; k++) {
        const address = `192.0.2.${(sent % 58) + 1}`;
        await login('maria.santos', `guess-${sent++}`, address);
      }
      seconds(1);
    }
    const refusedUnchecked = unchecked();
    const checks = sent - refusedUnchecked;
    console.log(`${sent} guesses at one name from 58 addresses in 60 s: ${checks} checked`);
    expect(sent).toBe(464);
    // 10 free, then delays of 1, 2, 4 … s up to a minute.
    expect(checks).toBeLessThanOrEqual(17);
    expect(checks).toBeGreaterThanOrEqual(10);
  }, 30_000);

  it('never hold the owner at an address she signed in from, and from a new one no longer than a minute', async () => {
    await start();
    expect(await accepted('maria.santos', 'maria-passcode', HOME)).toBe(true);
    // Twenty minutes of guesses, one a second from rotating addresses: the name's delay grows to its cap.
    for (let i = 0; i < 1200; i++) {
      await login('maria.santos', `guess-${i}`, `192.0.2.${(i % 58) + 1}`);
      seconds(1);
    }
    expect(await accepted('maria.santos', 'maria-passcode', HOME)).toBe(true);
    const elsewhere = await consoleSignIn('maria.santos', 'maria-passcode', '198.51.100.99');
    expect(elsewhere.statusCode).toBe(429);
    expect(elsewhere.json<{ error: string }>().error).toMatch(/^Too many refused sign-ins for this name: try again in (a few seconds|\d+ seconds|a minute), or ask an admin to lift the lock on your name\.$/);
    seconds(Number(elsewhere.headers['retry-after']));
    expect(Number(elsewhere.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(await accepted('maria.santos', 'maria-passcode', '198.51.100.99')).toBe(true);
  }, 30_000);

  it('are not made of the owner’s own accepted sign-ins from new addresses', async () => {
    await start();
    // A phone on the move: a dozen networks in a row, each signing in at once.
    for (let i = 0; i < 12; i++) expect(await accepted('maria.santos', 'maria-passcode', `198.51.100.${100 + i}`)).toBe(true);
  });
});

describe('a shared address full of refused passcodes', () => {
  it('still lets in a name that signed in from it, tells a new one which bound holds it, and an admin’s lift clears it', async () => {
    await start();
    expect(await accepted('chief', 'chief-passcode', SHARED)).toBe(true);
    // A hundred typing mistakes over ten minutes.
    for (let i = 0; i < 100; i++) {
      await login(`teacher-${i}`, 'typo', SHARED);
      seconds(6);
    }
    expect(await accepted('chief', 'chief-passcode', SHARED)).toBe(true);
    // Maria never signed in from here: the address's bound holds her, and says so.
    const held = await consoleSignIn('maria.santos', 'maria-passcode', SHARED);
    expect(held.statusCode).toBe(429);
    // The first typo leaves the window 15 minutes after it was made: five minutes from now.
    expect(held.json<{ error: string }>().error).toBe('Too many refused sign-ins from your address: try again in about 5 minutes, or ask an admin to lift the lock on your name.');
    expect(Number(held.headers['retry-after'])).toBe(5 * 60);
    expect(await accepted('maria.santos', 'maria-passcode', SHARED)).toBe(false);
    // The lift does what the text says: she is checked again from that address.
    unlockSignIn(s.db, OFFICE, 'maria.santos', clock);
    expect(await accepted('maria.santos', 'maria-passcode', SHARED)).toBe(true);
  }, 30_000);

  it('a lift clears the name’s counts once: new refusals after it are delayed again', async () => {
    await start();
    for (let i = 0; i < 5; i++) await login('maria.santos', 'wrong', HOME);
    expect(await accepted('maria.santos', 'maria-passcode', HOME)).toBe(false);
    unlockSignIn(s.db, OFFICE, 'maria.santos', clock);
    const before = unchecked();
    // Checked again: three refusals, the third starting a delay …
    for (let i = 0; i < 3; i++) expect((await login('maria.santos', 'wrong', HOME)).json()).toEqual([]);
    expect(unchecked()).toBe(before);
    // … which holds the next attempt, the lift being spent.
    await login('maria.santos', 'wrong', HOME);
    expect(unchecked()).toBe(before + 1);
  });
});

describe('the console’s refusal for one name from one address', () => {
  it('names the bound and the real wait, which grows and stops at the cap', async () => {
    await start();
    const texts: string[] = [];
    while (texts.length < 16) {
      const res = await consoleSignIn('maria.santos', 'wrong', HOME);
      if (res.statusCode !== 429) continue;
      texts.push(res.json<{ error: string }>().error.replace(/^.*try again in (.*?), or.*$/, '$1'));
      // Waits out exactly the wait it was told.
      seconds(Number(res.headers['retry-after']));
    }
    expect(texts.slice(0, 6)).toEqual(['a few seconds', 'a few seconds', 'a few seconds', 'a few seconds', '16 seconds', '32 seconds']);
    expect(texts.slice(6, 10)).toEqual(['about 2 minutes', 'about 3 minutes', 'about 5 minutes', 'about 9 minutes']);
    // Never more than the 15-minute cap, however many refusals.
    expect(texts.slice(10)).toEqual(Array(6).fill('about 15 minutes'));
  });
});

describe('passcode checks in flight', () => {
  it('are bounded and taken in turns by address: a sign-in from another address is served before a flood already waiting', async () => {
    await start({ perAddress: 10_000, freeAttempts: 10_000, perNameFree: 10_000 });
    const order: string[] = [];
    const flood = Array.from({ length: 48 }, (_, i) =>
      login(`name-${i}`, 'wrong', `192.0.2.${(i % 6) + 1}`).then((res) => order.push(`flood ${res.statusCode}`)),
    );
    const parent = login('maria.santos', 'maria-passcode', HOME).then((res) => {
      order.push('maria');
      return res;
    });
    const res = await parent;
    await Promise.all(flood);
    expect(res.json()).toMatchObject([{ fname: 'Maria' }]);
    // 6 addresses × 8 waiting: maria's turn comes within the first round.
    expect(order.indexOf('maria')).toBeLessThan(12);
    // Past eight waiting per address, a flood is answered at once with 503.
    const more = await Promise.all(Array.from({ length: 12 }, () => login('chief', 'wrong', '192.0.2.200')));
    expect(more.map((r) => r.statusCode).filter((code) => code === 503).length).toBeGreaterThan(0);
    expect(more.find((r) => r.statusCode === 503)?.headers['retry-after']).toBe('2');
  }, 30_000);
});

describe('sign-ins the passcode queue refuses', () => {
  it.each([
    ['the app', (name: string) => login(name, 'wrong', SHARED)],
    ['the console', (name: string) => consoleSignIn(name, 'wrong', SHARED)],
  ])('from %s are not counted against the address', async (_case, send) => {
    // Room for 2 checks and 8 waiting per address; the address may have 11 refusals.
    await start({ perAddress: 11, freeAttempts: 10_000, perNameFree: 10_000 });
    const replies = await Promise.all(Array.from({ length: 14 }, (_, i) => send(`name-${i}`)));
    expect(replies.filter((r) => r.statusCode === 503)).toHaveLength(4);
    // Ten were counted: the next is still checked (and refused as wrong), not held by the address.
    const before = unchecked();
    const next = await send('one-more');
    expect(next.statusCode).not.toBe(429);
    expect(unchecked()).toBe(before);
  });
});
