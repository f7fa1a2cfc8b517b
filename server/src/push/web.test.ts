// Web Push against a fake push service on 127.0.0.1 (HTTPS with a throw-away certificate): each
// request's VAPID token is verified, its payload decrypted as a browser would (RFC 8291 on top
// of RFC 8188's aes128gcm), and the sender's handling of each kind of answer checked.
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Every encryption the sender asks of the library is counted (the library itself still does it).
let encrypted: () => void = () => undefined;
vi.mock('web-push', async (original) => {
  const lib = await original<typeof import('web-push')>();
  return {
    ...lib,
    generateRequestDetails: (...args: Parameters<typeof lib.generateRequestDetails>) => {
      encrypted();
      return lib.generateRequestDetails(...args);
    },
  };
});
import { openDatabase, type DB } from '../store/db.js';
import { addSubscription, listSubscriptions } from './subscriptions.js';
import { payloadOf, sendWebPush, type WebPushOptions } from './web.js';

/** A browser's side of a subscription: its key pair and auth secret. */
interface Browser {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  at: number;
}

const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();

/** Decrypts an aes128gcm Web Push body with the browser's private key (RFC 8291, RFC 8188). */
function decrypt(body: Buffer, browser: Browser): string {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20] ?? 0;
  const serverPublic = body.subarray(21, 21 + idlen);
  const records = body.subarray(21 + idlen);
  expect(idlen).toBe(65);
  expect(records.length).toBeLessThanOrEqual(rs);
  const browserPublic = browser.ecdh.getPublicKey();
  const secret = browser.ecdh.computeSecret(serverPublic);
  const prkKey = hmac(browser.auth, secret);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browserPublic, serverPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding zeros.
  let end = plain.length;
  while (end > 0 && plain[end - 1] === 0) end--;
  expect(plain[end - 1]).toBe(2);
  return plain.subarray(0, end - 1).toString('utf8');
}

/** Checks the VAPID header as a push service does; returns the token's claims. */
function verifyVapid(authorization: string | undefined, serverKey: string): Record<string, unknown> {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '');
  expect(m, `authorization header ${authorization}`).not.toBeNull();
  const [header, claims, signature] = (m![1] ?? '').split('.') as [string, string, string];
  expect(m![2]).toBe(serverKey);
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
  const point = Buffer.from(serverKey, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  expect(signed).toBe(true);
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
}

let dir: string;
let server: Server;
let base: string;
let ca: string;
let received: Received[];
/** The answers each path gives in turn (the last one repeats), with any Retry-After. */
let script: Map<string, Array<number | [number, string]>>;
let delayMs = 0;
let inFlight = 0;
let mostInFlight = 0;
/** TCP connections the fake service was given. */
let connections = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tevra-webpush-'));
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  ca = readFileSync(cert, 'utf8');
  server = createServer({ key: readFileSync(key), cert: ca }, (req, res) => {
    const chunks: Buffer[] = [];
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), at: Date.now() });
      const answers = script.get(req.url ?? '') ?? [201];
      const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
      const [status, retryAfter] = typeof answer === 'number' ? [answer, undefined] : answer;
      setTimeout(() => {
        inFlight--;
        res.writeHead(status, retryAfter ? { 'retry-after': retryAfter } : {}).end();
      }, delayMs);
    });
  });
  server.on('connection', () => void connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

let db: DB;
const keys = generateVAPIDKeys();
const browsers = new Map<string, Browser>();

beforeEach(() => {
  received = [];
  script = new Map();
  delayMs = 0;
  inFlight = 0;
  mostInFlight = 0;
  connections = 0;
  browsers.clear();
  db = openDatabase(':memory:').db;
  return () => db.close();
});

/** A subscription of a new browser, kept in the database, on the fake service at `path`. */
function subscribe(path: string): void {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const browser = { ecdh, auth: randomBytes(16) };
  const endpoint = `${base}${path}`;
  browsers.set(path, browser);
  addSubscription(db, { endpoint, p256dh: ecdh.getPublicKey().toString('base64url'), auth: browser.auth.toString('base64url') });
}

const options = (more: Partial<WebPushOptions> = {}): WebPushOptions => ({
  keys,
  subject: 'mailto:webmaster@division.example.org',
  ttlSeconds: 3600,
  backoffMs: 10,
  maxWaitMs: 50,
  ca,
  // The fake service listens on 127.0.0.1.
  allowPrivateAddresses: true,
  ...more,
});

const MESSAGE = { id: 42, title: 'Suspension of classes', text: 'No classes tomorrow, 23 December, in all levels. Stay safe.' };

describe('each request to the push service', () => {
  it('is signed with the server key for the service origin, carries TTL and high urgency, and decrypts to the message', async () => {
    for (const path of ['/push/a', '/push/b', '/push/c']) subscribe(path);
    const before = Math.floor(Date.now() / 1000);
    const report = await sendWebPush(db, MESSAGE, options());
    expect(report).toEqual({ sent: 3, failed: 0, removed: 0 });
    expect(received.map((r) => r.path).sort()).toEqual(['/push/a', '/push/b', '/push/c']);
    for (const r of received) {
      const claims = verifyVapid(r.headers.authorization, keys.publicKey);
      expect(claims.aud).toBe(base);
      expect(claims.sub).toBe('mailto:webmaster@division.example.org');
      expect(claims.exp).toBeGreaterThan(before);
      expect(claims.exp).toBeLessThanOrEqual(before + 24 * 3600 + 5);
      expect(r.headers.ttl).toBe('3600');
      expect(r.headers.urgency).toBe('high');
      expect(r.headers['content-encoding']).toBe('aes128gcm');
      expect(JSON.parse(decrypt(r.body, browsers.get(r.path)!))).toEqual(MESSAGE);
    }
    // Each browser's copy is encrypted for it alone.
    expect(() => decrypt(received[0]!.body, browsers.get(received[1]!.path)!)).toThrow();
  });

  it('is never more than the bound in flight at once, nor encrypted before a worker is free for it', async () => {
    delayMs = 30;
    for (let i = 0; i < 20; i++) subscribe(`/slow/${i}`);
    let encryptions = 0;
    let beforeFirstAnswer: number | undefined;
    encrypted = () => void encryptions++;
    const report = await sendWebPush(db, MESSAGE, options({ concurrency: 4 }), { outcome: () => void (beforeFirstAnswer ??= encryptions) });
    encrypted = () => undefined;
    expect(report.sent).toBe(20);
    expect(mostInFlight).toBe(4);
    // Every subscription encrypted at once would be 20 here.
    expect(beforeFirstAnswer).toBeLessThanOrEqual(5);
  });

  it('is cut at its deadline: a service that takes the request and says nothing counts as failed, untried again', async () => {
    delayMs = 2000;
    subscribe('/silent');
    const started = Date.now();
    expect(await sendWebPush(db, MESSAGE, options({ requestTimeoutMs: 150, attempts: 5 }))).toEqual({ sent: 0, failed: 1, removed: 0 });
    expect(Date.now() - started).toBeLessThan(1000);
    expect(received).toHaveLength(1);
    expect(listSubscriptions(db)).toHaveLength(1);
  });

  it.each([
    ['an address of this machine', () => base],
    ['a name that resolves to this machine', () => base.replace('127.0.0.1', 'localhost')],
  ])('never reaches %s unless allowed', async (_case, origin) => {
    const ecdh = createECDH('prime256v1');
    addSubscription(db, { endpoint: `${origin()}/inside`, p256dh: ecdh.generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') });
    expect(await sendWebPush(db, MESSAGE, options({ allowPrivateAddresses: false }))).toEqual({ sent: 0, failed: 1, removed: 0 });
    expect(connections).toBe(0);
  });

  it('marks the subscriptions a service took as seen, and stops when asked, trying no more', async () => {
    for (let i = 0; i < 6; i++) subscribe(`/s/${i}`);
    db.prepare('UPDATE push_subscriptions SET seen_at = 1').run();
    expect(await sendWebPush(db, MESSAGE, options())).toEqual({ sent: 6, failed: 0, removed: 0 });
    expect(db.prepare('SELECT MIN(seen_at) FROM push_subscriptions').pluck().get()).toBeGreaterThan(Date.now() - 60_000);

    received = [];
    delayMs = 200;
    const stop = new AbortController();
    const outcomes: string[] = [];
    setTimeout(() => stop.abort(), 50);
    await sendWebPush(db, MESSAGE, options({ concurrency: 2 }), { signal: stop.signal, outcome: (o) => outcomes.push(o) });
    expect(received.length).toBeLessThanOrEqual(2);
    expect(outcomes).toEqual([]);
  });
});

describe('the answers of the push service', () => {
  it.each([
    ['201 Created', [201], 'sent', 1, true],
    ['404 Not Found', [404], 'removed', 1, false],
    ['410 Gone', [410], 'removed', 1, false],
    ['429 then 201', [429, 201], 'sent', 2, true],
    ['429 with Retry-After, then 201', [[429, '1'], 201], 'sent', 2, true],
    ['500 twice then 201', [500, 500, 201], 'sent', 3, true],
    ['503 every time', [503], 'failed', 3, true],
    ['400 Bad Request', [400], 'failed', 1, true],
    ['403 Forbidden', [403], 'failed', 1, true],
  ] as Array<[string, Array<number | [number, string]>, 'sent' | 'removed' | 'failed', number, boolean]>)(
    '%s: %j, %s after %i requests, subscription kept: %s',
    async (_case, answers, outcome, requests, kept) => {
      subscribe('/s');
      subscribe('/other');
      script.set('/s', [...answers]);
      const report = await sendWebPush(db, MESSAGE, options({ attempts: 3 }));
      expect(report).toEqual({
        sent: 1 + (outcome === 'sent' ? 1 : 0),
        failed: outcome === 'failed' ? 1 : 0,
        removed: outcome === 'removed' ? 1 : 0,
      });
      expect(received.filter((r) => r.path === '/s')).toHaveLength(requests);
      const endpoints = listSubscriptions(db).map((s) => s.endpoint);
      expect(endpoints.includes(`${base}/s`)).toBe(kept);
      expect(endpoints).toContain(`${base}/other`);
      // A retry is a new request: newly encrypted, with what is left of the time to live.
      for (const r of received) expect(JSON.parse(decrypt(r.body, browsers.get(r.path)!))).toEqual(MESSAGE);
    },
  );

  it('waits before each retry, and gives up when the wait would outlast the time to live', async () => {
    subscribe('/busy');
    script.set('/busy', [500, 500, 201]);
    const report = await sendWebPush(db, MESSAGE, options({ backoffMs: 40, maxWaitMs: 1000 }));
    expect(report.sent).toBe(1);
    const times = received.map((r) => r.at);
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(35);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(75);

    received = [];
    script.set('/busy', [[503, '120'], 201]);
    const late = await sendWebPush(db, MESSAGE, options({ ttlSeconds: 60, maxWaitMs: 300_000 }));
    expect(late).toEqual({ sent: 0, failed: 1, removed: 0 });
    expect(received).toHaveLength(1);
  });

  it('counts a push service that cannot be reached as failed, after its retries', async () => {
    addSubscription(db, { endpoint: 'https://127.0.0.1:1/nothing', p256dh: createECDH('prime256v1').generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') });
    expect(await sendWebPush(db, MESSAGE, options({ attempts: 2 }))).toEqual({ sent: 0, failed: 1, removed: 0 });
    expect(listSubscriptions(db)).toHaveLength(1);
  });
});

describe('sending to many', () => {
  it('encrypts no more in one turn of the event loop than the requests in flight', async () => {
    for (let i = 0; i < 400; i++) subscribe(`/many/${i}`);
    let turn = 0;
    let running = true;
    const tick = (): void => {
      turn++;
      if (running) setImmediate(tick);
    };
    tick();
    const perTurn = new Map<number, number>();
    encrypted = () => perTurn.set(turn, (perTurn.get(turn) ?? 0) + 1);
    const report = await sendWebPush(db, MESSAGE, options({ concurrency: 8 }));
    running = false;
    encrypted = () => undefined;
    expect(report.sent).toBe(400);
    expect([...perTurn.values()].reduce((a, b) => a + b, 0)).toBe(400);
    // Encrypting all 400 in one go would hold the loop for a few hundred ms; here each turn
    // encrypts at most one message per request that has just been answered.
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(8);
    expect(perTurn.size).toBeGreaterThan(400 / 8);
  }, 30_000);
});

describe('the payload', () => {
  it('carries id, title and text, and cuts a text too long for one push message', () => {
    expect(JSON.parse(payloadOf(MESSAGE))).toEqual(MESSAGE);
    const long = payloadOf({ id: 1, title: 'T', text: 'é'.repeat(5000) });
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(3800);
    const parsed = JSON.parse(long) as { text: string };
    expect(parsed.text.endsWith('…')).toBe(true);
    expect(parsed.text.length).toBeGreaterThan(1000);
  });
});
