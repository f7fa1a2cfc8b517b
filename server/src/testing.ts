// Helpers for the server's tests: a server over an in-memory database and a temporary uploads
// folder, and a multipart body builder.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildServer, type ServerOptions } from './app.js';
import { openDatabase, type DB } from './store/db.js';
import { parseSeed, seedDatabase } from './store/seed.js';

export interface TestServer {
  app: FastifyInstance;
  db: DB;
  uploadsDir: string;
  /** Every log line written so far (empty unless `log` was asked for). */
  logs: string[];
  close(): Promise<void>;
}

export async function startTestServer(
  seed: unknown = {},
  options: Partial<Omit<ServerOptions, 'db' | 'uploadsDir' | 'logger'>> & { log?: boolean } = {},
): Promise<TestServer> {
  const { db } = openDatabase(':memory:');
  const uploadsDir = mkdtempSync(join(tmpdir(), 'tevra-test-'));
  await seedDatabase(db, parseSeed(seed), uploadsDir);
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString());
      done();
    },
  });
  const { log, ...rest } = options;
  const app = buildServer({
    staticDir: join(uploadsDir, 'no-app-here'),
    // Most tests read a list right after a write; the interval has tests of its own.
    lists: { intervalMs: 0 },
    ...rest,
    db,
    uploadsDir,
    logger: log ? { stream, level: 'trace' } : false,
  });
  await app.ready();
  return {
    app,
    db,
    uploadsDir,
    logs,
    async close() {
      await app.close();
      if (db.open) db.close();
      rmSync(uploadsDir, { recursive: true, force: true });
    },
  };
}

export type Part = string | { filename: string; content: Buffer; type?: string };

/** A multipart/form-data body with the parts in the given order. */
export function multipart(parts: Record<string, Part>): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----tevra-test-boundary-7f3a';
  const chunks: Buffer[] = [];
  for (const [name, part] of Object.entries(parts)) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if (typeof part === 'string') {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${name}"\r\n\r\n`), Buffer.from(part), Buffer.from('\r\n'));
    } else {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        part.content,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The story form as the app sends it; `storyphoto` defaults to "no file chosen". */
export function storyForm(fields: Partial<Record<string, Part>> = {}) {
  return multipart({
    storyid: '',
    userid: '1',
    storytitle: 'A title',
    storyauthor: 'Maria Santos',
    storybody: '<p>Body</p>',
    storyphoto: { filename: '', content: Buffer.alloc(0) },
    ...(Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<string, Part>),
  });
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** Signs in through the sign-in endpoint; returns the Cookie header that carries the session. */
export async function signIn(app: FastifyInstance, username: string, passcode: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: '/kolt/php/login.php', query: { username, passcode } });
  const setCookie = res.headers['set-cookie'];
  const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  if (res.json<unknown[]>().length === 0 || !first) throw new Error(`sign-in as ${username} was refused`);
  return first.split(';')[0] ?? '';
}
