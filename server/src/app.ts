import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { RouteContext } from './context.js';
import { UPLOAD_LIMIT } from '../../wire/limits.js';
import { allowAppOrigins } from './guards/cors.js';
import { CONTENT_SECURITY_POLICY } from './guards/csp.js';
import type { DB } from './store/db.js';
import { HttpError, errorReply, megabytes, pathOnly } from './http.js';
import { documentRoutes } from './routes/documents.js';
import { koltRoutes } from './routes/kolt.js';
import { refuseForeignWrites } from './guards/origin.js';
import { watchForUntrustedProxy } from './guards/forwarded.js';
import { mirelRoutes } from './routes/mirel.js';
import { DEFAULT_ADDRESS_LIMITS, boundConnectionsPerAddress, fromTrustedProxy, type AddressLimits } from './guards/connections-per-address.js';
import { DEFAULT_MAX_STREAMS, PUSH_PATH, pushRoutes } from './push/stream.js';
import { ReplyCache, type ReplyCacheOptions } from './replycache.js';
import { cutSlowBodies } from './guards/slow-bodies.js';
import { cutSlowReplies } from './guards/slow-replies.js';
import { FileReplies, type FileReplyLimits } from './file-replies.js';
import { storyRoutes } from './routes/stories.js';
import { consoleRoutes } from './console/routes.js';
import type { FcmSettings } from './push/fcm.js';
import { DEFAULT_VAPID_SUBJECT, type WebPushOptions } from './push/web.js';
import { DEFAULT_DOCUMENT_GRACE_DAYS, DEFAULT_PDF_LIMIT, sweepRetiredDocuments } from './store/documents.js';
import { UnlockableThrottle } from './guards/unlockable-throttle.js';
import { FairQueue } from './guards/fair-queue.js';
import { PASSCODE_CHECKS, type ThrottleLimits } from './guards/throttle.js';
import { vapidKeys } from './push/keys.js';
import { webPushRoutes } from './push/web-routes.js';
import type { RateLimits } from './guards/rate-per-key.js';
import { BroadcastDeliveries } from './office/broadcasts.js';
import type { SubscriptionLimits } from './push/subscriptions.js';
import type { VapidKeys } from 'web-push';
import { photoRoutes } from './routes/photos.js';
import { healthRoutes } from './routes/health.js';
import { DEFAULT_PHOTO_LIMITS, type PhotoLimits } from './photos/prepare.js';

/** What phone cameras produce, with room to spare. */
export const DEFAULT_UPLOAD_LIMIT = UPLOAD_LIMIT;

export interface ServerOptions {
  db: DB;
  /** Where uploaded photos are kept; created when missing. */
  uploadsDir: string;
  /** The built app, served at "/"; skipped when the folder does not exist. Default "dist". */
  staticDir?: string;
  /** Largest photo or story text accepted, in bytes. */
  uploadLimit?: number;
  /** Largest picture and stored size of photos; each one missing takes its default. */
  photoLimits?: Partial<PhotoLimits>;
  /** false for no log, true for the default log on stdout, or a stream to write it to. */
  logger?: boolean | { stream: NodeJS.WritableStream; level?: string };
  /**
   * Addresses (or ranges) of the reverse proxies whose X-Forwarded-* headers count; false
   * for none. `true` trusts every client and is kept only for callers that still pass it.
   */
  trustProxy?: boolean | readonly string[];
  /** Scheme, host and port the app reaches the server at; default: the listening address. */
  publicOrigin?: string;
  /** The clock that dates new stories. */
  now?: () => Date;
  /** Time-outs and the connection cap; each one missing takes its default. */
  connections?: Partial<ConnectionLimits>;
  /**
   * Most broadcast-message streams open at once. Each holds a connection, so at most four
   * fifths of the connection cap go to streams, whatever this says.
   */
  pushMaxStreams?: number;
  /** Most streams open at once from one client address. */
  pushMaxStreamsPerAddress?: number;
  /** How long one stream stays open, in ms. */
  pushStreamLifetime?: number;
  /** The VAPID key pair from the settings; none: the database's, made at the first start. */
  vapidKeys?: VapidKeys;
  /** Origins of web builds served elsewhere that may call the endpoints with credentials. */
  appOrigins?: readonly string[];
  /** Whether an update of a published story waits for a moderator; default true. */
  reviewEdits?: boolean;
  /** Where uploaded issuance PDFs are kept; default a "documents" folder in uploadsDir. */
  documentsDir?: string;
  /** Largest issuance PDF accepted, in bytes. */
  pdfLimit?: number;
  /** How long a replaced or removed issuance document stays for phones that still link it, in ms. */
  documentGraceMs?: number;
  /** Firebase sending for the console's broadcasts, as `admin push` does; none by default. */
  fcm?: FcmSettings;
  /** Web Push sending for the console's broadcasts: the VAPID contact and the time to live. */
  webPush?: Omit<WebPushOptions, 'keys'>;
  /** The sign-in throttle's bounds; each one missing takes its default (SIGN_IN_LIMITS). */
  signInLimits?: Partial<ThrottleLimits>;
  /** Where the console's broadcast deliveries are tracked; a test passes its own to await them. */
  broadcastDeliveries?: BroadcastDeliveries;
  /** New Web Push subscriptions per address over time; default SUBSCRIBE_RATE. */
  pushSubscribeRate?: RateLimits;
  /** Web Push subscriptions kept in all and per address; default SUBSCRIPTION_LIMITS. */
  pushSubscriptionLimits?: SubscriptionLimits;
  /** Memory of the file pieces in flight and the size of one; each one missing takes its default. */
  fileReplies?: Partial<FileReplyLimits>;
  /** Connections per address, slow request bodies and slow replies; each one missing takes its default. */
  perAddress?: Partial<AddressLimits> & { rateWindow?: number };
  /** How often a list is looked at again after a write, and the clock of that interval. */
  lists?: ReplyCacheOptions;
}

/** How long a client may take and how many may be connected at once. */
export interface ConnectionLimits {
  /** Whole request, headers and body, in ms: a client sending a byte at a time is cut off. */
  requestTimeout: number;
  /** Request headers, in ms. */
  headersTimeout: number;
  /** An idle kept-alive connection, in ms. */
  keepAliveTimeout: number;
  /** Open connections at once; more are refused. */
  maxConnections: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  // Long enough for a 5 MB photo over a slow phone connection.
  requestTimeout: 120_000,
  headersTimeout: 10_000,
  keepAliveTimeout: 5_000,
  // Above the stream bound (20,000) with room for ordinary requests.
  maxConnections: 25_000,
};

/** The streams a connection cap leaves room for: a fifth of the cap stays for other requests. */
export const streamBound = (maxStreams: number, maxConnections: number): number =>
  Math.max(0, Math.min(maxStreams, maxConnections - Math.ceil(maxConnections / 5)));

// The policy's table is shared with the build, which writes it into the page (see csp.ts).
export { CONTENT_SECURITY_POLICY };

const ENDPOINT_ROOTS = ['/tevra/cms/php/', '/kolt/php/', '/mirel/php/'];
const STORY_UPLOADS = new Set(['/tevra/cms/php/addstory.php', '/tevra/cms/php/updatestory.php']);
/** The console's issuance forms, which carry PDFs: adding one, and editing one by its id. */
const CONSOLE_UPLOADS = /^\/admin\/api\/issuances(?:\/\d{1,15})?$/;

/** Every route that takes a file: held to the minimum rate, not to the small bodies' time-out. */
export const isUploadPath = (path: string): boolean => STORY_UPLOADS.has(path) || CONSOLE_UPLOADS.test(path);

const CLIENT_ERROR_TEXT: Record<number, string> = {
  400: 'The request is malformed.',
  404: 'Not found.',
  405: 'Method not allowed.',
  406: 'The request is not acceptable.',
  413: 'The request is too large.',
  415: 'Unsupported content type.',
};

/** The request as logged: method and path, never the query string (it carries passcodes). */
function requestForLog(req: { method?: string; url?: string; ip?: string }) {
  return { method: req.method, path: pathOnly(req.url), remoteAddress: req.ip };
}

/** Query strings inside a text (an error message naming the URL), taken out. */
const withoutQueries = (text: unknown): string => (typeof text === 'string' ? text.replace(/\?[^\s'"]*/g, '?…') : '');

/**
 * An error as logged: its kind and message only. The parser's errors carry the raw bytes of
 * the request (`rawPacket`), and so its query string and a passcode in it; none of them,
 * nor any other field of the error, is written.
 */
function errorForLog(err: unknown): { type: string; message: string; stack: string; code?: string; statusCode?: number } {
  if (typeof err !== 'object' || err === null) return { type: typeof err, message: withoutQueries(String(err)), stack: '' };
  const e = err as { name?: unknown; code?: unknown; statusCode?: unknown; message?: unknown; stack?: unknown };
  return {
    type: typeof e.name === 'string' ? e.name : 'Error',
    message: withoutQueries(e.message),
    stack: withoutQueries(e.stack),
    ...(typeof e.code === 'string' ? { code: e.code } : {}),
    ...(typeof e.statusCode === 'number' ? { statusCode: e.statusCode } : {}),
  };
}

function loggerOptions(logger: ServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const serializers = { req: requestForLog, err: errorForLog };
  // The multipart plugin traces the request headers, session cookie included.
  const redact = ['busboyOptions.headers.cookie', 'busboyOptions.headers.authorization'];
  if (logger === true) return { level: 'info', serializers, redact };
  return { level: logger.level ?? 'info', stream: logger.stream, serializers, redact };
}

/** The address the server listens on, as an origin; a wildcard address stands for loopback. */
function listeningOrigin(app: FastifyInstance): string {
  const address = app.server.address();
  if (address === null || typeof address === 'string') return 'http://127.0.0.1';
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

const DAY_MS = 86_400_000;
/** How often retired documents past their grace period are looked for. */
const SWEEP_EVERY_MS = 3_600_000;

/** Deletes retired documents past their grace period: once the server is ready, then hourly. */
function sweepDocumentsRegularly(app: FastifyInstance, db: DB, dir: string, graceMs: number, now: () => number): void {
  const sweep = () => {
    sweepRetiredDocuments(db, dir, graceMs, now()).then(
      (n) => n > 0 && app.log.info({ removed: n }, 'retired issuance documents removed after their grace period'),
      (err: unknown) => app.log.error({ err }, 'sweeping retired issuance documents failed'),
    );
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const uploadLimit = options.uploadLimit ?? DEFAULT_UPLOAD_LIMIT;
  const uploadsDir = resolve(options.uploadsDir);
  mkdirSync(uploadsDir, { recursive: true });

  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const app = Fastify({
    requestTimeout: limits.requestTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    http: {
      // Node refuses headers that may take longer than the whole request.
      headersTimeout: Math.min(limits.headersTimeout, limits.requestTimeout),
      // How often the time-outs above are checked (Node's default is every 30 s).
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(limits.requestTimeout / 4))),
    },
    logger: loggerOptions(options.logger),
    // One line per request, written when it is answered (below), instead of Fastify's two.
    disableRequestLogging: true,
    trustProxy: typeof options.trustProxy === 'object' ? [...options.trustProxy] : (options.trustProxy ?? false),
    // The app's page is asked for by its folder; naming the file lets its compressed copies serve.
    rewriteUrl: (req) => {
      const url = req.url ?? '/';
      if (url === '/' || url.startsWith('/?')) return `/index.html${url.slice(1)}`;
      // The office console's page, a page of its own beside the app's.
      const console = /^\/admin\/?(\?.*)?$/.exec(url);
      return console ? `/admin.html${console[1] ?? ''}` : url;
    },
    // Errors raised by the router itself (a malformed path) get the same generic answer.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send(errorReply(CLIENT_ERROR_TEXT[400] ?? 'Bad request.'));
    },
  });

  app.server.maxConnections = limits.maxConnections;
  const perAddress = { ...DEFAULT_ADDRESS_LIMITS, ...options.perAddress };
  boundConnectionsPerAddress(app, { maxPerAddress: perAddress.maxPerAddress, maxConnections: limits.maxConnections }, fromTrustedProxy(options.trustProxy));
  cutSlowBodies(app, perAddress, isUploadPath);
  cutSlowReplies(app, { minReplyRate: perAddress.minReplyRate, rateWindow: perAddress.rateWindow }, (path) => path === PUSH_PATH);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      const form: Record<string, string> = {};
      // The first value of a repeated field counts, as with query parameters.
      for (const [key, value] of new URLSearchParams(body as string)) {
        if (!Object.hasOwn(form, key)) form[key] = value;
      }
      done(null, form);
    },
  );
  void app.register(fastifyMultipart, { limits: { fileSize: uploadLimit, files: 1 } });
  allowAppOrigins(app, options.appOrigins ?? []);
  // Replies are compressed by Accept-Encoding (the cached lists carry their own compressed
  // copies, the built app its precompressed files); request bodies are taken as sent.
  void app.register(fastifyCompress, { encodings: ['br', 'gzip'], globalDecompression: false });
  app.addHook('onRequest', refuseForeignWrites(options.publicOrigin, options.appOrigins));
  watchForUntrustedProxy(app, options.db, options.trustProxy);

  app.addHook('onSend', async (request, reply) => {
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    const path = pathOnly(request.url);
    if (ENDPOINT_ROOTS.some((root) => path.startsWith(root))) reply.header('Cache-Control', 'no-store');
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // The app acts only on 2xx replies and shows a story upload's `error` to its author, so a
      // photo or text over the limit is answered like any other refused story.
      const storyUpload = STORY_UPLOADS.has(pathOnly(request.url));
      const text =
        error instanceof HttpError
          ? error.message
          : status === 413 && storyUpload
            ? `The photo is larger than the limit of ${megabytes(uploadLimit)}.`
            : (CLIENT_ERROR_TEXT[status] ?? 'The request was refused.');
      // Refused before its body has all arrived: closing the connection after the reply spares
      // reading (and discarding) the rest.
      if (!request.raw.complete) void reply.header('Connection', 'close');
      return reply.code(status === 413 && storyUpload ? 200 : status).send(errorReply(text));
    }
    // A server fault the route worded for the client (already logged there) keeps its words.
    if (error instanceof HttpError) return reply.code(status).send(errorReply(error.message));
    // The request serializer keeps the query string out of this entry.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorReply('Internal server error.'));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorReply('Not found.')));

  // The request's one log line: method, path (never the query), client, status and time.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info({ req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
  });

  const publicOrigin = (): string => options.publicOrigin ?? listeningOrigin(app);
  const now = options.now ?? (() => new Date());
  const replies = new ReplyCache(options.db, options.lists);
  const ctx: RouteContext = {
    db: options.db,
    uploadsDir,
    uploadLimit,
    photoLimits: { ...DEFAULT_PHOTO_LIMITS, ...options.photoLimits },
    now,
    publicOrigin,
    replies,
    // A reply stalled for one rate window gives its piece up to replies waiting for one.
    files: new FileReplies({ ...(perAddress.rateWindow === undefined ? {} : { stallMs: perAddress.rateWindow }), ...options.fileReplies }),
    appOrigins: options.appOrigins ?? [],
    reviewEdits: options.reviewEdits ?? true,
    signInThrottle: new UnlockableThrottle(options.db, now, options.signInLimits),
    passcodeChecks: new FairQueue(PASSCODE_CHECKS),
  };
  // Made at the first upload, so that a server that never takes one leaves no folder.
  const documentsDir = resolve(options.documentsDir ?? join(uploadsDir, 'documents'));
  sweepDocumentsRegularly(app, options.db, documentsDir, options.documentGraceMs ?? DEFAULT_DOCUMENT_GRACE_DAYS * DAY_MS, () => now().getTime());
  storyRoutes(app, ctx);
  photoRoutes(app, ctx);
  koltRoutes(app, ctx);
  mirelRoutes(app, ctx);
  documentRoutes(app, ctx, documentsDir);
  const streams = pushRoutes(app, {
    db: options.db,
    maxStreams: streamBound(options.pushMaxStreams ?? DEFAULT_MAX_STREAMS, limits.maxConnections),
    maxPerAddress: options.pushMaxStreamsPerAddress,
    lifetimeMs: options.pushStreamLifetime,
    now: () => ctx.now().getTime(),
  });
  healthRoutes(app, { db: options.db, dataDir: uploadsDir, streamsOpen: () => streams.count() });
  const keys = vapidKeys(options.db, options.vapidKeys);
  webPushRoutes(app, {
    db: options.db,
    keys,
    publicOrigin: options.publicOrigin,
    appOrigins: options.appOrigins,
    now: () => now().getTime(),
    subscribeRate: options.pushSubscribeRate,
    subscriptionLimits: options.pushSubscriptionLimits,
  });
  // A broadcast's delivery runs after the console's answer; closing the server stops it, with
  // what it has done recorded.
  const deliveries = options.broadcastDeliveries ?? new BroadcastDeliveries();
  app.addHook('onClose', () => deliveries.stop());
  consoleRoutes(app, {
    ...ctx,
    documentsDir,
    pdfLimit: options.pdfLimit ?? DEFAULT_PDF_LIMIT,
    senders: { fcm: options.fcm, web: { subject: DEFAULT_VAPID_SUBJECT, ...options.webPush, keys } },
    deliveries,
    streamsOpen: () => streams.count(),
    secureCookies: () => publicOrigin().startsWith('https:'),
  });

  const staticDir = resolve(options.staticDir ?? 'dist');
  if (existsSync(staticDir) && statSync(staticDir).isDirectory()) {
    void app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: 'index.html',
      dotfiles: 'deny',
      // The build's source maps stay beside the files for whoever debugs on the machine; they are
      // not served.
      allowedPath: (pathName) => !pathName.endsWith('.map'),
      // The build writes .br and .gz copies beside each file.
      preCompressed: true,
      // Built assets carry their content hash in their names, so they never change; the page
      // itself is checked with the server every time.
      cacheControl: false,
      setHeaders: (reply, path) => {
        const hashed = /[\\/]assets[\\/]/.test(path);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return app;
}
