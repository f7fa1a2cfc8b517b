import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { ISSUANCE_KINDS, type IssuanceKind } from '../db.js';
import { issuanceRecord, listIssuances } from '../directory.js';
import { HttpError, absoluteAddress, param } from '../http.js';
import { checkCredentials, type UserRecord } from '../users.js';

const ROOT = '/kolt/php';

const LIST_ENDPOINTS: Record<string, IssuanceKind> = {
  'allorders.php': 'div-order',
  'allnumberedmemoranda.php': 'div-memo-numbered',
  'allunnumberedmemoranda.php': 'div-memo-unnumbered',
  'alladvisories.php': 'div-advisories',
};

function isIssuanceKind(value: string): value is IssuanceKind {
  return (ISSUANCE_KINDS as readonly string[]).includes(value);
}

/** Sign-in and the issuance lists, under the personnel root. */
export function koltRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx;

  // The app sends the passcode in the query string; the request logger strips queries, and
  // nothing here logs the parameters.
  app.get(`${ROOT}/login.php`, async (request): Promise<UserRecord[]> => {
    const username = param(request.query, 'username') ?? '';
    const passcode = param(request.query, 'passcode') ?? '';
    if (username === '' || passcode === '') return [];
    const user = await checkCredentials(db, username, passcode);
    return user ? [user] : [];
  });

  for (const [file, kind] of Object.entries(LIST_ENDPOINTS)) {
    app.get(`${ROOT}/${file}`, async () =>
      listIssuances(db, kind).map((row) => issuanceRecord(row, (a) => absoluteAddress(ctx.publicOrigin(), a))),
    );
  }

  app.get(`${ROOT}/issuancesbyyeartype.php`, async (request) => {
    const type = param(request.query, 'type') ?? '';
    const year = (param(request.query, 'year') ?? '').trim();
    if (!isIssuanceKind(type)) {
      throw new HttpError(400, `Unknown issuance type; expected one of ${ISSUANCE_KINDS.join(', ')}.`);
    }
    if (year !== '' && !/^\d{4}$/.test(year)) throw new HttpError(400, 'The year must have four digits, or be empty.');
    return listIssuances(db, type, year === '' ? undefined : year).map((row) =>
      issuanceRecord(row, (a) => absoluteAddress(ctx.publicOrigin(), a)),
    );
  });
}
