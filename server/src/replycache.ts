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
import { createHash } from 'node:crypto';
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

/**
 * One serialised reply and its compressed copies, made once per encoding a client asks for and
 * shared by every request that waits for them.
 */
export class KeptBody {
  private readonly compressed: Partial<Record<Encoding, Promise<Buffer>>> = {};

  constructor(
    readonly raw: Buffer,
    private readonly compressing: <T>(task: () => Promise<T>) => Promise<T>,
    private readonly onCompress?: (encoding: Encoding) => void,
  ) {}

  /** The encoding a request gets: none for a small body, else by its Accept-Encoding. */
  encodingFor(request: FastifyRequest): Encoding {
    return this.raw.length < MIN_COMPRESS_BYTES ? 'identity' : chooseEncoding(request.headers['accept-encoding']);
  }

  encoded(encoding: Encoding): Promise<Buffer> {
    if (encoding === 'identity') return Promise.resolve(this.raw);
    let body = this.compressed[encoding];
    if (!body) {
      const { raw } = this;
      this.onCompress?.(encoding);
      body = this.compressing(() => COMPRESS[encoding](raw));
      this.compressed[encoding] = body;
      // A failed compression is not kept; the next request tries again.
      body.catch(() => {
        if (this.compressed[encoding] === body) delete this.compressed[encoding];
      });
    }
    return body;
  }
}

/** A list reply as built: its value, and the validator of the list's version when the builder knows one. */
export interface Built {
  value: unknown;
  etag?: string;
}

export interface Kept {
  /** The table's counter when the reply was built. */
  version: number;
  /** When the table's counter was last compared with `version`, in ms. */
  checkedAt: number;
  /** The list's validator: its version, or a digest of the reply. */
  etag: string;
  body: KeptBody;
}

/** A validator of a reply's bytes: the same list gives the same tag, in every process. */
export const digestTag = (raw: Buffer): string => `W/"${createHash('sha256').update(raw).digest('base64url').slice(0, 22)}"`;

/**
 * Whether an If-None-Match header names `etag` (or is "*"). Compared weakly, as a GET's
 * condition is: a proxy that compresses a reply may have marked the tag as weak.
 */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  const opaque = (tag: string): string => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return text.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === wanted);
}

export interface ReplyCacheOptions {
  /** Least time between two looks at a list's table, in ms; 0 looks on every request. */
  intervalMs?: number;
  /** The clock of that interval, in ms. */
  now?: () => number;
  /**
   * Whether list replies carry their version (`ETag`) and answer `If-None-Match` with 304, and
   * the story list answers what changed (default true). Off, the server speaks the original
   * protocol: whole lists only.
   */
  versions?: boolean;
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
  private readonly entries = new Map<string, Kept>();
  private readonly versionOf: (table: WatchedTable) => number;
  readonly intervalMs: number;
  readonly now: () => number;
  readonly versions: boolean;
  private readonly compressing = limiter(MAX_COMPRESSIONS);
  private readonly options: ReplyCacheOptions;

  constructor(db: DB, options: ReplyCacheOptions = {}) {
    db.exec(changeCounterSchema());
    const statement = db.prepare('SELECT version FROM table_changes WHERE name = ?').pluck();
    this.versionOf = (table) => statement.get(table) as number;
    this.intervalMs = options.intervalMs ?? DEFAULT_LIST_INTERVAL_MS;
    this.now = options.now ?? Date.now;
    this.versions = options.versions ?? true;
    this.options = options;
  }

  /** A body kept for sending, compressed on demand and at most once per encoding. */
  body(key: string, raw: Buffer): KeptBody {
    const onCompress = this.options.onCompress;
    return new KeptBody(raw, this.compressing, onCompress && ((encoding) => onCompress(key, encoding)));
  }

  /**
   * Sends the JSON reply stored under `key`, built anew by `build` when `table` has changed
   * since it was stored (looked at no more than once per interval). Its validator is a digest
   * of its bytes.
   */
  send(request: FastifyRequest, reply: FastifyReply, key: string, table: WatchedTable, build: () => unknown): Promise<FastifyReply> {
    return this.sendKept(request, reply, this.kept(key, table, () => ({ value: build() })));
  }

  /** Sends a kept list reply, or 304 when the request already holds its version. */
  async sendKept(request: FastifyRequest, reply: FastifyReply, kept: Kept): Promise<FastifyReply> {
    if (this.versions && this.matchesKept(request, kept)) return this.notModified(reply, kept.etag);
    return this.sendBody(request, reply, kept.body, { etag: kept.etag });
  }

  /** Whether the request's If-None-Match names the kept reply's version. */
  matchesKept(request: FastifyRequest, kept: Kept): boolean {
    return matchesTag(request.headers['if-none-match'], kept.etag);
  }

  /** A 304 for a request that holds the list at `etag`: no body. */
  notModified(reply: FastifyReply, etag: string): FastifyReply {
    return reply.code(304).header('ETag', etag).send();
  }

  /** Sends a kept body, compressed as the request accepts, declared as `type`. */
  async sendBody(
    request: FastifyRequest,
    reply: FastifyReply,
    body: KeptBody,
    { etag, type = 'application/json; charset=utf-8', vary = [] }: { etag: string; type?: string; vary?: string[] },
  ): Promise<FastifyReply> {
    const encoding = body.encodingFor(request);
    // Added to what the reply varies by already (Origin, when app origins get CORS replies).
    const varies = reply.getHeader('Vary');
    const own = ['Accept-Encoding', ...vary].join(', ');
    reply.header('Content-Type', type).header('Vary', varies ? `${String(varies)}, ${own}` : own);
    if (this.versions) reply.header('ETag', etag);
    if (encoding === 'identity') return reply.send(body.raw);
    return reply.header('Content-Encoding', encoding).send(await body.encoded(encoding));
  }

  /**
   * The kept reply, or a new one when the table changed. The table is looked at only once an
   * interval has passed since the last look; the build is synchronous, so one build serves all
   * the requests that arrive meanwhile.
   */
  kept(key: string, table: WatchedTable, build: () => Built): Kept {
    const at = this.now();
    const held = this.entries.get(key);
    if (held && at - held.checkedAt < this.intervalMs) return held;
    const version = this.versionOf(table);
    if (held && held.version === version) {
      held.checkedAt = at;
      return held;
    }
    const built = build();
    const raw = Buffer.from(JSON.stringify(built.value));
    // Without versions (the original protocol) no reply carries one: no digest is made.
    const etag = built.etag ?? (this.versions ? digestTag(raw) : '');
    const entry: Kept = { version, checkedAt: at, etag, body: this.body(key, raw) };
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
