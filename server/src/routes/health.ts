// GET /health: whether the server can do its work, for a monitor that polls it (every 10 s is
// fine): the database answers and takes a write, the photos' disk has room, how many message
// streams are open, and the release. No paths, names or settings: it is public.
import type { FastifyInstance } from 'fastify';
import { statfs } from 'node:fs/promises';
import type { DB } from '../store/db.js';
import { VERSION } from '../version.js';

export const HEALTH_PATH = '/health';
/** Less free space than this on the data folder's disk is a failing check. */
export const MIN_FREE_BYTES = 1024 * 1024 * 1024;
/** A check is made at most this often; polls in between get its answer. */
const CHECK_EVERY_MS = 1_000;

export interface HealthReply {
  status: 'ok' | 'failing';
  version: string;
  database: 'ok' | 'failing';
  disk: 'ok' | 'low' | 'failing';
  diskFreeBytes: number | null;
  streams: number;
  uptimeSeconds: number;
}

export interface HealthOptions {
  db: DB;
  /** The folder whose disk must have room: the photos'. */
  dataDir: string;
  streamsOpen: () => number;
  now?: () => number;
}

/** Reads and writes the database: one row of its own, so a read-only or locked file shows. */
function databaseAnswers(db: DB, now: number): boolean {
  try {
    db.exec('CREATE TABLE IF NOT EXISTS health (id INTEGER PRIMARY KEY CHECK (id = 1), checked_ms INTEGER NOT NULL)');
    db.prepare('INSERT INTO health (id, checked_ms) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_ms = excluded.checked_ms').run(now);
    return true;
  } catch {
    return false;
  }
}

async function freeBytes(dir: string): Promise<number | null> {
  try {
    const fs = await statfs(dir);
    return fs.bavail * fs.bsize;
  } catch {
    return null;
  }
}

export function healthRoutes(app: FastifyInstance, options: HealthOptions): void {
  const now = options.now ?? Date.now;
  const started = now();
  let last: { at: number; database: boolean; free: number | null } | undefined;
  app.get(HEALTH_PATH, async (_request, reply) => {
    const at = now();
    if (!last || at - last.at >= CHECK_EVERY_MS) {
      last = { at, database: databaseAnswers(options.db, at), free: await freeBytes(options.dataDir) };
    }
    const disk = last.free === null ? 'failing' : last.free < MIN_FREE_BYTES ? 'low' : 'ok';
    const body: HealthReply = {
      status: last.database && disk === 'ok' ? 'ok' : 'failing',
      version: VERSION,
      database: last.database ? 'ok' : 'failing',
      disk,
      diskFreeBytes: last.free,
      streams: options.streamsOpen(),
      uptimeSeconds: Math.floor((at - started) / 1000),
    };
    return reply.code(body.status === 'ok' ? 200 : 503).header('Cache-Control', 'no-store').send(body);
  });
}
