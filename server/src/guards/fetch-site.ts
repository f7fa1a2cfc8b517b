import type { FastifyRequest } from 'fastify';

/**
 * Whether a browser reports the request as started by a page of another site (a navigation
 * or a request, `Sec-Fetch-Site: cross-site`), other than a CORS request of one of the app
 * origins. The app on its own origin or site, native builds (whose HTTP client sends no such
 * header) and older browsers are not affected.
 */
export function fromAnotherSite(request: FastifyRequest, appOrigins: readonly string[]): boolean {
  if (request.headers['sec-fetch-site'] !== 'cross-site') return false;
  const origin = request.headers.origin;
  const appRequest = typeof origin === 'string' && appOrigins.includes(origin) && request.headers['sec-fetch-mode'] === 'cors';
  return !appRequest;
}
