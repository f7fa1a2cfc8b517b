// Serialised and compressed list replies, kept until the data they come from changes.
//
// The lists change only on writes, while every app start and refresh asks for them. Each
// reply is serialised once, and compressed once per encoding a client asks for, then sent as
// stored bytes until a write changes its table. Changes are seen through a counter per table
// that SQLite triggers raise on every insert, update and delete, so writes of any process or
// connection (the admin command approving a story) count; reading it costs one small query.
//
// Every view and like is a write, so under a spike the story list would be rebuilt for nearly
// every request. A list is therefore looked at again at most once per interval: in between,
// the kept reply is sent as it is, and a count shows at most one interval late.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { DB } from './store/db.js';

export const WATCHED_TABLES = ['stories', 'issuances', 'emergency_contacts'] as const;
export type WatchedTable = (typeof WATCHED_TABLES)[number];

function changeCounterSchema(): string {
  const rows = WATCHED_TABLES.map((t) => `('${t}', 0)`).join(', ');
  const triggers = WATCHED_TABLES.flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (event) => `CREATE TRIGGER IF NOT EXISTS changes_${table}_${event.toLowerCase()} AFTER ${event} ON ${table}
       BEGIN UPDATE table_changes SET version = version + 1 WHERE name = '${table}'; END;`,
    ),
  );
  return `CREATE TABLE IF NOT EXISTS table_changes (name TEXT PRIMARY KEY, version INTEGER NOT NULL);
    INSERT OR IGNORE INTO table_changes (name, version) VALUES ${rows};
    ${triggers.join('\n')}`;
}

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to send for an Accept-Encoding header: brotli, then gzip, when the client takes
 * them (a q of 0 refuses); otherwise none.
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const item of text.split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return 'identity';
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Each reply is compressed once per change, on the thread pool: a middle brotli quality keeps
// that to milliseconds for the longest list while staying close to the smallest size.
const COMPRESS: Record<Exclude<Encoding, 'identity'>, (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 6,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => gzipAsync(data, { level: 6 }),
};

// Replies smaller than this are sent as they are: compressing them saves next to nothing.
const MIN_COMPRESS_BYTES = 1024;
// Compressions running at once on the thread pool. Each holds its input and the encoder's
// native buffers, which the JS heap does not see: the others wait their turn in a queue.
const MAX_COMPRESSIONS = 2;
/** Default least time between two looks at a list's table, in ms. */
export const DEFAULT_LIST_INTERVAL_MS = 1_000;
// Keys include the request's origin and, for the year filter, its parameters: a bound keeps a
// flood of made-up ones from growing the cache.
const MAX_ENTRIES = 256;

interface Entry {
  version: number;
  /** When the table's counter was last compared with `version`, in ms. */
  checkedAt: number;
  raw: Buffer;
  /** One compression per encoding, shared by every request that waits for it. */
  compressed: Partial<Record<Encoding, Promise<Buffer>>>;
}

export interface ReplyCacheOptions {
  /** Least time between two looks at a list's table, in ms; 0 looks on every request. */
  intervalMs?: number;
  /** The clock of that interval, in ms. */
  now?: () => number;
  /** Told of every build and every compression started (tests and benches count them). */
  onBuild?: (key: string) => void;
  onCompress?: (key: string, encoding: Encoding) => void;
}

/** Runs at most `max` tasks at once; the others wait in order. */
export function limiter(max: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (task) => {
    if (running >= max) await new Promise<void>((go) => waiting.push(go));
    running++;
    try {
      return await task();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private readonly versionOf: (table: WatchedTable) => number;
  private readonly intervalMs: number;
  private readonly now: () => number;
  private readonly compressing = limiter(MAX_COMPRESSIONS);
  private readonly options: ReplyCacheOptions;

  constructor(db: DB, options: ReplyCacheOptions = {}) {
    db.exec(changeCounterSchema());
    const statement = db.prepare('SELECT version FROM table_changes WHERE name = ?').pluck();
    this.versionOf = (table) => statement.get(table) as number;
    this.intervalMs = options.intervalMs ?? DEFAULT_LIST_INTERVAL_MS;
    this.now = options.now ?? Date.now;
    this.options = options;
  }

  /**
   * Sends the JSON reply stored under `key`, built anew by `build` when `table` has changed
   * since it was stored (looked at no more than once per interval).
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    table: WatchedTable,
    build: () => unknown,
  ): Promise<FastifyReply> {
    const entry = this.entry(key, table, build);
    const encoding = entry.raw.length < MIN_COMPRESS_BYTES ? 'identity' : chooseEncoding(request.headers['accept-encoding']);
    // Added to what the reply varies by already (Origin, when app origins get CORS replies).
    const vary = reply.getHeader('Vary');
    reply.header('Content-Type', 'application/json; charset=utf-8').header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    if (encoding === 'identity') return reply.send(entry.raw);
    let body = entry.compressed[encoding];
    if (!body) {
      const { raw } = entry;
      this.options.onCompress?.(key, encoding);
      body = this.compressing(() => COMPRESS[encoding](raw));
      entry.compressed[encoding] = body;
      // A failed compression is not kept; the next request tries again.
      body.catch(() => {
        if (entry.compressed[encoding] === body) delete entry.compressed[encoding];
      });
    }
    return reply.header('Content-Encoding', encoding).send(await body);
  }

  /**
   * The kept entry, or a new one when the table changed. The table is looked at only once an
   * interval has passed since the last look; the build is synchronous, so one build serves all
   * the requests that arrive meanwhile.
   */
  private entry(key: string, table: WatchedTable, build: () => unknown): Entry {
    const at = this.now();
    const held = this.entries.get(key);
    if (held && at - held.checkedAt < this.intervalMs) return held;
    const version = this.versionOf(table);
    if (held && held.version === version) {
      held.checkedAt = at;
      return held;
    }
    const entry: Entry = { version, checkedAt: at, raw: Buffer.from(JSON.stringify(build())), compressed: {} };
    this.options.onBuild?.(key);
    this.entries.delete(key);
    if (this.entries.size >= MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, entry);
    return entry;
  }
}
