import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import type { IssuanceKind } from '../store/db.js';
import { findDocument } from '../store/directory.js';
import { HttpError } from '../http.js';
import { textPdf } from '../store/pdf.js';
import { documentRetired, storedName } from '../store/documents.js';
import { join } from 'node:path';

export const DOCUMENTS_PATH = '/tevra/cms/documents/';

const KIND_LABELS: Record<IssuanceKind, string> = {
  'div-order': 'Division Order',
  'div-memo-numbered': 'Division Memorandum',
  'div-memo-unnumbered': 'Division Memorandum (unnumbered)',
  'div-advisories': 'Division Advisory',
};

/**
 * Issuance documents stored as paths under /tevra/cms/documents/ are drawn as small PDFs on
 * request, so a demo needs no document files. Only addresses that an issuance refers to exist.
 */
export function documentRoutes(app: FastifyInstance, ctx: RouteContext, documentsDir: string): void {
  app.get<{ Params: { name: string } }>(`${DOCUMENTS_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    // An uploaded PDF is sent as stored while an issuance refers to it, and through the grace
    // period after it was replaced or removed (phones' stored lists still link it).
    const stored = storedName(DOCUMENTS_PATH + name);
    if (stored !== undefined && (findDocument(ctx.db, DOCUMENTS_PATH + name) || documentRetired(ctx.db, stored))) {
      const file = await ctx.files.open(join(documentsDir, name), reply.raw);
      if (!file) throw new HttpError(404, 'There is no such document.');
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `inline; filename="${name}"`)
        .header('Content-Length', file.size)
        .send(file.stream);
    }
    const issuance = /^[\w.-]+\.pdf$/.test(name) ? findDocument(ctx.db, DOCUMENTS_PATH + name) : undefined;
    if (!issuance) throw new HttpError(404, 'There is no such document.');
    const lines = [
      'Schools Division of Pelsa City - Department Nuvol',
      '',
      `${KIND_LABELS[issuance.kind]}${issuance.memono ? ` ${issuance.memono}` : ''}`,
      `Issued: ${issuance.date_issued}`,
      issuance.part,
      '',
      'This is a demonstration document of the TEVRA reference content server.',
    ];
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="${name}"`)
      .send(textPdf(issuance.title, lines));
  });
}
