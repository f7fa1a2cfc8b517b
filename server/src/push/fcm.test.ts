/*
 * Runs the Firebase sender and the push command's argument parser, with a local HTTP server
 * playing both the token endpoint and the FCM API. That server records what it gets in `received`
 * and answers by path from `answers`; both are made anew before each test, while the key pair, the
 * account file and the server serve the whole file. One test follows the requests of
 * sendToFirebase, some look at the message fcmMessage builds, and those that call pushMessage
 * check the reported outcome when Firebase fails or is off.
 */
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/db.js';
import { parsePushArguments, pushMessage } from './send.js';
import { fcmMessage, sendToFirebase, type FcmSettings } from './fcm.js';
import { builtAppName } from '../built-app.js';

// A throw-away service account, and a fake token endpoint and FCM API on 127.0.0.1.
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const KEY_PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const ACCOUNT = {
  type: 'service_account',
  project_id: 'tevra-demo',
  private_key_id: 'key-1',
  private_key: KEY_PEM,
  client_email: 'push@tevra-demo.iam.gserviceaccount.com',
  token_uri: 'https://oauth2.googleapis.com/token',
};

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let dir: string;
let server: Server;
let base: string;
let received: Received[];
/** What the fake endpoints answer: status and body by path. */
let answers: Map<string, [number, unknown]>;

const readBody = (req: IncomingMessage): Promise<string> =>
  new Promise((resolve) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => resolve(body));
  });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tevra-fcm-'));
  writeFileSync(join(dir, 'account.json'), JSON.stringify(ACCOUNT));
  server = createServer((req, res) => {
    void readBody(req).then((body) => {
      // The request is recorded before it is answered, so once a send has settled its requests are
      // already in `received`, in the order they came.
      received.push({ path: req.url ?? '', headers: req.headers, body });
      // Answers are looked up at request time, which lets a test replace one after the server has
      // started. A path without an entry gets 404, so a wrongly built URL shows up as a failed
      // send.
      const [status, reply] = answers.get(req.url ?? '') ?? [404, { error: 'not found' }];
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Listening on port 0 lets the system choose a free port, so the address is known only from here
  // on.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

const SEND_PATH = '/v1/projects/tevra-demo/messages:send';
// Starts each test from a token endpoint and an FCM API that both succeed; a refusal set by one
// case would otherwise carry over to the next.
beforeEach(() => {
  received = [];
  answers = new Map<string, [number, unknown]>([
    ['/token', [200, { access_token: 'access-token-from-fake', expires_in: 3600, token_type: 'Bearer' }]],
    [SEND_PATH, [200, { name: 'projects/tevra-demo/messages/1' }]],
  ]);
});

// No Web Push subscription is kept in these databases: the web side sends nothing.
const WEB = { keys: { publicKey: '', privateKey: '' }, subject: 'mailto:test@tevra.invalid' };
const NO_WEB = { sent: 0, failed: 0, removed: 0 };

/**
 * A function, because `dir` and `base` get their values only in beforeAll. The token URL differs
 * from FCM_TOKEN_URL, which makes accessToken add the interceptor that turns the library's request
 * to the local server; the `token_uri` in the account file is not read for this.
 */
const settings = (): FcmSettings => ({ serviceAccount: join(dir, 'account.json'), fcmUrl: base, tokenUrl: `${base}/token` });

const decode = (part: string): Record<string, unknown> => JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, unknown>;

describe('sending to the Firebase topic', () => {
  it('gets a token with an assertion signed by the account, then sends topic and data with it', async () => {
    await sendToFirebase(settings(), { title: 'Advisory', text: 'No classes tomorrow.' });
    expect(received.map((r) => r.path)).toEqual(['/token', SEND_PATH]);

    const token = new URLSearchParams(received[0]!.body);
    expect(token.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = (token.get('assertion') ?? '').split('.');
    expect(decode(header!)).toMatchObject({ alg: 'RS256' });
    expect(decode(claims!)).toMatchObject({ iss: ACCOUNT.client_email, scope: 'https://www.googleapis.com/auth/firebase.messaging' });
    // A JWT's signature covers the header and claims exactly as sent, still base64url-encoded and
    // joined by a dot, so the check runs on that text and not on the decoded JSON. It passes only
    // if the assertion was signed with the key from the account file.
    const signed = verify('sha256', Buffer.from(`${header}.${claims}`), createPublicKey(publicKey.export({ type: 'spki', format: 'pem' })), Buffer.from(signature!, 'base64url'));
    expect(signed).toBe(true);

    const send = received[1]!;
    expect(send.headers.authorization).toBe('Bearer access-token-from-fake');
    expect(send.headers['content-type']).toBe('application/json');
    const sent = (JSON.parse(send.body) as { message: Record<string, unknown> }).message;
    expect(sent).toMatchObject({ topic: 'latest_news', data: { title: 'Advisory', text: 'No classes tomorrow.' } });
  });

  it.each([
    ['a title', { id: 12, title: 'Advisory', text: 'No classes tomorrow.' }, 'Advisory'],
    ['no title', { id: 13, title: '', text: 'No classes tomorrow.' }, 'TEVRA'],
  ])('with %s carries the tray notification for Android and iOS beside the data fields', (_case, message, trayTitle) => {
    const now = Date.parse('2026-12-22T10:00:00Z');
    // The tray title falls back to the default when the title is empty, while `data.title` stays
    // empty, so the app can still tell that the message had none. FCM takes data values as
    // strings, hence id 12 becomes '12'. The APNs expiry is an absolute time in seconds, the clock
    // plus 3600, whereas Android gets the duration '3600s'.
    expect(fcmMessage(message, 3600, now)).toEqual({
      topic: 'latest_news',
      notification: { title: trayTitle, body: 'No classes tomorrow.' },
      data: { title: message.title, text: 'No classes tomorrow.', id: String(message.id) },
      android: { priority: 'high', ttl: '3600s', notification: { channel_id: 'broadcasts', default_sound: true, tag: String(message.id) } },
      apns: {
        headers: { 'apns-priority': '10', 'apns-expiration': String(now / 1000 + 3600) },
        payload: { aps: { alert: { title: trayTitle, body: 'No classes tomorrow.' }, sound: 'default' } },
      },
    });
  });

  it.each([
    ['FCM refuses the send', SEND_PATH, [403, { error: { status: 'PERMISSION_DENIED' } }], /FCM answered 403.*PERMISSION_DENIED/],
    ['the token endpoint refuses the account', '/token', [400, { error: 'invalid_grant', error_description: 'Invalid JWT' }], /no access token: invalid_grant/],
  ] as const)('stores the message for the streams all the same when %s, and names no secret', async (_case, path, answer, reason) => {
    // Only one path is made to fail. With '/token' refused, sendToFirebase stops before the send
    // call; with the send path refused, a token has already been issued, so the checks below also
    // cover that token.
    answers.set(path, answer as [number, unknown]);
    const { db } = openDatabase(':memory:');
    const outcome = await pushMessage(db, { title: 'T', text: 'Still broadcast' }, settings(), WEB);
    // A Firebase failure comes back as a value in the outcome and does not reject, so the caller
    // still gets the id of the stored message.
    expect(outcome.firebase).toEqual({ failed: expect.stringMatching(reason) });
    const failed = JSON.stringify(outcome);
    expect(failed).not.toContain('PRIVATE KEY');
    // Looks for the first line of the key's body, since the whole PEM would never match:
    // JSON.stringify writes its line breaks as escapes.
    expect(failed).not.toContain(KEY_PEM.split('\n')[1]);
    expect(failed).not.toContain('access-token-from-fake');
    expect(db.prepare('SELECT id, title, text FROM push_messages').all()).toEqual([{ id: outcome.id, title: 'T', text: 'Still broadcast' }]);
    db.close();
  });

  it('sends nowhere but the streams without a service account, and refuses a broken account file', async () => {
    const { db } = openDatabase(':memory:');
    expect(await pushMessage(db, { title: '', text: 'x' }, undefined, WEB)).toEqual({ id: 1, firebase: 'off', web: NO_WEB });
    // This project id starts with a dot, which the pattern in readServiceAccount rejects, so it
    // never becomes part of the send URL.
    writeFileSync(join(dir, 'broken.json'), JSON.stringify({ ...ACCOUNT, project_id: '../../other' }));
    const broken = await pushMessage(db, { title: '', text: 'y' }, { ...settings(), serviceAccount: join(dir, 'broken.json') }, WEB);
    expect(broken.firebase).toEqual({ failed: expect.stringMatching(/lacks project_id/) });
    // Neither call reached the network: the first had no settings, and the second failed while
    // reading the account file, before a token was asked for.
    expect(received).toEqual([]);
    db.close();
  });
});

describe('the tray title of a message without one', () => {
  it("is the served build's app name, read from its page title", () => {
    // A directory of its own, shadowing the shared one, so that the page written here goes away
    // with this test.
    const dir = mkdtempSync(join(tmpdir(), 'tevra-built-'));
    try {
      // The title holds an HTML entity, so the name must come back decoded; in a notification the
      // raw form would be shown as it stands.
      writeFileSync(join(dir, 'index.html'), '<!doctype html><head><title>Ilaw &amp; Co</title></head>');
      const name = builtAppName(dir);
      expect(name).toBe('Ilaw & Co');
      const sent = fcmMessage({ id: 1, title: '', text: 'x' }, 60, 0, name) as { notification: { title: string } };
      expect(sent.notification.title).toBe('Ilaw & Co');
      // No build to read: the demo's name.
      expect(builtAppName(join(dir, 'none'))).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the push command arguments', () => {
  it.each([
    [['--title', 'Advisory', '--text', 'Hello'], { title: 'Advisory', text: 'Hello' }],
    [['--text', 'Hello', '--title', 'Advisory'], { title: 'Advisory', text: 'Hello' }],
    [['--text=a=b', '--title='], { title: '', text: 'a=b' }],
    [['--text', 'Only a text'], { title: '', text: 'Only a text' }],
    [['--text', '--title'], { title: '', text: '--title' }],
  ])('%j', (args, expected) => {
    // The value is whatever follows the first equals sign, so '--text=a=b' gives 'a=b'. In the
    // separate form the next argument is taken as the value even if it looks like an option, as in
    // the last case.
    expect(parsePushArguments(args)).toEqual(expected);
  });

  it.each([
    [['--title', 'T', '--text', ''], /has no text/],
    [['--title', 'T', '--text', '   '], /has no text/],
    [['--title', 'T'], /has no text/],
    [['--title', 'T', '--text'], /--text needs a value/],
    [['--text', 'a', '--text', 'b'], /--text once/],
    [['--body', 'x'], /not one of them/],
    [['Hello'], /not one of them/],
  ])('refuses %j', (args, message) => {
    // Blank text counts as no text, while '--text' as the last argument is reported as lacking its
    // value. A repeated option is refused, so neither value silently wins.
    expect(() => parsePushArguments(args)).toThrow(message);
  });
});
