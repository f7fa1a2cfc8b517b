// The Web Push endpoints of the app: the server's public key, and a browser's subscription
// added and removed. No account is needed; posts from other sites are refused.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { VapidKeys } from 'web-push';
import type { DB } from '../store/db.js';
import { SUCCESS, errorReply } from '../http.js';
import { sameOrigin } from '../guards/origin.js';
import { addSubscription, parseEndpoint, parseSubscription, removeSubscription } from './subscriptions.js';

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
}

export function webPushRoutes(app: FastifyInstance, options: WebPushRouteOptions): void {
  const { db } = options;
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
    if (!addSubscription(db, parsed)) return refuse(reply, 503, 'No more subscriptions are taken now; try again later.');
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
