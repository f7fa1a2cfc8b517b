import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorReply, pathOnly } from './http.js';

const WRITE_ROOTS = ['/tevra/cms/php/', '/kolt/php/', '/mirel/php/'];

/**
 * Whether the request's Origin header, when it has one, names this server itself. Browsers
 * send Origin with every POST; a page of another site posting here is refused, whatever
 * cookies it carries. Only the host and port are compared, so that a server behind a TLS proxy
 * (which sees plain HTTP) still knows its own pages.
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    const named = new URL(origin);
    if (named.protocol !== 'http:' && named.protocol !== 'https:') return false;
    return new URL(`${named.protocol}//${request.host}`).host === named.host;
  } catch {
    // "null" (a sandboxed or privacy-stripped page) and anything unreadable.
    return false;
  }
}

/** An onRequest hook: posts to the endpoints from another site are refused before their body is read. */
export async function refuseForeignWrites(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.method !== 'POST') return;
  const path = pathOnly(request.url);
  if (!WRITE_ROOTS.some((root) => path.startsWith(root))) return;
  if (!sameOrigin(request)) {
    request.log.warn({ origin: request.headers.origin }, 'write from another site refused');
    await reply.code(403).send(errorReply('Requests from other sites are refused.'));
  }
}
