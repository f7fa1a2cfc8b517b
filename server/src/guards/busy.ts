import type { FastifyReply } from 'fastify';
import { errorReply } from '../http.js';

/** The answer of a server too busy for a costly request now: a 503 to try again shortly. */
export const busy = (reply: FastifyReply, text = 'The server is busy checking other sign-ins: try again in a moment.'): FastifyReply =>
  reply.code(503).header('Retry-After', '2').header('Cache-Control', 'no-store').send(errorReply(text));
