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
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function server(db: DB, more: Partial<Parameters<typeof buildServer>[0]> = {}): FastifyInstance {
  const dir = mkdtempSync(join(tmpdir(), 'tevra-webpush-routes-'));
  dirs.push(dir);
  const app = buildServer({ db, uploadsDir: join(dir, 'uploads'), staticDir: join(dir, 'none'), ...more });
  apps.push(app);
  return app;
}

const p256dh = (): string => {
  const ecdh = createECDH('prime256v1');
  return ecdh.generateKeys().toString('base64url');
};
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
    const given = { publicKey: p256dh(), privateKey: randomBytes(32).toString('base64url') };
    const c = await server(again, { vapidKeys: given }).inject({ url: PUSH_KEY_PATH });
    expect(c.json()).toEqual({ publicKey: given.publicKey });
    again.close();
  });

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

  const withEndpoint = (endpoint: unknown) => ({ ...SUBSCRIPTION, endpoint });
  it.each([
    ['an http: endpoint', withEndpoint('http://fcm.googleapis.com/fcm/send/x'), 400],
    ['an IP address', withEndpoint('https://10.0.0.5/push'), 400],
    ['an IPv6 address', withEndpoint('https://[::1]/push'), 400],
    ['this machine by name', withEndpoint('https://localhost/push'), 400],
    ['a private name', withEndpoint('https://push.intranet.internal/x'), 400],
    ['a name without a dot', withEndpoint('https://pushbox/x'), 400],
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
    const { db } = openDatabase(':memory:');
    const res = await post(server(db), PUSH_SUBSCRIBE_PATH, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ status: 'error', error: expect.any(String) });
    expect(listSubscriptions(db)).toEqual([]);
    db.close();
  });

  it('from a page of another site is refused, from a listed app origin taken', async () => {
    const { db } = openDatabase(':memory:');
    const app = server(db, { appOrigins: ['https://app.division.example.org'] });
    const foreign = await post(app, PUSH_SUBSCRIBE_PATH, SUBSCRIPTION, { origin: 'https://evil.example.com' });
    expect(foreign.statusCode).toBe(403);
    expect(listSubscriptions(db)).toEqual([]);
    const listed = await post(app, PUSH_SUBSCRIBE_PATH, SUBSCRIPTION, { origin: 'https://app.division.example.org' });
    expect(listed.statusCode).toBe(201);
    const foreignRemoval = await post(app, PUSH_UNSUBSCRIBE_PATH, { endpoint: SUBSCRIPTION.endpoint }, { origin: 'https://evil.example.com' });
    expect(foreignRemoval.statusCode).toBe(403);
    expect(listSubscriptions(db)).toHaveLength(1);
    db.close();
  });
});
