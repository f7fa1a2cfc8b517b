/*
 * Opens the broadcast stream over a real connection and checks which CORS headers its reply
 * carries for listed origins, an unlisted one and none. Each case starts its own server on a port
 * the system picks, and afterEach closes it even when an expectation failed.
 */
import { get, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** The status and headers the message stream opens with; the stream is then closed. */
function openStream(port: number, origin: string | undefined): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = get({ host: '127.0.0.1', port, path: '/push/latest_news', headers: origin ? { origin } : {} }, (res) => {
      // The headers are all the test needs, and waiting for the body to end would hang because the
      // server keeps the stream open.
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
      res.destroy();
    });
    req.on('error', reject);
  });
}

describe('the message stream for web builds on other origins', () => {
  it.each([
    ['a listed app origin', 'https://app.division.example', 'https://app.division.example'],
    ['another listed app origin', 'http://localhost:5173', 'http://localhost:5173'],
    ['an origin not listed', 'https://evil.example', undefined],
    ['no origin', undefined, undefined],
  ])('opened from %s gets the CORS headers of that origin only', async (_case, origin, allowed) => {
    s = await startTestServer({}, { appOrigins: ['https://app.division.example', 'http://localhost:5173'] });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { status, headers } = await openStream((s.app.server.address() as AddressInfo).port, origin);
    expect(status).toBe(200);
    expect(headers['content-type']).toMatch(/^text\/event-stream/);
    // Where `allowed` is undefined, this line and the next require both headers to be absent, so a
    // wildcard or an echoed origin would fail too.
    expect(headers['access-control-allow-origin']).toBe(allowed);
    expect(headers['access-control-allow-credentials']).toBe(allowed ? 'true' : undefined);
    if (allowed) expect(headers.vary).toMatch(/Origin/);
  });
});
