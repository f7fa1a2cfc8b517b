import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { RouteContext } from './context.js';
import { allowAppOrigins } from './cors.js';
import type { DB } from './db.js';
import { HttpError, errorReply, megabytes, pathOnly } from './http.js';
import { documentRoutes } from './routes/documents.js';
import { koltRoutes } from './routes/kolt.js';
import { mirelRoutes } from './routes/mirel.js';
import { storyRoutes } from './routes/stories.js';

export const DEFAULT_UPLOAD_LIMIT = 5 * 1024 * 1024;

export interface ServerOptions {
  db: DB;
  /** Where uploaded photos are kept; created when missing. */
  uploadsDir: string;
  /** The built app, served at "/"; skipped when the folder does not exist. Default "dist". */
  staticDir?: string;
  /** Largest photo or story text accepted, in bytes. */
  uploadLimit?: number;
  /** false for no log, true for the default log on stdout, or a stream to write it to. */
  logger?: boolean | { stream: NodeJS.WritableStream; level?: string };
  /** Take protocol and host from X-Forwarded-* headers (behind a reverse proxy). */
  trustProxy?: boolean;
  /** The clock that dates new stories. */
  now?: () => Date;
  /** Origins of web builds served elsewhere that may call the endpoints with credentials. */
  appOrigins?: readonly string[];
}

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  'media-src *',
  'frame-src https://www.youtube-nocookie.com https://player.vimeo.com',
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ');

const ENDPOINT_ROOTS = ['/tevra/cms/php/', '/kolt/php/', '/mirel/php/'];
const STORY_UPLOADS = new Set(['/tevra/cms/php/addstory.php', '/tevra/cms/php/updatestory.php']);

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

function loggerOptions(logger: ServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const serializers = { req: requestForLog };
  if (logger === true) return { level: 'info', serializers };
  return { level: logger.level ?? 'info', stream: logger.stream, serializers };
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const uploadLimit = options.uploadLimit ?? DEFAULT_UPLOAD_LIMIT;
  const uploadsDir = resolve(options.uploadsDir);
  mkdirSync(uploadsDir, { recursive: true });

  const app = Fastify({
    logger: loggerOptions(options.logger),
    trustProxy: options.trustProxy ?? false,
    // The app's page is asked for by its folder; naming the file lets its compressed copies serve.
    rewriteUrl: (req) => {
      const url = req.url ?? '/';
      return url === '/' || url.startsWith('/?') ? `/index.html${url.slice(1)}` : url;
    },
    // Errors raised by the router itself (a malformed path) get the same generic answer.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send(errorReply(CLIENT_ERROR_TEXT[400] ?? 'Bad request.'));
    },
  });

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

  app.addHook('onSend', async (request, reply) => {
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    const path = pathOnly(request.url);
    if (ENDPOINT_ROOTS.some((root) => path.startsWith(root))) reply.header('Cache-Control', 'no-store');
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const text =
        error instanceof HttpError
          ? error.message
          : status === 413
            ? `The photo is larger than the limit of ${megabytes(uploadLimit)}.`
            : (CLIENT_ERROR_TEXT[status] ?? 'The request was refused.');
      // The app acts only on 2xx replies and shows a story upload's `error` to its author, so a
      // photo or text over the limit is answered like any other refused story.
      const storyUpload = STORY_UPLOADS.has(pathOnly(request.url));
      return reply.code(status === 413 && storyUpload ? 200 : status).send(errorReply(text));
    }
    // The request serializer keeps the query string out of this entry.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorReply('Internal server error.'));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorReply('Not found.')));

  const ctx: RouteContext = { db: options.db, uploadsDir, uploadLimit, now: options.now ?? (() => new Date()) };
  storyRoutes(app, ctx);
  koltRoutes(app, ctx);
  mirelRoutes(app, ctx);
  documentRoutes(app, ctx);

  void app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/tevra/cms/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });

  const staticDir = resolve(options.staticDir ?? 'dist');
  if (existsSync(staticDir) && statSync(staticDir).isDirectory()) {
    void app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: 'index.html',
      dotfiles: 'deny',
      // The build writes .br and .gz copies beside each file.
      preCompressed: true,
      // Built assets carry their content hash in their names, so they never change; the page
      // itself is checked with the server every time.
      cacheControl: false,
      setHeaders: (res, path) => {
        const hashed = /[\\/]assets[\\/]/.test(path);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return app;
}
