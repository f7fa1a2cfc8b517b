import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorReply, pathOnly } from '../http.js';

const WRITE_ROOTS = ['/tevra/cms/php/', '/kolt/php/', '/mirel/php/'];

/**
 * Whether the request's Origin header, when it has one, names this server itself: the host it
 * was asked for, or its configured public origin. Browsers send Origin with every POST; a page
 * of another site posting here is refused, whatever cookies it carries. For the asked-for host
 * only host and port are compared, so that a server behind a TLS proxy (which sees plain HTTP)
 * still knows its own pages.
 */
export function sameOrigin(request: FastifyRequest, publicOrigin?: string): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    const named = new URL(origin);
    if (named.protocol !== 'http:' && named.protocol !== 'https:') return false;
    if (publicOrigin !== undefined && new URL(publicOrigin).origin === named.origin) return true;
    return new URL(`${named.protocol}//${request.host}`).host === named.host;
  } catch {
    // "null" (a sandboxed or privacy-stripped page) and anything unreadable.
    return false;
  }
}

/**
 * An onRequest hook: posts to the endpoints from another site are refused before their body is
 * read. `publicOrigin` is the configured address the server is reached at, if any; `appOrigins`
 * are the configured web builds on other hosts, whose posts count as the server's own.
 */
export function refuseForeignWrites(publicOrigin?: string, appOrigins: readonly string[] = []) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (request.method !== 'POST') return;
    const path = pathOnly(request.url);
    if (!WRITE_ROOTS.some((root) => path.startsWith(root))) return;
    if (!sameOrigin(request, publicOrigin) && !appOrigins.includes(request.headers.origin ?? '')) {
      request.log.warn({ origin: request.headers.origin }, 'write from another site refused');
      await reply.code(403).send(errorReply('Requests from other sites are refused.'));
    }
  };
}
