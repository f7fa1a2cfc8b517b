import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Reads a comma-separated list of app origins (scheme, host and port, nothing more). Only https:
 * origins are accepted, and http: on loopback for trying a build locally.
 */
export function parseAppOrigins(value: string | undefined): string[] {
  if (!value?.trim()) return [];
  return value.split(',').map((raw) => {
    const text = raw.trim();
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`TEVRA_APP_ORIGINS: "${text}" is not an origin`);
    }
    const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
    if (!secure || url.origin !== text.replace(/\/$/, '')) {
      throw new Error(`TEVRA_APP_ORIGINS: "${text}" must be an https: origin (scheme, host, port), like https://app.example.org`);
    }
    return url.origin;
  });
}

/**
 * Lets a web build served from another origin call the endpoints with the sign-in session: the
 * listed origins, and only they, get CORS replies that allow credentials. With no origins
 * listed, nothing is added and browsers keep other origins out.
 */
export function allowAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  void app.register(fastifyCors, {
    // Exact matches only; another origin gets no CORS header at all.
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    credentials: true,
    methods: ['GET', 'POST'],
    // The lists' versions, which the app sends back in If-None-Match.
    exposedHeaders: ['ETag'],
    maxAge: 600,
  });
}
