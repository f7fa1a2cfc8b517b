import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RouteContext } from '../context.js';
import { ISSUANCE_KINDS, type IssuanceKind } from '../store/db.js';
import { issuanceRecord, listIssuances } from '../store/directory.js';
import { fromAnotherSite } from '../guards/fetch-site.js';
import { HttpError, absoluteAddress, param } from '../http.js';
import { recordSignIn } from '../office/accounts.js';
import { SessionStore } from '../store/sessions.js';
import { PASSCODE_CHECKS, SignInThrottle } from '../guards/throttle.js';
import { FairQueue, QueueRefused } from '../guards/fair-queue.js';
import { addressKey } from '../guards/address-key.js';
import { busy } from '../guards/busy.js';
import { checkCredentials, type UserRecord } from '../store/users.js';
import { markNoticesSeen, unseenNotices } from '../office/author-notices.js';
import type { AuthorNotice } from '../../../wire/console.js';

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
  const sessions = new SessionStore(db, ctx.now, ctx.publicOrigin);
  const throttle = ctx.signInThrottle ?? new SignInThrottle(ctx.now);
  const checks = ctx.passcodeChecks ?? new FairQueue(PASSCODE_CHECKS);

  // The app sends the passcode in the query string; the request logger strips queries, and
  // nothing here logs the passcode. An accepted sign-in also starts a session (a cookie),
  // which the story writes require.
  app.get(`${ROOT}/login.php`, async (request, reply): Promise<UserRecord[] | FastifyReply> => {
    const username = param(request.query, 'username') ?? '';
    const passcode = param(request.query, 'passcode') ?? '';
    if (username === '' || passcode === '') return [];
    // A page elsewhere could otherwise sign the reader into an account of its choosing.
    if (fromAnotherSite(request, ctx.appOrigins)) {
      request.log.warn({ username }, 'sign-in refused: started by another site');
      return [];
    }
    const address = request.ip;
    // A server busy checking passcodes answers at once rather than queue without end; the app
    // treats it as a failed request (nothing changes, the reader may submit again).
    if (!checks.hasRoom(addressKey(address))) return busy(reply);
    const throttled = throttle.attempt(username, address);
    if (throttled) {
      request.log.warn({ username, address, throttledBy: throttled.by }, 'sign-in refused unchecked: too many refused passcodes');
      return [];
    }
    let user: UserRecord | undefined;
    try {
      user = await checks.run(addressKey(address), () => checkCredentials(db, username, passcode));
    } catch (err) {
      if (err instanceof QueueRefused) return busy(reply);
      throw err;
    }
    if (!user) {
      const now = throttle.blocked(username, address);
      if (now) request.log.warn({ username, address, throttledBy: now.by }, 'sign-in throttled: too many refused passcodes');
      return [];
    }
    throttle.accepted(username, address);
    recordSignIn(db, Number(user.id), ctx.now().getTime());
    sessions.signIn(request, reply, Number(user.id));
    return [user];
  });

  // Sign-out: the app posts here when the reader signs out, without waiting for the answer.
  // A POST, so that the Origin check keeps another site from signing a reader out.
  app.post(`${ROOT}/logout.php`, async (request, reply) => {
    sessions.signOut(request, reply);
    return { status: 'success' };
  });

  // What the office decided about the signed-in author's stories (approved, approved for a
  // later time, rejected with a reason), until the app says it has shown them. Additions of the
  // reference server: without a session both answer an empty list, as a server without them would
  // leave the app with nothing to show.
  app.get(`${ROOT}/notices.php`, async (request, reply): Promise<AuthorNotice[]> => {
    const account = sessions.account(request, reply);
    return account ? unseenNotices(db, String(account.userId)) : [];
  });
  app.post(`${ROOT}/noticesseen.php`, async (request, reply) => {
    const account = sessions.account(request, reply);
    const upTo = param(request.body, 'upto') ?? '';
    if (!account || !/^\d{1,15}$/.test(upTo)) return { status: 'error' };
    markNoticesSeen(db, String(account.userId), Number(upTo));
    return { status: 'success' };
  });

  // Document addresses are made absolute on the server's public origin, which is part of the key.
  const { replies } = ctx;
  for (const [file, kind] of Object.entries(LIST_ENDPOINTS)) {
    app.get(`${ROOT}/${file}`, (request, reply) =>
      replies.send(request, reply, `${kind} ${ctx.publicOrigin()}`, 'issuances', () =>
        listIssuances(db, kind).map((row) => issuanceRecord(row, (a) => absoluteAddress(ctx.publicOrigin(), a))),
      ),
    );
  }

  app.get(`${ROOT}/issuancesbyyeartype.php`, async (request, reply) => {
    const type = param(request.query, 'type') ?? '';
    const year = (param(request.query, 'year') ?? '').trim();
    if (!isIssuanceKind(type)) {
      throw new HttpError(400, `Unknown issuance type; expected one of ${ISSUANCE_KINDS.join(', ')}.`);
    }
    if (year !== '' && !/^\d{4}$/.test(year)) throw new HttpError(400, 'The year must have four digits, or be empty.');
    return replies.send(request, reply, `${type} ${year} ${ctx.publicOrigin()}`, 'issuances', () =>
      listIssuances(db, type, year === '' ? undefined : year).map((row) =>
        issuanceRecord(row, (a) => absoluteAddress(ctx.publicOrigin(), a)),
      ),
    );
  });
}
