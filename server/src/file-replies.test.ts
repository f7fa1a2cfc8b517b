/*
 * Runs FileReplies behind a real HTTP server on the loopback address and checks how replies share
 * piece memory, give it up and close their files. Each test writes a temporary file, serves it and
 * connects a client that stops reading, in two tests beside one that reads to the end. The results
 * are judged by the bytes received, by `inUse` and by the descriptors open on the file. Server,
 * sockets and directories sit in module variables, which the hook after each test clears.
 */
import { mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileReplies } from './file-replies.js';

const KB = 1024;
let server: Server | undefined;
const sockets: Socket[] = [];
const dirs: string[] = [];
// Connections are cut before the close, whose callback comes only once they have all ended; the
// directories go last, after the server has stopped.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  server?.closeAllConnections();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  server = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A bare HTTP server that sends `file` with `files`, as the routes do. */
async function serve(files: FileReplies, file: string): Promise<number> {
  // Kept in the shared variable for the hook to close, so a test that serves twice must close the
  // first server itself.
  server = createServer((req, res) => {
    void files.open(file, res).then((opened) => {
      if (!opened) {
        res.writeHead(404).end();
        return;
      }
      res.setHeader('Content-Length', opened.size);
      opened.stream.pipe(res);
    });
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

function tempFile(size: number): { path: string; content: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'tevra-files-'));
  dirs.push(dir);
  const content = Buffer.alloc(size);
  // The pattern repeats every 251 bytes, which divides no piece size, so a piece repeated or out
  // of place shows: byte 0 is 0, but byte 4096 is 28672 % 251 = 58.
  for (let i = 0; i < size; i++) content[i] = (i * 7) % 251;
  const path = join(dir, 'doc.pdf');
  writeFileSync(path, content);
  return { path, content };
}

/** Descriptors this process holds open on `path` (Linux). */
const openOn = (path: string): number =>
  readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      // The listing includes the descriptor used to read the directory itself, gone by the time
      // its link is read.
      return false;
    }
  }).length;

function stalled(port: number): Socket {
  const socket = connect({ port, host: '127.0.0.1' });
  sockets.push(socket);
  // A reset would otherwise be thrown as an unhandled error event.
  socket.on('error', () => undefined);
  socket.once('connect', () => {
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // With nothing read here, the system's socket buffers fill up and the server's writes stop
    // draining.
    socket.pause();
  });
  return socket;
}

function fetchBody(port: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ port, host: '127.0.0.1', path: '/', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    });
    req.on('error', reject);
    req.end();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('file replies', () => {
  it('hold no more pieces than the memory budget, and let waiting replies go on once others end', async () => {
    // Room for four pieces among six stalled replies, so two of them have to wait.
    const files = new FileReplies({ memory: 64 * KB, piece: 16 * KB });
    const { path, content } = tempFile(8 * 1024 * KB);
    const port = await serve(files, path);
    const slow = Array.from({ length: 6 }, () => stalled(port));
    let most = 0;
    for (let i = 0; i < 40; i++) {
      most = Math.max(most, files.inUse);
      await sleep(20);
    }
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(64 * KB);
    // The stalled replies hold the budget: a reader that reads waits for it…
    let done = false;
    const body = fetchBody(port).then((b) => {
      done = true;
      return b;
    });
    // Well within the default `stallMs` of ten seconds, so no stalled reply is made to give way
    // yet.
    await sleep(300);
    expect(done).toBe(false);
    // …and has its file once they are gone.
    for (const socket of slow) socket.destroy();
    expect((await body).equals(content)).toBe(true);
    await sleep(50);
    expect(files.inUse).toBe(0);
    expect(openOn(path)).toBe(0);
  });

  it('make a reply whose client takes nothing give its piece up to a reply waiting for one', async () => {
    // The budget is a single piece, so one stalled reply is enough to block the next.
    const files = new FileReplies({ memory: 64 * KB, piece: 64 * KB, stallMs: 300 });
    const { path, content } = tempFile(8 * 1024 * KB);
    const port = await serve(files, path);
    const slow = stalled(port);
    const cut = new Promise<number>((resolve) => {
      const started = Date.now();
      slow.once('close', () => resolve(Date.now() - started));
    });
    await sleep(100);
    expect(files.inUse).toBe(64 * KB);
    const started = Date.now();
    expect((await fetchBody(port)).equals(content)).toBe(true);
    // The pool looks for stalled holders only on every 25th tick of 10 ms, hence a bound of 250
    // rather than 300.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // Reset, so that its client hears of it at once, paused or not.
    slow.resume();
    expect(await cut).toBeLessThan(3_000);
  });

  it('finish a reply read late, whatever the piece size, so that its connection serves the next request', async () => {
    // Pieces smaller than a socket's buffer: the socket does not ask the writer to wait.
    for (const piece of [4 * KB, 16 * KB, 64 * KB]) {
      const files = new FileReplies({ piece });
      // The 100 extra bytes make the last piece a short one at each piece size.
      const { path, content } = tempFile(1024 * KB + 100);
      const port = await serve(files, path);
      const socket = stalled(port);
      await sleep(300);
      let got = Buffer.alloc(0);
      // Two status lines split the text into three parts, giving 2.
      const replies = () => got.toString('latin1').split('HTTP/1.1 200').length - 1;
      socket.on('data', (chunk: Buffer) => (got = Buffer.concat([got, chunk])));
      socket.resume();
      socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      const until = Date.now() + 3_000;
      // Headers count towards the length too, so the loop may stop just short of the second body;
      // only the first is compared.
      while (got.length < 2 * content.length && Date.now() < until) await sleep(20);
      expect(replies()).toBe(2);
      const first = got.indexOf('\r\n\r\n') + 4;
      expect(got.subarray(first, first + content.length).equals(content)).toBe(true);
      socket.destroy();
      server?.closeAllConnections();
      await new Promise((r) => server!.close(r));
      server = undefined;
    }
  });

  it('close the file of a reply whose client leaves, and answer nothing for a missing one', async () => {
    const files = new FileReplies();
    const { path } = tempFile(4 * 1024 * KB);
    const port = await serve(files, path);
    const slow = stalled(port);
    await sleep(200);
    expect(openOn(path)).toBe(1);
    slow.destroy();
    await sleep(200);
    expect(openOn(path)).toBe(0);
    expect(files.inUse).toBe(0);
    expect(await files.open(join(path, '..', 'missing.pdf'), {} as never)).toBeUndefined();
    // The path is now the temporary directory, which is not a regular file; the empty response
    // object is enough because `open` returns before using it.
    expect(await files.open(join(path, '..'), {} as never)).toBeUndefined();
  });
});
