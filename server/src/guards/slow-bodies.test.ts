// Bodies cut off for arriving too slowly, in the two shapes a length check alone misses: a
// chunked body (no Content-Length) to a small endpoint, and an upload that starts fast and then
// trickles (its average since the start would still look fine).
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type TestServer } from '../testing.js';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function listening(): Promise<number> {
  s = await startTestServer(
    { users: [{ username: 'maria.santos', passcode: 'maria-passcode', fname: 'Maria', lname: 'Santos' }] },
    { perAddress: { smallBodyTimeout: 400, minBodyRate: 1_000, rateWindow: 400 } },
  );
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as AddressInfo).port;
}

/** Writes `piece` every `ms` until the socket closes; resolves with what came back and when. */
function sendSlowly(port: number, head: string | Buffer, piece: string, ms: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  const started = Date.now();
  let received = '';
  socket.on('data', (c: Buffer) => (received += c.toString()));
  socket.on('error', () => undefined);
  socket.write(head);
  const timer = setInterval(() => {
    if (!socket.destroyed) socket.write(piece);
  }, ms);
  return new Promise<{ received: string; after: number }>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ received, after: Date.now() - started });
    }),
  ).finally(() => socket.destroy());
}

describe('slow bodies', () => {
  it('a chunked body to a small endpoint is cut at the small body time-out', async () => {
    const port = await listening();
    const head = 'POST /tevra/cms/php/addstorylikesbyid.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nid=1&\r\n';
    // Fast enough for the rate (2 KB/s), never finished.
    const { received, after } = await sendSlowly(port, head, `64\r\n${'x'.repeat(100)}\r\n`, 50);
    expect(received).toMatch(/^HTTP\/1\.1 408/);
    expect(after).toBeLessThan(3_000);
  });

  it('an upload that starts fast and then trickles is cut once a window falls below the rate', async () => {
    const port = await listening();
    const cookie = await signIn(s!.app, 'maria.santos', 'maria-passcode');
    const boundary = 'b0undary';
    const start =
      `--${boundary}\r\nContent-Disposition: form-data; name="storytitle"\r\n\r\nTrickle\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="storyphoto"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`;
    const head = Buffer.concat([
      Buffer.from(
        `POST /tevra/cms/php/addstory.php HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 10000000\r\n\r\n${start}`,
      ),
      // 200 KB at once: the average since the start stays far above the rate for minutes.
      Buffer.alloc(200 * 1024, 7),
    ]);
    const { after } = await sendSlowly(port, head, 'x', 100);
    expect(after).toBeLessThan(3_000);
  });
});
