// Web Push subscriptions as browsers send them: checked as outside input, kept by endpoint.
import type { DB } from '../store/db.js';

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Longest endpoint kept; the push services' addresses are a few hundred characters. */
export const MAX_ENDPOINT_LENGTH = 2048;
/** Most subscriptions kept; past it new ones are refused until some are removed. */
export const MAX_SUBSCRIPTIONS = 500_000;

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const bytes = (value: string): number => Buffer.from(value, 'base64url').length;

/** Host names that never belong to a push service: this machine and private names. */
const PRIVATE_NAME = /(^|\.)(localhost|local|internal|lan|home|arpa|invalid|test|example)$/i;

/**
 * An https: address on a push service's public name, or the reason it is refused. IP literals,
 * private names, credentials, other ports and fragments are refused, so that no subscription
 * can point the sender at a machine of the division's own network.
 */
export function endpointProblem(endpoint: string): string | undefined {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return 'the endpoint is too long';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'the endpoint is not an address';
  }
  if (url.protocol !== 'https:') return 'the endpoint is not an https: address';
  if (url.username || url.password || url.hash || url.port !== '') return 'the endpoint has a user, port or fragment';
  const host = url.hostname;
  if (host.startsWith('[') || /^[\d.]+$/.test(host) || !host.includes('.') || PRIVATE_NAME.test(host)) {
    return 'the endpoint is not on a public host name';
  }
  return undefined;
}

/** The subscription in a request body (the JSON of the browser's PushSubscription), or why not. */
export function parseSubscription(body: unknown): Subscription | string {
  const o = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const keys = (typeof o.keys === 'object' && o.keys !== null ? o.keys : {}) as Record<string, unknown>;
  const { endpoint } = o;
  const { p256dh, auth } = keys;
  if (typeof endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string') {
    return 'a subscription needs endpoint, keys.p256dh and keys.auth';
  }
  const problem = endpointProblem(endpoint);
  if (problem) return problem;
  // The browser's key is an uncompressed P-256 point; its auth secret is 16 bytes.
  if (!BASE64URL.test(p256dh) || bytes(p256dh) !== 65 || Buffer.from(p256dh, 'base64url')[0] !== 4) return 'keys.p256dh is not a P-256 key';
  if (!BASE64URL.test(auth) || bytes(auth) !== 16) return 'keys.auth is not 16 bytes';
  return { endpoint, p256dh: p256dh.replace(/=+$/, ''), auth: auth.replace(/=+$/, '') };
}

/** The endpoint named by a removal request, or undefined. */
export function parseEndpoint(body: unknown): string | undefined {
  const endpoint = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).endpoint : undefined;
  return typeof endpoint === 'string' && endpoint.length <= MAX_ENDPOINT_LENGTH ? endpoint : undefined;
}

/** Keeps a subscription (its keys renewed when the endpoint is known); false when the store is full. */
export function addSubscription(db: DB, s: Subscription, now: number = Date.now()): boolean {
  return db.transaction(() => {
    const known = db.prepare('SELECT 1 FROM push_subscriptions WHERE endpoint = ?').get(s.endpoint) !== undefined;
    if (!known) {
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get() as { n: number };
      if (n >= MAX_SUBSCRIPTIONS) return false;
    }
    db.prepare(
      `INSERT INTO push_subscriptions (endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth`,
    ).run(s.endpoint, s.p256dh, s.auth, now);
    return true;
  })();
}

/** Forgets a subscription; whether there was one. */
export function removeSubscription(db: DB, endpoint: string): boolean {
  return db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint).changes > 0;
}

export function listSubscriptions(db: DB): Subscription[] {
  return db.prepare('SELECT endpoint, p256dh, auth FROM push_subscriptions ORDER BY created_at').all() as Subscription[];
}

/** How many subscriptions are kept: the browsers a broadcast reaches by Web Push. */
export function subscriptionCount(db: DB): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get() as { n: number }).n;
}
