import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { errorReply, param } from '../http.js';
import { findPhoto } from '../photos/files.js';

/** Prepared photos never change under their name, which is random and never reused. */
const FOREVER = 'public, max-age=31536000, immutable';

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
    const file = photo && (await ctx.files.open(photo.path, reply.raw));
    if (!photo || !file) return reply.code(404).send(errorReply('Not found.'));
    return reply
      .type(photo.mime)
      .header('Content-Length', file.size)
      .header('Cache-Control', photo.immutable ? FOREVER : 'no-cache')
      .header('Last-Modified', file.modified.toUTCString())
      .send(file.stream);
  });
}
