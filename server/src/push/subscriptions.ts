// Web Push subscriptions as browsers send them: checked as outside input, kept by endpoint.
import type { DB } from '../store/db.js';

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Longest endpoint kept; the push services' addresses are a few hundred characters. */
export const MAX_ENDPOINT_LENGTH = 2048;
/**
 * How many subscriptions are kept: in all, and per address (an IPv6 client by its /64). Past
 * either bound the stalest subscription (the least recently renewed or delivered to) of that
 * address, or of all, gives way to the new one: a flood replaces its own, and nobody is refused.
 */
export interface SubscriptionLimits {
  max: number;
  perAddress: number;
}

export const SUBSCRIPTION_LIMITS: SubscriptionLimits = { max: 500_000, perAddress: 1_000 };

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const bytes = (value: string): number => Buffer.from(value, 'base64url').length;

/** Host names that never belong to a push service: this machine and private names. */
const PRIVATE_NAME = /(^|\.)(localhost|localdomain|local|internal|intranet|lan|home|corp|private|arpa|invalid|test|example|onion|alt)$/i;

/**
 * A host name as the sender's resolver reads it. The URL parser has already folded case, mapped
 * Unicode dots (。．｡) and full-width letters and turned an IDN into its ASCII form; a name ends
 * the same with or without its trailing dots.
 */
const normalHost = (host: string): string => host.replace(/\.+$/, '');

/**
 * An https: address on a push service's public name, or the reason it is refused. IP literals,
 * private names, credentials, other ports and fragments are refused, so that no subscription
 * can point the sender at a machine of the division's own network by its name. A public name
 * may still resolve to a private address (`127.0.0.1.nip.io`): the sender checks the address it
 * connects to as well.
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
  const host = normalHost(url.hostname);
  if (host.startsWith('[') || /^[\d.]+$/.test(host) || !host.includes('.') || host.split('.').includes('') || PRIVATE_NAME.test(host)) {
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

/**
 * Keeps a subscription from `addressKey` (its keys renewed and its time seen moved on when the
 * endpoint is known). Past a bound the stalest subscription of the address, or of all, is
 * removed first, in the same transaction.
 */
export function addSubscription(
  db: DB,
  s: Subscription,
  addressKey = '',
  now: number = Date.now(),
  limits: SubscriptionLimits = SUBSCRIPTION_LIMITS,
): void {
  db.transaction(() => {
    const renewed = db
      .prepare('UPDATE push_subscriptions SET p256dh = ?, auth = ?, address_key = ?, seen_at = ? WHERE endpoint = ?')
      .run(s.p256dh, s.auth, addressKey, now, s.endpoint).changes;
    if (renewed > 0) return;
    const held = db.prepare('SELECT COUNT(*) FROM push_subscriptions WHERE address_key = ?').pluck().get(addressKey) as number;
    if (held >= limits.perAddress) {
      db.prepare(
        `DELETE FROM push_subscriptions WHERE rowid IN
           (SELECT rowid FROM push_subscriptions WHERE address_key = ? ORDER BY seen_at LIMIT ?)`,
      ).run(addressKey, held - limits.perAddress + 1);
    }
    const total = db.prepare('SELECT n FROM push_subscription_total WHERE id = 1').pluck().get() as number;
    if (total >= limits.max) {
      db.prepare('DELETE FROM push_subscriptions WHERE rowid IN (SELECT rowid FROM push_subscriptions ORDER BY seen_at LIMIT ?)').run(
        total - limits.max + 1,
      );
    }
    db.prepare('INSERT INTO push_subscriptions (endpoint, p256dh, auth, created_at, address_key, seen_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      s.endpoint,
      s.p256dh,
      s.auth,
      now,
      addressKey,
      now,
    );
  }).immediate();
}

export function isSubscribed(db: DB, endpoint: string): boolean {
  return db.prepare('SELECT 1 FROM push_subscriptions WHERE endpoint = ?').get(endpoint) !== undefined;
}

/** Forgets a subscription; whether there was one. */
export function removeSubscription(db: DB, endpoint: string): boolean {
  return db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint).changes > 0;
}

/** Marks subscriptions as seen (a push service took a message for them) at `now`. */
export function markSeen(db: DB, endpoints: readonly string[], now: number = Date.now()): void {
  if (endpoints.length === 0) return;
  const mark = db.prepare('UPDATE push_subscriptions SET seen_at = ? WHERE endpoint = ?');
  db.transaction(() => {
    for (const endpoint of endpoints) mark.run(now, endpoint);
  })();
}

export function listSubscriptions(db: DB): Subscription[] {
  return db.prepare('SELECT endpoint, p256dh, auth FROM push_subscriptions ORDER BY created_at').all() as Subscription[];
}

export function countSubscriptions(db: DB): number {
  return db.prepare('SELECT n FROM push_subscription_total WHERE id = 1').pluck().get() as number;
}
