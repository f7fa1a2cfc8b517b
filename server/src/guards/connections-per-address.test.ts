/*
 * Checks over real loopback sockets how the server shares its connection cap among client
 * addresses, cuts off request bodies that arrive too slowly and exempts trusted proxies. Different
 * 127.0.0.x source addresses play the different clients. Tests that need a server start a
 * listening one and keep it in the shared `s`, while raw clients register themselves in `sockets`;
 * the clean-up after each test empties both. The usual path is to fill the server with held
 * connections, send one more request, then count which held connections survived.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { fromTrustedProxy, type AddressLimits } from './connections-per-address.js';
import { readSettings } from '../settings.js';
import { textPdf } from '../store/pdf.js';
import { FORM, form, multipart, signIn, startTestServer, type TestServer } from '../testing.js';

let s: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // Splicing empties the shared list as it is read, so the next test starts with none. The clients
  // go first because closing a server waits for connections still open.
  for (const socket of sockets.splice(0)) socket.destroy();
  await s?.close();
  s = undefined;
});

const USER = { username: 'maria.santos', passcode: 'a-long-passcode', fname: 'Maria', lname: 'Santos' };

/**
 * Port 0 lets the system pick a free port, which is returned. The server itself is left in `s` for
 * the clean-up. Without `maxConnections` an empty object is passed, so the server's own default
 * cap applies.
 */
async function listening(perAddress: Partial<AddressLimits> & { rateWindow?: number }, maxConnections?: number): Promise<number> {
  s = await startTestServer({ users: [USER] }, { perAddress, connections: maxConnections === undefined ? {} : { maxConnections } });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as AddressInfo).port;
}

/** A raw connection from `from`; `closed` gives everything the server sent once it hangs up. */
function rawClient(port: number, from = '127.0.0.1') {
  // Binding the local address sets the source address the server sees, and that address is what it
  // counts by. This needs a system where the 127.0.0.x addresses used here can be bound.
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // A connection reset by the server raises an error event, which would be thrown if nobody
  // listened. The close event still follows it.
  socket.on('error', () => undefined);
  // Time runs from the connection attempt, so `after` also includes whatever the test does before
  // its first write.
  const started = Date.now();
  const connected = new Promise((r) => socket.once('connect', r));
  const closed = new Promise<{ received: string; after: number }>((resolve) =>
    socket.on('close', () => resolve({ received, after: Date.now() - started })),
  );
  // `received` is a function because the text keeps growing; returning the string itself would fix
  // it at its empty starting value.
  return { socket, from, connected, closed, received: () => received };
}

/** The status of a list request from `from` on a connection of its own. */
function listStatus(port: number, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without an agent no pooled connection is reused, so each call reaches the server as a new
    // connection to be admitted or refused.
    const req = httpRequest({ port, host: '127.0.0.1', localAddress: from, path: '/kolt/php/allorders.php', agent: false }, (res) => {
      // The end event fires only once the body has been consumed, so it is read and dropped.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Opens `n` raw connections from `from` and waits until the server has had them a moment. */
async function hold(port: number, from: string, n: number) {
  const clients = Array.from({ length: n }, () => rawClient(port, from));
  await Promise.all(clients.map((c) => c.connected));
  // A client sees its connection established before the server's connection handler has
  // necessarily run. A refused client connects too, so tests check with `stillOpen` afterwards.
  await sleep(50);
  return clients;
}

/** Whether the server still holds a raw client's connection (neither refused nor closed). */
const stillOpen = (c: ReturnType<typeof rawClient>) => !c.socket.destroyed && c.received() === '';

describe('connections per address', () => {
  it('near the cap, the address holding the most refuses its own surplus and gives way to another address', async () => {
    // A cap of 10 leaves room up to 9.
    const port = await listening({ maxPerAddress: 3 }, 10);
    const held = await hold(port, '127.0.0.1', 9);
    // The address already holds all nine places, so its tenth connection is refused instead of
    // displacing another.
    const surplus = rawClient(port);
    const { received } = await surplus.closed;
    expect(received).toMatch(/^HTTP\/1\.1 503 /);
    expect(received).toContain('Too many connections from one address');
    expect(await listStatus(port, '127.0.0.2')).toBe(200);
    // The other address was served at the cost of one of the nine.
    expect(held.filter(stillOpen)).toHaveLength(8);
    // Gives the server time to drop the finished request's connection. Eight held connections plus
    // the next request then make nine, which fits again.
    await sleep(50);
    expect(await listStatus(port, '127.0.0.1')).toBe(200);
  });

  it('makes an idle connection give way before one in the middle of a request', async () => {
    // A cap of 10 leaves room up to 9: five requests under way, then four idle connections.
    const port = await listening({ maxPerAddress: 1 }, 10);
    const busy = await hold(port, '127.0.0.1', 5);
    for (const c of busy) {
      // Announces 40 body bytes but sends only 3, so the request stays unfinished and its
      // connection counts as busy.
      c.socket.write('POST /tevra/cms/php/addstorylikesbyid.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 40\r\n\r\nid=');
    }
    // The server must have parsed the request heads before the idle connections arrive, or the
    // five would still look idle.
    await sleep(100);
    const idle = await hold(port, '127.0.0.1', 4);
    expect(await listStatus(port, '127.0.0.2')).toBe(200);
    await sleep(50);
    // The busy five were opened first, so choosing by age alone would have closed one of them.
    expect(busy.filter((c) => !c.socket.destroyed)).toHaveLength(5);
    expect(idle.filter((c) => !c.socket.destroyed)).toHaveLength(3);
  });

  it('lets one address hold far more than its bound while the server has room', async () => {
    const port = await listening({ maxPerAddress: 3 });
    // Forty is far above the floor of 3; a lone address gets by on its even split, which is the
    // whole cap.
    const held = await hold(port, '127.0.0.1', 40);
    expect(held.filter(stillOpen)).toHaveLength(40);
    expect(await listStatus(port, '127.0.0.1')).toBe(200);
  });

  it('keeps serving a client with one connection while many addresses, each under its bound, fill the cap', async () => {
    // 3 addresses × 15 against a cap of 40: each is well under its bound of 20.
    const port = await listening({ maxPerAddress: 20 }, 40);
    // Forty-five connections are tried against room for 36, since a tenth of the cap of 40 is kept
    // free.
    const held = (await Promise.all(['127.0.0.3', '127.0.0.4', '127.0.0.5'].map((from) => hold(port, from, 15)))).flat();
    const open = held.filter(stillOpen);
    expect(open.length).toBeLessThanOrEqual(36);
    // The requests run one after another, so this address holds at most one place at a time.
    for (let i = 0; i < 5; i++) expect(await listStatus(port, '127.0.0.9')).toBe(200);
    // The three addresses hold what is left, evenly.
    await sleep(50);
    const counts = ['127.0.0.3', '127.0.0.4', '127.0.0.5'].map((from) => held.filter((c) => stillOpen(c) && c.from === from).length);
    // An even split of 36 is 12 each; with one place given up, 12, 12 and 11 still differ by just
    // 1.
    expect(Math.max(...counts) - Math.min(...counts)).toBeLessThanOrEqual(1);
    expect(counts.reduce((a, b) => a + b)).toBeLessThanOrEqual(36);
  });

  it('does not count a connection that holds the message stream toward its address', async () => {
    // A cap of 5 leaves room up to 4: two streams of one address and two connections of
    // another fill it, and the streams' address is the one with the fewer connections.
    const port = await listening({ maxPerAddress: 1 }, 5);
    const streams = [rawClient(port), rawClient(port)];
    for (const stream of streams) stream.socket.write('GET /push/latest_news HTTP/1.1\r\nHost: x\r\n\r\n');
    // The first stream text shows that the request hook has run and taken the connection out of
    // its address's count. Connecting the others earlier could count the streams as ordinary
    // connections.
    while (!streams.every((stream) => stream.received().includes('retry:'))) await sleep(10);
    const other = await hold(port, '127.0.0.2', 2);
    expect(other.filter(stillOpen)).toHaveLength(2);
    // The streams' address has no ordinary connections and the other has two, so the other address
    // gives one up.
    expect(await listStatus(port, '127.0.0.1')).toBe(200);
    expect(other.filter(stillOpen)).toHaveLength(1);
  });

  it('has a default that fits a school behind one router, read from the environment', () => {
    expect(readSettings({}).perAddress.maxPerAddress).toBeGreaterThanOrEqual(100);
    // With a floor at or above the cap, one address could take every connection within its own
    // bound.
    expect(readSettings({}).perAddress.maxPerAddress).toBeLessThan(readSettings({}).connections.maxConnections);
    expect(
      readSettings({ TEVRA_MAX_PER_ADDRESS: '40', TEVRA_SMALL_BODY_TIMEOUT: '2000', TEVRA_MIN_BODY_RATE: '10', TEVRA_MIN_REPLY_RATE: '20' }).perAddress,
    ).toEqual({
      maxPerAddress: 40,
      smallBodyTimeout: 2000,
      minBodyRate: 10,
      minReplyRate: 20,
    });
    // Zero is rejected while reading the settings, and the error names the variable to correct.
    expect(() => readSettings({ TEVRA_MAX_PER_ADDRESS: '0' })).toThrow('TEVRA_MAX_PER_ADDRESS');
  });
});

/** Writes `text` in pieces of `size` bytes every `ms`, until the socket closes or the text is out. */
function trickle(socket: Socket, text: Buffer, size: number, ms: number): Promise<void> {
  return new Promise((done) => {
    let i = 0;
    const timer = setInterval(() => {
      // The check comes before the write, so nothing is written to a destroyed socket and the
      // promise resolves one tick after the last piece. It never rejects.
      if (socket.destroyed || i >= text.length) {
        clearInterval(timer);
        done();
        return;
      }
      // `subarray` stops at the end of the buffer, so the last piece may be shorter.
      socket.write(text.subarray(i, i + size));
      i += size;
    }, ms);
  });
}

describe('slow request bodies', () => {
  const likeHead = 'POST /tevra/cms/php/addstorylikesbyid.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 40\r\n\r\n';

  it('cuts off a small body that takes longer than its time-out, and serves a quick one', async () => {
    // A minimum rate of 0 leaves the time-out as the one limit that can end the slow body.
    const port = await listening({ smallBodyTimeout: 400, minBodyRate: 0 });
    const slow = rawClient(port);
    slow.socket.write(likeHead);
    // The 40 bytes at one per 50 ms need about 2 seconds, five times the time-out. It is not
    // awaited because the server's hanging up ends the test's wait.
    void trickle(slow.socket, Buffer.from('id=1&' + 'x'.repeat(35)), 1, 50);
    const { received, after } = await slow.closed;
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    expect(after).toBeGreaterThanOrEqual(350);
    expect(after).toBeLessThan(1_500);
    const quick = rawClient(port);
    quick.socket.write(likeHead.replace('Content-Length: 40', 'Content-Length: 4') + 'id=9');
    // The connection may stay open after the reply, so this polls for the end of the head instead
    // of waiting for a close.
    while (!quick.received().includes('\r\n\r\n')) await sleep(10);
    // Answered by the route (no such story), not cut off.
    expect(quick.received()).toMatch(/^HTTP\/1\.1 404 /);
  });

  // Two bytes every 100 ms is 20 bytes a second, far below the required 10,000; 4096 every 50 ms
  // is about 82,000.
  it.each([
    // [bytes per piece, ms between pieces, cut off]
    [2, 100, true],
    [4096, 50, false],
  ])('a story upload sending %i bytes every %i ms is cut off: %s', async (size, ms, cutOff) => {
    const port = await listening({ smallBodyTimeout: 200, minBodyRate: 10_000, rateWindow: 300 });
    const cookie = await signIn(s!.app, USER.username, USER.passcode);
    // The story body alone is 60,007 bytes. In pieces of 4096 that takes about 15 ticks, or 750
    // ms, well past the 200 ms allowed to small bodies.
    const { payload, headers } = multipart({
      storyid: '',
      userid: '1',
      storytitle: 'Slow',
      storyauthor: 'Maria Santos',
      storybody: `<p>${'word '.repeat(12_000)}</p>`,
      storyphoto: { filename: '', content: Buffer.alloc(0) },
    });
    const upload = rawClient(port);
    // Asking for the connection to be closed makes the server hang up after a normal reply too, so
    // `closed` resolves in both cases.
    upload.socket.write(
      `POST /tevra/cms/php/addstory.php HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\nContent-Type: ${headers['content-type']}\r\n` +
        `Content-Length: ${payload.length}\r\nConnection: close\r\n\r\n`,
    );
    await trickle(upload.socket, payload, size, ms);
    const { received, after } = await upload.closed;
    if (cutOff) {
      expect(received).toMatch(/^HTTP\/1\.1 408 /);
      expect(after).toBeLessThan(2_000);
    } else {
      // Longer than the small bodies' time-out, and still answered by the route.
      expect(after).toBeGreaterThan(400);
      expect(received).toMatch(/^HTTP\/1\.1 200 /);
      expect(received).toContain('"status":"success"');
    }
  });
});

describe('slow console uploads', () => {
  const ADMIN = { username: 'chief', passcode: 'a-long-passcode', fname: 'Chief', lname: 'Admin' };

  it.each([
    // [bytes per piece, ms between pieces, cut off]
    [2, 100, true],
    [4096, 50, false],
  ])('an issuance PDF sending %i bytes every %i ms is cut off: %s', async (size, ms, cutOff) => {
    s = await startTestServer({ users: [ADMIN] }, { perAddress: { smallBodyTimeout: 200, minBodyRate: 10_000, rateWindow: 300 } });
    // The new server's one user becomes an administrator before signing in, so the update needs no
    // condition.
    s.db.prepare("UPDATE users SET role = 'admin'").run();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as AddressInfo).port;
    const signedIn = await s.app.inject({ method: 'POST', url: '/admin/api/sign-in', headers: FORM, payload: form({ username: ADMIN.username, passcode: ADMIN.passcode }) });
    // Keeps the name and value of the cookie and drops its attributes, which do not belong in a
    // request header.
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0] ?? '';
    const csrf = signedIn.json<{ csrf: string }>().csrf;
    // The 40,000 spaces of padding make the upload last at least ten pieces of 4096 bytes, about
    // 500 ms, so it outlives the 400 ms checked below.
    const pdf = Buffer.concat([textPdf('Slow order', ['Text']), Buffer.alloc(40_000, 32)]);
    const { payload, headers } = multipart({ kind: 'div-order', title: 'Slow order', memono: '', date: '2026-02-14', pdf: { filename: 'o.pdf', content: pdf, type: 'application/pdf' } });
    const upload = rawClient(port);
    upload.socket.write(
      `POST /admin/api/issuances HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\nX-Tevra-Csrf: ${csrf}\r\nContent-Type: ${headers['content-type']}\r\n` +
        `Content-Length: ${payload.length}\r\nConnection: close\r\n\r\n`,
    );
    await trickle(upload.socket, payload, size, ms);
    const { received, after } = await upload.closed;
    if (cutOff) {
      expect(received).toMatch(/^HTTP\/1\.1 408 /);
      expect(after).toBeLessThan(2_000);
    } else {
      // Longer than the small bodies' time-out, and still stored.
      expect(after).toBeGreaterThan(400);
      expect(received).toMatch(/^HTTP\/1\.1 200 /);
      expect(s.db.prepare("SELECT COUNT(*) AS n FROM issuances WHERE title = 'Slow order'").get()).toEqual({ n: 1 });
    }
  });
});

describe('connections of trusted proxies', () => {
  it.each([
    [['10.0.0.5'], '10.0.0.5', true],
    [['10.0.0.5'], '::ffff:10.0.0.5', true],
    [['10.0.0.5'], '10.0.0.6', false],
    [['10.1.0.0/16'], '10.1.200.3', true],
    [['10.1.0.0/16'], '10.2.0.1', false],
    [['::1'], '::1', true],
    [['2001:db8::/32'], '2001:db8:5::1', true],
    [false, '10.0.0.5', false],
    [true, '203.0.113.1', true],
  ] as const)('with %j, %s is exempt: %s', (trusted, address, exempt) => {
    expect(fromTrustedProxy(trusted)(address)).toBe(exempt);
  });

  it('are not shared out, while other addresses are', async () => {
    // A cap of 5 leaves room up to 4.
    s = await startTestServer({}, { perAddress: { maxPerAddress: 1 }, trustProxy: ['127.0.0.1'], connections: { maxConnections: 5 } });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as AddressInfo).port;
    const proxy = await hold(port, '127.0.0.1', 3);
    // The proxy's three connections are not counted toward an address but still fill the cap, so
    // this fourth one uses up the room.
    const other = await hold(port, '127.0.0.2', 1);
    expect([...proxy, ...other].filter(stillOpen)).toHaveLength(4);
    const surplus = rawClient(port, '127.0.0.2');
    expect((await surplus.closed).received).toMatch(/^HTTP\/1\.1 503 /);
    // The proxy holds the most connections and is still not made to give way.
    expect(await listStatus(port, '127.0.0.1')).toBe(200);
    // An exempt connection skips the sharing, so the request took the fifth place under the cap
    // and displaced nobody.
    expect([...proxy, ...other].filter(stillOpen)).toHaveLength(4);
  });
});
