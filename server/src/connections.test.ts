import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionLimits } from './app.js';
import { readSettings } from './settings.js';
import { startTestServer, type TestServer } from './testing.js';

let s: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // Emptying the array while looping means the next test starts with no old sockets; they go first
  // so that closing the server need not wait for them.
  for (const socket of sockets.splice(0)) socket.destroy();
  await s?.close();
  s = undefined;
});

async function listening(connections: Partial<ConnectionLimits>, trustProxy?: string[]): Promise<number> {
  s = await startTestServer({}, { connections, trustProxy });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as AddressInfo).port;
}

/** A raw connection; resolves `closed` with everything the server sent once it hangs up. */
function rawClient(port: number) {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // Node throws an 'error' event that has no listener, so a reset by the server would otherwise
  // end the test run.
  socket.on('error', () => undefined);
  const started = Date.now();
  const closed = new Promise<{ received: string; after: number }>((resolve) =>
    socket.on('close', () => resolve({ received, after: Date.now() - started })),
  );
  return { socket, closed };
}

/** Writes `text` one byte every `ms`, until the socket closes or the text is out. */
function trickle(socket: Socket, text: string, ms: number): void {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i++] ?? '');
  }, ms);
  socket.on('close', () => clearInterval(timer));
}

const served = async (port: number) => (await fetch(`http://127.0.0.1:${port}/kolt/php/allorders.php`)).status;

describe('slow and surplus clients', () => {
  it.each([
    ['a body sent a byte at a time', 'POST /tevra/cms/php/addstorylikesbyid.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\n', 'x'.repeat(500)],
    ['headers sent a byte at a time', '', 'GET /kolt/php/allorders.php HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'y'.repeat(500)],
  ])('cut off %s, while other clients are served', async (_case, head, slowly) => {
    const port = await listening({ requestTimeout: 400, headersTimeout: 300 });
    const slow = rawClient(port);
    slow.socket.write(head);
    // At 20 ms a byte, 500 bytes need 10 seconds, so a close within 3 seconds must come from the
    // server's limits.
    trickle(slow.socket, slowly, 20);
    // Served while the slow client is still connected.
    expect(await served(port)).toBe(200);
    const { after, received } = await slow.closed;
    expect(after).toBeLessThan(3_000);
    // Nothing but the time-out is answered: the request never got to a route.
    expect(received).toMatch(/^(HTTP\/1\.1 408 [^]*)?$/);
    expect(received).not.toContain('200 OK');
    expect(await served(port)).toBe(200);
  });

  it('refuses connections over the cap and serves again once one closes', async () => {
    // A trusted proxy's connections are not shared out among addresses (which leaves a margin
    // below the cap), so they reach the cap itself.
    const port = await listening({ maxConnections: 2 }, ['127.0.0.1']);
    const first = rawClient(port);
    const second = rawClient(port);
    await Promise.all([first, second].map(({ socket }) => new Promise((r) => socket.once('connect', r))));
    // The third connection is accepted by the system, then closed by the server at once.
    const third = rawClient(port);
    third.socket.write('GET /kolt/php/allorders.php HTTP/1.1\r\nHost: x\r\n\r\n');
    expect((await third.closed).received).toBe('');
    first.socket.destroy();
    await first.closed;
    await new Promise((r) => setTimeout(r, 50));
    expect(await served(port)).toBe(200);
  });
});

describe('connection settings', () => {
  it('have bounded defaults and are read from the environment', () => {
    const defaults = readSettings({}).connections;
    for (const value of Object.values(defaults)) {
      expect(value).toBeGreaterThan(0);
      expect(Number.isFinite(value)).toBe(true);
    }
    expect(
      readSettings({
        TEVRA_REQUEST_TIMEOUT: '60000',
        TEVRA_HEADERS_TIMEOUT: '5000',
        TEVRA_KEEPALIVE_TIMEOUT: '2000',
        TEVRA_MAX_CONNECTIONS: '50',
      }).connections,
    ).toEqual({ requestTimeout: 60_000, headersTimeout: 5_000, keepAliveTimeout: 2_000, maxConnections: 50 });
    for (const name of ['TEVRA_REQUEST_TIMEOUT', 'TEVRA_HEADERS_TIMEOUT', 'TEVRA_MAX_CONNECTIONS']) {
      expect(() => readSettings({ [name]: '0' })).toThrow(name);
    }
  });
});
