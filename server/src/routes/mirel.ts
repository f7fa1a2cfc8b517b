import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { listEmergencyContacts } from '../directory.js';

/** The emergency directory, under the youth root. */
export function mirelRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/mirel/php/allemergencynumbers.php', async () => listEmergencyContacts(ctx.db));
}
