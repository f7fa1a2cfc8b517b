/*
 * Sends requests for the push key, subscribing and unsubscribing through a whole server, and
 * checks both the answers and the rows left in SQLite. Requests are injected, so no port is opened
 * and a test can choose the client address itself. Each route test opens its own database and
 * hands it to the server helper, which records the app and its temporary directory in two shared
 * lists that are emptied after each test. Clocks and limits are passed in where a result depends
 * on them, so the counts come out the same on each run.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { openDatabase, type DB } from '../store/db.js';
import { checkVapidKeys } from './keys.js';
import { listSubscriptions } from './subscriptions.js';
import { PUSH_KEY_PATH, PUSH_SUBSCRIBE_PATH, PUSH_UNSUBSCRIBE_PATH } from './web-routes.js';

const dirs: string[] = [];
const apps: FastifyInstance[] = [];
// Taking the entries out with splice leaves both lists empty for the next test, even if this one
// failed halfway. Apps are closed before the directories go, because their upload paths lie inside
// them.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function server(db: DB, more: Partial<Parameters<typeof buildServer>[0]> = {}): FastifyInstance {
  const dir = mkdtempSync(join(tmpdir(), 'tevra-webpush-routes-'));
  dirs.push(dir);
  // The extra options are spread last, so a test can replace any default given here as well as add
  // settings.
  const app = buildServer({ db, uploadsDir: join(dir, 'uploads'), staticDir: join(dir, 'none'), ...more });
  apps.push(app);
  return app;
}

/**
 * The generated public key is an uncompressed point of 65 bytes starting with 4, which is exactly
 * what parseSubscription checks for. Random bytes of the right length would mostly fail on the
 * first byte.
 */
const p256dh = (): string => {
  const ecdh = createECDH('prime256v1');
  return ecdh.generateKeys().toString('base64url');
};
/**
 * Has the shape of a browser's subscription JSON; the parser ignores expirationTime. The colon in
 * the endpoint is part of the path, so it does not count as a port. The keys are made once and
 * shared by the tests that spread this object.
 */
const SUBSCRIPTION = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc123:APA91b',
  expirationTime: null,
  keys: { p256dh: p256dh(), auth: randomBytes(16).toString('base64url') },
};

const post = (app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) });

describe('the server key', () => {
  it('is made at the first start, kept across starts, and the settings pair wins when given', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tevra-vapid-'));
    dirs.push(dir);
    const path = join(dir, 'tevra.sqlite');
    const first = openDatabase(path).db;
    const a = await server(first).inject({ url: PUSH_KEY_PATH });
    // Popping the app keeps afterEach from closing it a second time, and closing it here ends its
    // use of the database before the handle is closed. The next server then has only the file to
    // get the key from.
    await apps.pop()?.close();
    first.close();
    const again = openDatabase(path).db;
    const b = await server(again).inject({ url: PUSH_KEY_PATH });
    const key = (a.json() as { publicKey: string }).publicKey;
    expect(a.statusCode).toBe(200);
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    expect(b.json()).toEqual({ publicKey: key });
    // The private key never leaves the server.
    expect(a.body).not.toMatch(/private/i);
    // The two halves are made separately and do not belong together; only the public one is
    // compared. The database still holds the key from the first start, so getting this one back
    // shows that the settings win over a stored key.
    const given = { publicKey: p256dh(), privateKey: randomBytes(32).toString('base64url') };
    const c = await server(again, { vapidKeys: given }).inject({ url: PUSH_KEY_PATH });
    expect(c.json()).toEqual({ publicKey: given.publicKey });
    again.close();
  });

  // The third column is the expected error, a pattern with the name of the setting at fault, or
  // undefined when nothing should be thrown. The title shows only the row number, which keeps key
  // values out of the test output.
  it.each([
    ['', '', undefined],
    ['abc', randomBytes(32).toString('base64url'), /TEVRA_VAPID_PUBLIC_KEY/],
    [p256dh(), '', /TEVRA_VAPID_PRIVATE_KEY/],
  ])('settings pair %#', (publicKey, privateKey, error) => {
    if (error) expect(() => checkVapidKeys(publicKey, privateKey)).toThrow(error);
    else expect(checkVapidKeys(publicKey, privateKey)).toBeUndefined();
  });
});

describe('a subscription', () => {
  it('is kept once per endpoint, and removed on request', async () => {
    const { db } = openDatabase(':memory:');
    const app = server(db);
    expect((await post(app, PUSH_SUBSCRIBE_PATH, SUBSCRIPTION)).statusCode).toBe(201);
    // Same endpoint with fresh keys: addSubscription's UPDATE matches the row and returns before
    // the INSERT. One row with the new keys must remain, and the status is 201 as for a first
    // subscription.
    const renewed = { ...SUBSCRIPTION, keys: { p256dh: p256dh(), auth: randomBytes(16).toString('base64url') } };
    expect((await post(app, PUSH_SUBSCRIBE_PATH, renewed)).statusCode).toBe(201);
    expect(listSubscriptions(db)).toEqual([{ endpoint: SUBSCRIPTION.endpoint, p256dh: renewed.keys.p256dh, auth: renewed.keys.auth }]);
    const removed = await post(app, PUSH_UNSUBSCRIBE_PATH, { endpoint: SUBSCRIPTION.endpoint });
    expect(removed.statusCode).toBe(200);
    expect(listSubscriptions(db)).toEqual([]);
    // Removing again is no error.
    expect((await post(app, PUSH_UNSUBSCRIBE_PATH, { endpoint: SUBSCRIPTION.endpoint })).statusCode).toBe(200);
    db.close();
  });

  // With undefined, JSON.stringify drops the property, so that row sends a body with no endpoint
  // at all.
  const withEndpoint = (endpoint: unknown) => ({ ...SUBSCRIPTION, endpoint });
  it.each([
    ['an http: endpoint', withEndpoint('http://fcm.googleapis.com/fcm/send/x'), 400],
    ['an IP address', withEndpoint('https://10.0.0.5/push'), 400],
    ['an IPv6 address', withEndpoint('https://[::1]/push'), 400],
    ['this machine by name', withEndpoint('https://localhost/push'), 400],
    ['a private name', withEndpoint('https://push.intranet.internal/x'), 400],
    ['a name without a dot', withEndpoint('https://pushbox/x'), 400],
    // Names a denylist of exact names would let through: case, trailing dots, Unicode dots,
    // full-width letters, other private suffixes.
    ['this machine with a trailing dot', withEndpoint('https://localhost./'), 400],
    ['this machine in capitals with a trailing dot', withEndpoint('https://LOCALHOST./'), 400],
    ['this machine with an ideographic full stop', withEndpoint('https://localhost\u3002/'), 400],
    ['this machine in full-width letters', withEndpoint('https://\uff4c\uff4f\uff43\uff41\uff4c\uff48\uff4f\uff53\uff54/'), 400],
    ['localhost.localdomain', withEndpoint('https://localhost.localdomain/'), 400],
    ['a cloud metadata name with a trailing dot', withEndpoint('https://metadata.google.internal./'), 400],
    ['a home router name', withEndpoint('https://router.lan./'), 400],
    ['an IPv4 address with a trailing dot', withEndpoint('https://127.0.0.1./'), 400],
    ['a name with an empty label', withEndpoint('https://push..example.org/'), 400],
    ['another port', withEndpoint('https://fcm.googleapis.com:8443/x'), 400],
    ['credentials in the address', withEndpoint('https://user:pw@fcm.googleapis.com/x'), 400],
    ['no endpoint', withEndpoint(undefined), 400],
    ['a number for an endpoint', withEndpoint(7), 400],
    ['an endpoint too long', withEndpoint(`https://fcm.googleapis.com/${'x'.repeat(2100)}`), 400],
    ['a short key', { ...SUBSCRIPTION, keys: { ...SUBSCRIPTION.keys, p256dh: randomBytes(33).toString('base64url') } }, 400],
    ['an auth secret of 8 bytes', { ...SUBSCRIPTION, keys: { ...SUBSCRIPTION.keys, auth: randomBytes(8).toString('base64url') } }, 400],
    ['no keys', { endpoint: SUBSCRIPTION.endpoint }, 400],
    ['a body over 4 KB', { ...SUBSCRIPTION, padding: 'x'.repeat(5000) }, 413],
  ])('with %s is refused', async (_case, body, status) => {
    // A fresh database per row lets the empty list below prove that this body stored nothing. For
    // example, "router.lan." loses its trailing dot and then matches the private suffix "lan". The
    // overlong endpoint has 2,127 characters, past the 2,048 allowed but still in a body under 4
    // KB, so it gets 400 and not 413.
    const { db } = openDatabase(':memory:');
    const res = await post(server(db), PUSH_SUBSCRIBE_PATH, body);
    expect(res.statusCode).toBe(status);
    // The 413 must have the same JSON shape as the 400s. The wording is left open, so messages can
    // change without touching these rows.
    expect(res.json()).toEqual({ status: 'error', error: expect.any(String) });
    expect(listSubscriptions(db)).toEqual([]);
    db.close();
  });

  it.each([
    'https://fcm.googleapis.com/fcm/send/x',
    'https://updates.push.services.mozilla.com/wpush/v2/x',
    'https://web.push.apple.com/QG9x',
    'https://FCM.GoogleAPIs.com/fcm/send/x',
    'https://fcm.googleapis.com./fcm/send/x',
  ])('at %s is taken', async (endpoint) => {
    // Capitals and a trailing dot are normalised only for the host check; parseSubscription
    // returns the endpoint as it was sent.
    const { db } = openDatabase(':memory:');
    expect((await post(server(db), PUSH_SUBSCRIBE_PATH, withEndpoint(endpoint))).statusCode).toBe(201);
    db.close();
  });

  it('from a page of another site is refused, from a listed app origin taken', async () => {
    const { db } = openDatabase(':memory:');
    const app = server(db, { appOrigins: ['https://app.division.example.org'] });
    // The same subscription is sent from both origins, so the Origin header alone decides between
    // 403 and 201.
    const foreign = await post(app, PUSH_SUBSCRIBE_PATH, SUBSCRIPTION, { origin: 'https://evil.example.com' });
    expect(foreign.statusCode).toBe(403);
    expect(listSubscriptions(db)).toEqual([]);
    const listed = await post(app, PUSH_SUBSCRIBE_PATH, SUBSCRIPTION, { origin: 'https://app.division.example.org' });
    expect(listed.statusCode).toBe(201);
    // Removal needs the origin check too: otherwise a foreign page that knew an endpoint could end
    // its notifications. The row must still be there afterwards.
    const foreignRemoval = await post(app, PUSH_UNSUBSCRIBE_PATH, { endpoint: SUBSCRIPTION.endpoint }, { origin: 'https://evil.example.com' });
    expect(foreignRemoval.statusCode).toBe(403);
    expect(listSubscriptions(db)).toHaveLength(1);
    db.close();
  });
});

/**
 * The number is the subscription's identity: a new one adds a row, a repeated one renews the row
 * it already has. The keys are the same throughout.
 */
const subscription = (n: number) => ({ ...SUBSCRIPTION, endpoint: `https://fcm.googleapis.com/fcm/send/${n}` });
const from = (app: FastifyInstance, body: unknown, remoteAddress: string) =>
  app.inject({ method: 'POST', url: PUSH_SUBSCRIBE_PATH, remoteAddress, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
/**
 * Keys are sorted as text, which fixes the row order for comparison: "198…" comes before "2001…",
 * and that before "203…".
 */
const held = (db: DB) => db.prepare('SELECT address_key AS key, COUNT(*) AS n FROM push_subscriptions GROUP BY address_key ORDER BY key').all();

describe('subscriptions from one address', () => {
  it('are bounded over time: past the burst the address waits, another address still subscribes, and renewals are never refused', async () => {
    const { db } = openDatabase(':memory:');
    // The clock stands still: the burst alone decides.
    const app = server(db, { now: () => new Date(Date.UTC(2026, 2, 1, 8)) });
    const started = performance.now();
    const statuses: number[] = [];
    // Each request is awaited before the next, so the statuses stand in the order of sending and
    // can be split at the point where the burst runs out.
    for (let i = 0; i < 3000; i++) statuses.push((await from(app, subscription(i), '198.51.100.7')).statusCode);
    const ms = performance.now() - started;
    const taken = statuses.filter((code) => code === 201).length;
    // The budget: 3,000 subscribe requests from one address are bounded.
    console.log(`3,000 subscribe requests from one address: ${taken} kept, ${statuses.length - taken} refused (429), ${Math.round(ms)} ms`);
    // 120 is well below the default of 1,000 rows per address, so it is the request rate that
    // stops the address here and not the row limit.
    expect(taken).toBe(120);
    expect(statuses.slice(taken).every((code) => code === 429)).toBe(true);
    const refused = await from(app, subscription(5000), '198.51.100.7');
    expect(refused.headers['retry-after']).toBe('5');
    expect(refused.json()).toEqual({ status: 'error', error: 'Too many subscriptions from this address; try again later.' });
    // A parent elsewhere subscribes; a browser of the busy address renews its own.
    expect((await from(app, subscription(9000), '203.0.113.20')).statusCode).toBe(201);
    // Subscription 0 was stored during the burst, so this is a renewal and passes although the
    // address has nothing left to spend. It adds no row, which is why the count below is still the
    // number taken.
    expect((await from(app, subscription(0), '198.51.100.7')).statusCode).toBe(201);
    // One IPv6 client is counted by its /64, whatever address of it asks.
    expect((await from(app, subscription(9001), '2001:db8:1:2::1')).statusCode).toBe(201);
    expect(held(db)).toEqual([
      { key: '198.51.100.7', n: taken },
      { key: '2001:db8:1:2::/64', n: 1 },
      { key: '203.0.113.20', n: 1 },
    ]);
    db.close();
  }, 60_000);

  it('are bounded in number: past the bound the address’s stalest gives way, and past the total the stalest of all', async () => {
    const { db } = openDatabase(':memory:');
    let clock = Date.parse('2026-03-01T08:00:00Z');
    const app = server(db, {
      // Each reading moves the clock on by a second, so later requests get a later seen_at and the
      // stalest row is never a tie. The burst of 100 is more than this test sends, leaving the two
      // row limits to decide.
      now: () => new Date((clock += 1000)),
      pushSubscriptionLimits: { max: 6, perAddress: 3 },
      pushSubscribeRate: { burst: 100, refillMs: 1000, maxKeys: 10 },
    });
    for (const n of [1, 2, 3]) expect((await from(app, subscription(n), '198.51.100.7')).statusCode).toBe(201);
    // Renewing 1 makes 2 the address's stalest.
    await from(app, subscription(1), '198.51.100.7');
    // The address holds 3 of its 3, so 3 - 3 + 1 = 1 row is deleted, the one with the oldest
    // seen_at, before number 4 goes in.
    expect((await from(app, subscription(4), '198.51.100.7')).statusCode).toBe(201);
    // The list comes back by creation time; sorting makes the comparison independent of that. It
    // sorts as text, so "20" comes before "4".
    const endpoints = () => listSubscriptions(db).map((s) => s.endpoint.split('/').at(-1)).sort();
    expect(endpoints()).toEqual(['1', '3', '4']);
    // These belong to an address with room for three, and they bring the total from 3 to 6 without
    // removing anything.
    for (const n of [10, 11, 12]) expect((await from(app, subscription(n), '203.0.113.20')).statusCode).toBe(201);
    // The store is full: a new parent is taken, and the stalest of all (3) gives way.
    expect((await from(app, subscription(20), '192.0.2.50')).statusCode).toBe(201);
    expect(endpoints()).toEqual(['1', '10', '11', '12', '20', '4']);
    // addSubscription reads this stored total instead of counting rows, so it has to follow
    // inserts and deletes alike: 8 rows went in, 2 gave way, 6 remain.
    expect(db.prepare('SELECT n FROM push_subscription_total').pluck().get()).toBe(6);
    db.close();
  });
});
