// A test server over real HTTP on the loopback address, with its database in a file (WAL mode,
// as in production), for the load, bad-input and backup tests.
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerOptions } from './app.js';
import { openDatabase, type DB } from './store/db.js';
import { parseSeed, seedDatabase } from './store/seed.js';

export interface HttpTestServer {
  app: FastifyInstance;
  db: DB;
  /** "http://127.0.0.1:PORT" */
  base: string;
  /** Temporary folder holding the database, the uploads and anything a test adds. */
  root: string;
  dbPath: string;
  uploadsDir: string;
  close(): Promise<void>;
}

export async function startHttpServer(
  seed: unknown = {},
  options: Partial<Omit<ServerOptions, 'db' | 'uploadsDir' | 'logger' | 'staticDir'>> & {
    /** Serve a one-page app from root/static. */
    app?: boolean;
  } = {},
): Promise<HttpTestServer> {
  const root = mkdtempSync(join(tmpdir(), 'tevra-http-'));
  const dbPath = join(root, 'tevra.sqlite');
  const uploadsDir = join(root, 'uploads');
  mkdirSync(uploadsDir);
  const { db } = openDatabase(dbPath);
  await seedDatabase(db, parseSeed(seed), uploadsDir);
  const { app: withApp, ...rest } = options;
  const staticDir = join(root, withApp ? 'static' : 'no-app-here');
  if (withApp) {
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>TEVRA</title>');
  }
  const app = buildServer({ ...rest, staticDir, db, uploadsDir, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    db,
    base: `http://127.0.0.1:${port}`,
    root,
    dbPath,
    uploadsDir,
    async close() {
      await app.close();
      if (db.open) db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The account the tests post stories with; a seed that posts includes it in its users. */
export const POSTER = { username: 'poster', passcode: 'poster-passcode-1', fname: 'Maria', lname: 'Santos' } as const;

const sessions = new WeakMap<HttpTestServer, Promise<Record<string, string>>>();

/**
 * What a story post must carry besides its form: the session cookie of POSTER, signed in once
 * per server over HTTP, as the app does.
 */
export function postingHeaders(server: HttpTestServer): Promise<Record<string, string>> {
  let headers = sessions.get(server);
  if (!headers) {
    headers = (async () => {
      const query = new URLSearchParams({ username: POSTER.username, passcode: POSTER.passcode });
      const res = await fetch(`${server.base}/kolt/php/login.php?${query}`);
      const cookie = res.headers.getSetCookie()[0]?.split(';')[0];
      if (!res.ok || !cookie) throw new Error(`sign-in as ${POSTER.username} was refused`);
      return { cookie };
    })();
    sessions.set(server, headers);
  }
  return headers;
}
