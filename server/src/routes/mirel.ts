/*
 * Registers the GET route for the emergency contacts and passes the shared reply sender a callback
 * that reads the list from the database.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { listEmergencyContacts } from '../store/directory.js';

/** The emergency directory, under the youth root. */
export function mirelRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { replies } = ctx;
  app.get('/mirel/php/allemergencynumbers.php', (request, reply) =>
    replies.send(request, reply, 'emergency', 'emergency_contacts', () => listEmergencyContacts(ctx.db)),
  );
}
