// Stored issuance PDFs over real HTTP: sent from disk in pieces, never whole per request, and
// cut off for a client that reads slower than the minimum rate.
import { request as httpRequest } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../app.js';
import { insertIssuance } from '../store/directory.js';
import { saveDocument } from '../store/documents.js';
import { startTestServer, type TestServer } from '../testing.js';

let s: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await s?.close();
  s = undefined;
});

const MB = 1024 * 1024;

/** A PDF of `size` bytes whose content tells every position apart. */
function pdf(size: number): Buffer {
  const data = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4) data.writeUInt32BE(i, i);
  data.write('%PDF-1.7\n', 0, 'latin1');
  return data;
}

/** A server holding one stored document of `size` bytes; its port and the document's path. */
async function serving(size: number, options: Partial<ServerOptions> = {}) {
  s = await startTestServer({}, options);
  const documentsDir = join(s.uploadsDir, 'documents');
  const content = pdf(size);
  const path = await saveDocument(documentsDir, content, 64 * MB);
  insertIssuance(s.db, { kind: 'div-order', title: 'Big order', memono: 'DO 1', url: path, enclosurea: '', enclosureb: '', url1: '', url2: '', date_issued: '2026-01-05' });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (s.app.server.address() as AddressInfo).port, path, content, file: join(documentsDir, path.split('/').pop()!) };
}

/**
 * A client that asks for `path` and then reads nothing until `readOn()`; `closed` gives the
 * bytes it got once the server has hung up (a paused socket learns of it only as it reads on).
 */
function stalledReader(port: number, path: string) {
  const socket = connect({ port, host: '127.0.0.1' });
  sockets.push(socket);
  socket.on('error', () => undefined);
  let received = 0;
  socket.once('connect', () => {
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
    socket.pause();
  });
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(received)));
  const readOn = () => {
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.resume();
  };
  return { socket, closed, readOn };
}

function fetchWhole(port: number, path: string, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ port, host: '127.0.0.1', path, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('stored documents', () => {
  it('are sent whole and unchanged, with their length, to a client that reads them', async () => {
    const { port, path, content } = await serving(3 * MB + 123);
    const got = await fetchWhole(port, path);
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe('application/pdf');
    expect(Number(got.headers['content-length'])).toBe(content.length);
    expect(got.body.equals(content)).toBe(true);
    const head = await fetchWhole(port, path, 'HEAD');
    expect([head.status, Number(head.headers['content-length']), head.body.length]).toEqual([200, content.length, 0]);
  });

  it('answer 404 when the stored file is gone, and serve again afterwards', async () => {
    const { port, path, file } = await serving(1024);
    unlinkSync(file);
    const got = await fetchWhole(port, path);
    expect(got.status).toBe(404);
    expect(JSON.parse(got.body.toString())).toEqual({ status: 'error', error: 'There is no such document.' });
    expect((await fetchWhole(port, '/kolt/php/allorders.php')).status).toBe(200);
  });

  it('are not held whole in memory for each client that reads them slowly', async () => {
    const size = 8 * MB;
    const { port, path } = await serving(size);
    const before = process.memoryUsage().arrayBuffers;
    const readers = Array.from({ length: 20 }, () => stalledReader(port, path));
    await sleep(800);
    const grown = process.memoryUsage().arrayBuffers - before;
    // Read whole, 20 copies would be 160 MB.
    expect(grown).toBeLessThan(40 * MB);
    expect(readers.every((r) => !r.socket.destroyed)).toBe(true);
  });

  it('are cut off for a client that reads slower than the minimum rate, while a reading client gets them whole', async () => {
    const { port, path, content } = await serving(16 * MB, { perAddress: { minReplyRate: 100_000, rateWindow: 300 } });
    const stalled = stalledReader(port, path);
    const reading = fetchWhole(port, path);
    await sleep(1_500);
    stalled.readOn();
    const outcome = await Promise.race([stalled.closed, sleep(4_000).then(() => 'still open')]);
    // What the system had taken before the cut, and no more.
    expect(outcome).toBeTypeOf('number');
    expect(outcome).toBeLessThan(content.length / 2);
    expect((await reading).body.equals(content)).toBe(true);
  }, 15_000);
});
