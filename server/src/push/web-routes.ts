// The Web Push endpoints of the app: the server's public key, and a browser's subscription
// added and removed. No account is needed; posts from other sites are refused, and each address
// may add only so many over time.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { VapidKeys } from 'web-push';
import type { DB } from '../store/db.js';
import { SUCCESS, errorReply } from '../http.js';
import { sameOrigin } from '../guards/origin.js';
import { addressKey } from '../guards/address-key.js';
import { RatePerKey, type RateLimits } from '../guards/rate-per-key.js';
import { addSubscription, isSubscribed, parseEndpoint, parseSubscription, removeSubscription, type SubscriptionLimits } from './subscriptions.js';

export const PUSH_KEY_PATH = '/push/key';
export const PUSH_SUBSCRIBE_PATH = '/push/subscribe';
export const PUSH_UNSUBSCRIBE_PATH = '/push/unsubscribe';
/** A subscription's JSON is about 500 bytes. */
const BODY_LIMIT = 4096;

export interface WebPushRouteOptions {
  db: DB;
  keys: VapidKeys;
  publicOrigin?: string;
  appOrigins?: readonly string[];
  /** The clock of the rate and of when a subscription was last seen, in ms. */
  now?: () => number;
  /** New subscriptions per address over time. */
  subscribeRate?: RateLimits;
  /** Subscriptions kept in all and per address. */
  subscriptionLimits?: SubscriptionLimits;
}

/**
 * New subscriptions per address: a burst of 120 (a school's or a carrier's shared address after
 * an announcement), then one each 5 s (720 an hour). Renewals (a browser posts its own at each
 * start of the app) are not counted.
 */
export const SUBSCRIBE_RATE: RateLimits = { burst: 120, refillMs: 5_000, maxKeys: 100_000 };

export function webPushRoutes(app: FastifyInstance, options: WebPushRouteOptions): void {
  const { db } = options;
  const limits = options.subscribeRate ?? SUBSCRIBE_RATE;
  const now = options.now ?? Date.now;
  const rate = new RatePerKey(limits, now);
  const appOrigins = options.appOrigins ?? [];
  const fromApp = (request: FastifyRequest): boolean =>
    sameOrigin(request, options.publicOrigin) || appOrigins.includes(request.headers.origin ?? '');
  const refuse = (reply: FastifyReply, code: number, text: string) =>
    reply.code(code).header('Cache-Control', 'no-store').send(errorReply(text));

  app.get(PUSH_KEY_PATH, async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').send({ publicKey: options.keys.publicKey }),
  );

  app.post(PUSH_SUBSCRIBE_PATH, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    if (!fromApp(request)) return refuse(reply, 403, 'Requests from other sites are refused.');
    const parsed = parseSubscription(request.body);
    if (typeof parsed === 'string') return refuse(reply, 400, `The subscription is refused: ${parsed}.`);
    const key = addressKey(request.ip);
    // Renewals of a kept subscription add nothing, so they are not counted.
    if (!isSubscribed(db, parsed.endpoint) && !rate.take(key)) {
      return refuse(reply.header('Retry-After', String(Math.ceil(limits.refillMs / 1000))), 429, 'Too many subscriptions from this address; try again later.');
    }
    addSubscription(db, parsed, key, now(), options.subscriptionLimits);
    return reply.code(201).header('Cache-Control', 'no-store').send(SUCCESS);
  });

  app.post(PUSH_UNSUBSCRIBE_PATH, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    if (!fromApp(request)) return refuse(reply, 403, 'Requests from other sites are refused.');
    const endpoint = parseEndpoint(request.body);
    if (endpoint === undefined) return refuse(reply, 400, 'The request names no endpoint.');
    // Removing one that is not kept is no error: the outcome is the same.
    removeSubscription(db, endpoint);
    return reply.header('Cache-Control', 'no-store').send(SUCCESS);
  });
}
