import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { errorReply, param } from '../http.js';
import { findPhoto } from '../photos/files.js';

/** Prepared photos never change under their name, which is random and never reused. */
const FOREVER = 'public, max-age=31536000, immutable';

/** Errors of a server out of file descriptors: a passing state, not a missing photo. */
const OUT_OF_FILES = new Set(['EMFILE', 'ENFILE']);

/**
 * Story photos at the address their `storyphoto` names, `/tevra/cms/uploads/<name>`: the format
 * by the request's Accept header, the width by `?w=` (the smallest stored width that covers it).
 */
export function photoRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/tevra/cms/uploads/:name', async (request, reply) => {
    const name = param(request.params, 'name') ?? '';
    const w = param(request.query, 'w');
    const wanted = w !== undefined && /^\d{1,5}$/.test(w) ? Number(w) : undefined;
    // The same address answers with another format for another Accept header.
    void reply.header('Vary', 'Accept');
    const photo = await findPhoto(ctx.uploadsDir, name, request.headers.accept, wanted);
    if (!photo) return reply.code(404).send(errorReply('Not found.'));
    // The file is opened before any header is set, so that a failure is a whole error reply
    // rather than a Content-Length with another body behind it.
    let file;
    try {
      file = await ctx.files.open(photo.path, reply.raw);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (OUT_OF_FILES.has(code)) {
        return reply.code(503).header('Retry-After', '1').header('Cache-Control', 'no-store').send(errorReply('The server is busy; try again in a moment.'));
      }
      throw err;
    }
    if (!file) return reply.code(404).send(errorReply('Not found.'));
    return reply
      .type(photo.mime)
      .header('Content-Length', file.size)
      .header('Cache-Control', photo.immutable ? FOREVER : 'no-cache')
      .header('Last-Modified', file.modified.toUTCString())
      .send(file.stream);
  });
}
