// The office console's API under /admin/api/: a sign-in of its own, then every task as a JSON
// route. The table below says which role each route needs; the server checks the session, the
// role and, on every write, the session's anti-forgery token, before anything is read or done.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { AdminError } from '../office/errors.js';
import { StaleError } from '../office/versions.js';
import { REPEATED, REPEAT_HEADER, RepeatGuard } from './repeats.js';
import { writeAudit, type Actor } from '../store/audit.js';
import type { RouteContext } from '../context.js';
import { enabledDemoAccountNames } from '../admin/demo-accounts.js';
import { HttpError, errorReply, param } from '../http.js';
import {
  ROLE_RANK,
  addAccount,
  endSessions,
  listSessions,
  parseRole,
  recordSignIn,
  resetPasscode,
  setDisabled,
  setRole,
  unlockSignIn,
  type Role,
} from '../office/accounts.js';
import { sendBroadcast, type BroadcastDeliveries, type PushSenders } from '../office/broadcasts.js';
import { addEntry, editEntry, listEntries, moveEntry, parseEntryId, removeEntry } from '../office/directory.js';
import {
  addIssuance,
  editIssuance,
  getIssuance,
  isIssuanceKind,
  parseIssuanceId,
  removeIssuance,
  type IssuanceInput,
} from '../office/issuances.js';
import {
  approveEdit,
  approveStory,
  publishedStoriesPage,
  rejectEdit,
  rejectStory,
  removeStory,
  setStoryPublished,
} from '../office/moderation.js';
import { sameOrigin } from '../guards/origin.js';
import type { DirectoryReply, IssuancesReply, Me, SessionsReply, StoryPage } from '../../../wire/console.js';
import type { AccountsPage, AuditPage, BroadcastsPage, QueuePage, ScheduledStoriesReply } from '../../../wire/console.js';
import { auditActions, broadcastsPage, findAccounts, findAudit, findIssuances, queuePage, yearsOf } from '../office/pages.js';
import { approveStoryAt, cancelScheduledBroadcast, cancelScheduledStory, dueTime, scheduleBroadcast, scheduledBroadcasts, scheduledStories } from '../office/schedule.js';
import { startScheduler } from '../office/scheduler.js';
import { countSubscriptions } from '../push/subscriptions.js';
import type { IssuanceKind } from '../store/db.js';
import { DocumentError, removeDocument, saveDocument } from '../store/documents.js';
import { PASSCODE_CHECKS, SignInThrottle, throttledText } from '../guards/throttle.js';
import { FairQueue, QueueRefused } from '../guards/fair-queue.js';
import { addressKey } from '../guards/address-key.js';
import { busy } from '../guards/busy.js';
import { checkCredentials } from '../store/users.js';
import { CSRF_HEADER, ConsoleSessions, sameToken, type ConsoleAccount } from './sessions.js';

export const API = '/admin/api';
/**
 * Rows on one page of the lists that take an offset. The audit log pages by `before` instead and
 * has its own size.
 */
const PAGE_SIZE = 50;

/**
 * What the routes need beyond the shared context. The members given as functions are asked at each
 * use, so a count of streams or an origin that changes while the server runs is seen at once.
 */
export interface ConsoleContext extends RouteContext {
  documentsDir: string;
  pdfLimit: number;
  /** How broadcasts leave beside the streams, as `admin push` sends them. */
  senders: PushSenders;
  /** The console's broadcasts being delivered, stopped when the server closes. */
  deliveries: BroadcastDeliveries;
  /** Broadcast streams open now. */
  streamsOpen: () => number;
  /** Whether the server is reached over HTTPS (its public origin), so cookies are Secure. */
  secureCookies: () => boolean;
  /** How often scheduled stories and broadcasts are looked at, in ms. */
  scheduleTickMs?: number;
}

/**
 * `signed-in` lets in an account of any role and is what sign-out asks for; the table's routes
 * each name a role.
 */
export type Need = 'signed-in' | Role;

/**
 * What a handler gets once the gate has let the call through: the account is already checked
 * against the route's `need`. `id` is the raw path segment, or empty for a route without one, so
 * the handler or the function it calls has to validate it.
 */
interface Call {
  request: FastifyRequest;
  reply: FastifyReply;
  account: ConsoleAccount;
  actor: Actor;
  id: string;
}

/**
 * The method decides the checks as well: a POST counts as a write and needs the right origin, the
 * session's token and an unused repeat key. A handler that changes data must therefore not be
 * registered as a GET.
 */
export interface ConsoleRoute {
  method: 'GET' | 'POST';
  path: string;
  need: Need;
  handle: (call: Call) => Promise<unknown>;
}

/**
 * A missing value and an empty one both come out as '', so handlers test for '' alone.
 */
const text = (source: unknown, name: string): string => param(source, name) ?? '';
/** The version a form was read at: always checked, so a form sent without one counts as stale. */
const versionIn = (source: unknown): string => text(source, 'version');
const SIGN_IN = 'Please sign in to the console.';
const NOT_ALLOWED = 'Your role does not allow this.';
const BAD_TOKEN = 'The page is out of date: reload it and try again.';
export const DOCUMENT_NOT_STORED = 'The server could not store the PDF. Ask an administrator to run the doctor (tevra-admin doctor).';

/**
 * Anything but one to nine digits counts as the first page and is not refused: '50' gives 50,
 * while '-5', '1e3' and '' give 0.
 */
function offsetOf(query: unknown, name = 'offset'): number {
  const raw = text(query, name);
  return /^\d{1,9}$/.test(raw) ? Number(raw) : 0;
}

/** Reads an issuance form: its fields, and any PDFs it carries, stored as they arrive. */
async function issuanceForm(request: FastifyRequest, ctx: ConsoleContext): Promise<{ input: IssuanceInput; saved: string[]; version: string }> {
  // Checked before any part is read, so a JSON body gets a clear 415 instead of a parser error.
  if (!request.isMultipart()) throw new HttpError(415, 'The issuance form must be sent as multipart/form-data.');
  const fields: Record<string, string> = {};
  // Addresses of the files written during this request. If anything fails later, in this loop or
  // in the write that follows, they are the ones to delete.
  const saved: string[] = [];
  // Maps the name of a file input to the issuance field that receives the stored document's
  // address. A file under another name is read and dropped.
  const FILE_FIELDS: Record<string, string> = { pdf: 'url', enclosure1_file: 'enclosure1', enclosure2_file: 'enclosure2' };
  try {
    for await (const part of request.parts({ limits: { fileSize: ctx.pdfLimit, files: 3, fields: 12, fieldSize: 4096 } })) {
      if (part.type === 'file') {
        const file = part as MultipartFile;
        const target = FILE_FIELDS[file.fieldname];
        // Read in full even when the file is then skipped, because the parts after it arrive only
        // once this one has been consumed. This is also where a file over the limit throws.
        const data = await file.toBuffer();
        // A browser sends a file input left blank as a part with no name and no content. Skipping
        // it keeps the address typed in the matching text field.
        if (target === undefined || (file.filename === '' && data.length === 0)) continue;
        const address = await saveDocument(ctx.documentsDir, data, ctx.pdfLimit);
        saved.push(address);
        // An upload wins over a typed address in either order: after `url=old` it overwrites the
        // field, and before it the check below leaves the stored address in place. That same check
        // makes the first of two text parts with one name count.
        fields[target] = address;
      } else if (typeof part.value === 'string' && !Object.hasOwn(fields, part.fieldname)) {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    // Runs before the error is sorted into an answer, so no kind of failure leaves behind a file
    // that no issuance links.
    for (const a of saved) await removeDocument(ctx.documentsDir, a);
    if (err instanceof DocumentError) throw new HttpError(400, err.message);
    // Read from any error, whatever its class, since the upload limit is reported by the multipart
    // plugin through a code.
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, `The PDF is larger than the limit of ${Math.round(ctx.pdfLimit / 1024 / 1024)} MB.`);
    if (err instanceof HttpError) throw err;
    // The server's own disk refused the file (a folder it may not write, a full disk): the
    // office's form was fine, and an administrator must look.
    if (typeof (err as { syscall?: unknown }).syscall === 'string') {
      request.log.error({ err }, 'an issuance PDF could not be stored');
      throw new HttpError(500, DOCUMENT_NOT_STORED);
    }
    // What remains is blamed on the form, such as a broken multipart body or more parts than the
    // limits above allow.
    throw new HttpError(400, 'The issuance form is malformed or incomplete.');
  }
  // Missing fields become empty strings and are judged by the office functions, not here.
  // `futureConfirmed` needs the exact word 'yes', so any other value leaves a future date
  // unconfirmed.
  return {
    input: {
      kind: fields.kind ?? '',
      title: fields.title ?? '',
      memono: fields.memono ?? '',
      date: fields.date ?? '',
      url: fields.url ?? '',
      enclosure1: fields.enclosure1 ?? '',
      enclosure2: fields.enclosure2 ?? '',
      futureConfirmed: fields.futuredate === 'yes',
    },
    saved,
    version: fields.version ?? '',
  };
}

/** Runs an issuance write; PDFs stored for a refused form are removed again. */
async function withUploads<T>(ctx: ConsoleContext, saved: string[], write: () => Promise<T> | T): Promise<T> {
  try {
    // The await matters: without it a rejected promise would leave the try block unseen, and the
    // PDFs would stay.
    return await write();
  } catch (err) {
    for (const a of saved) await removeDocument(ctx.documentsDir, a);
    throw err;
  }
}

/**
 * Builds the routes as plain data: the handlers check input but neither session nor role, which
 * consoleRoutes does before calling them. They report a refusal by throwing: an AdminError becomes
 * 400, a StaleError 409, and other errors go on to the server's own handling.
 */
export function consoleRouteTable(ctx: ConsoleContext): ConsoleRoute[] {
  const { db, uploadsDir } = ctx;
  // One object shared by all requests. Handlers spread it into a new one, and unlock returns it as
  // it is, so it must not be changed.
  const ok = { status: 'success' as const };
  const entry = (request: FastifyRequest) => ({
    title: text(request.body, 'title'),
    contact_info: text(request.body, 'contact_info'),
    type: text(request.body, 'type'),
  });
  return [
    // Moderation
    {
      method: 'GET',
      path: '/queue',
      need: 'moderator',
      // Three lists share the page and each has an offset of its own, so moving through one leaves
      // the others where they are.
      handle: async ({ request }) => queuePage(db, PAGE_SIZE, offsetOf(request.query), offsetOf(request.query, 'editsOffset'), offsetOf(request.query, 'unpublishedOffset')) satisfies QueuePage,
    },
    { method: 'GET', path: '/scheduled-stories', need: 'moderator', handle: async () => ({ stories: scheduledStories(db) }) satisfies ScheduledStoriesReply },
    {
      method: 'POST',
      path: '/stories/:id/unschedule',
      need: 'moderator',
      handle: async ({ actor, id }) => ({ ...ok, title: cancelScheduledStory(db, actor, id, ctx.now().getTime()) }),
    },
    {
      method: 'GET',
      path: '/stories',
      need: 'moderator',
      handle: async ({ request }) => publishedStoriesPage(db, text(request.query, 'search').slice(0, 200), PAGE_SIZE, offsetOf(request.query)) satisfies StoryPage,
    },
    {
      method: 'POST',
      path: '/stories/:id/approve',
      need: 'moderator',
      // With a time ("at"), the story is approved to be published then; without, at once.
      handle: async ({ actor, id, request }) => {
        const at = text(request.body, 'at');
        // The time is checked against the server's clock, not the browser's. The version goes
        // along on both paths, so a story changed since the moderator read it is not approved
        // unseen.
        if (at !== '') return { ...ok, title: approveStoryAt(db, actor, id, dueTime(at, ctx.now().getTime()), versionIn(request.body), ctx.now().getTime()) };
        return { ...ok, title: approveStory(db, actor, id, versionIn(request.body)) };
      },
    },
    {
      method: 'POST',
      path: '/stories/:id/reject',
      need: 'moderator',
      // Takes no version, unlike approval. A reason longer than 1000 characters is cut, not
      // refused.
      handle: async ({ actor, id, request }) => ({ ...ok, title: await rejectStory(db, uploadsDir, actor, id, text(request.body, 'reason').slice(0, 1000)) }),
    },
    {
      method: 'POST',
      path: '/stories/:id/unpublish',
      need: 'moderator',
      handle: async ({ actor, id, request }) => ({ ...ok, title: setStoryPublished(db, actor, id, false, versionIn(request.body)) }),
    },
    {
      method: 'POST',
      path: '/stories/:id/publish',
      need: 'moderator',
      handle: async ({ actor, id, request }) => ({ ...ok, title: setStoryPublished(db, actor, id, true, versionIn(request.body)) }),
    },
    {
      method: 'POST',
      path: '/stories/:id/delete',
      need: 'moderator',
      handle: async ({ actor, id, request }) => ({ ...ok, title: await removeStory(db, uploadsDir, actor, id, versionIn(request.body)) }),
    },
    {
      method: 'POST',
      path: '/edits/:id/approve',
      need: 'moderator',
      handle: async ({ actor, id, request }) => ({ ...ok, title: await approveEdit(db, uploadsDir, actor, id, versionIn(request.body)) }),
    },
    {
      method: 'POST',
      path: '/edits/:id/reject',
      need: 'moderator',
      handle: async ({ actor, id, request }) => ({ ...ok, title: await rejectEdit(db, uploadsDir, actor, id, text(request.body, 'reason').slice(0, 1000)) }),
    },
    // Broadcasts
    {
      method: 'GET',
      path: '/broadcasts',
      need: 'moderator',
      handle: async ({ request }) =>
        ({
          ...broadcastsPage(db, PAGE_SIZE, offsetOf(request.query)),
          streamsOpen: ctx.streamsOpen(),
          reach: { streamsOpen: ctx.streamsOpen(), webSubscriptions: countSubscriptions(db), firebase: ctx.senders.fcm !== undefined },
          scheduled: scheduledBroadcasts(db),
        }) satisfies BroadcastsPage,
    },
    {
      method: 'POST',
      path: '/broadcasts/scheduled/:id/cancel',
      need: 'moderator',
      handle: async ({ actor, id }) => ({ ...ok, title: cancelScheduledBroadcast(db, actor, id, ctx.now().getTime()) }),
    },
    {
      method: 'POST',
      path: '/broadcasts',
      need: 'moderator',
      handle: async ({ actor, request }) => {
        // Trimmed before the checks, so a message of spaces alone counts as having no text, and
        // surrounding spaces do not use up the length.
        const title = text(request.body, 'title').trim();
        const body = text(request.body, 'text').trim();
        if (body === '') throw new AdminError('The message has no text: the apps show nothing without one.');
        if (title.length > 200 || body.length > 2000) throw new AdminError('The title may have 200 characters and the text 2000.');
        // With a time ("at"), the broadcast waits until then; without, it goes now.
        const at = text(request.body, 'at');
        if (at !== '') return { ...ok, scheduled: scheduleBroadcast(db, actor, { title, text: body }, dueTime(at, ctx.now().getTime()), ctx.now().getTime()) };
        // The answer comes as soon as the broadcast is recorded: the history shows its delivery
        // as it goes.
        const sent = sendBroadcast(db, actor, { title, text: body }, ctx.senders, ctx.streamsOpen(), ctx.deliveries.signal);
        // The delivery is not awaited. Handing over its promise puts it in the care of the object
        // whose signal stops it when the server closes.
        ctx.deliveries.track(sent.delivered);
        return { ...ok, id: sent.id, firebase: ctx.senders.fcm ? 'sending' : 'off' };
      },
    },
    // Issuances
    {
      method: 'GET',
      path: '/issuances',
      need: 'admin',
      handle: async ({ request }) => {
        // Without a kind the list shows division orders. 'all' is accepted for filtering only; it
        // is not a kind an issuance can have.
        const kind = text(request.query, 'kind') || 'div-order';
        const year = text(request.query, 'year');
        if (kind !== 'all' && !isIssuanceKind(kind)) throw new AdminError(`Unknown issuance kind "${kind}"`);
        const known: IssuanceKind | 'all' = kind;
        if (year !== '' && !/^\d{4}$/.test(year)) throw new AdminError('The year must have four digits, or be empty.');
        const filter = { kind: known, year, search: text(request.query, 'search').trim().slice(0, 200) };
        // The years depend on the kind but not on the chosen year or search, so the choice of
        // years does not shrink as the list is filtered.
        return { ...findIssuances(db, filter, PAGE_SIZE, offsetOf(request.query)), years: yearsOf(db, known) } satisfies IssuancesReply;
      },
    },
    {
      method: 'GET',
      path: '/issuances/:id',
      need: 'admin',
      handle: async ({ id }) => {
        const issuance = getIssuance(db, parseIssuanceId(id));
        // A record that is gone is answered with 400 and this text, like other refusals by the
        // office functions; the console's table has no 404 of its own.
        if (!issuance) throw new AdminError('There is no such issuance: it may have been removed.');
        return { issuance };
      },
    },
    {
      method: 'POST',
      path: '/issuances',
      need: 'admin',
      handle: async ({ actor, request }) => {
        // The PDFs are on disk before the fields are checked. addIssuance therefore has to run
        // inside withUploads, which deletes them if it refuses the form.
        const { input, saved } = await issuanceForm(request, ctx);
        return { ...ok, issuance: await withUploads(ctx, saved, () => addIssuance(db, actor, input)) };
      },
    },
    {
      method: 'POST',
      path: '/issuances/:id',
      need: 'admin',
      handle: async ({ actor, request, id }) => {
        const issuanceId = parseIssuanceId(id);
        // Looked up before the form is read, so an upload for an unknown id is not stored first
        // and removed again.
        if (!getIssuance(db, issuanceId)) throw new AdminError(`There is no issuance with id ${issuanceId}`);
        const { input, saved, version } = await issuanceForm(request, ctx);
        // A stale version is noticed only here, after the new PDFs were stored, and withUploads
        // then removes them. The documents the issuance linked before are not in `saved` and stay
        // untouched by a refusal.
        return { ...ok, issuance: await withUploads(ctx, saved, () => editIssuance(db, actor, issuanceId, input, version)) };
      },
    },
    {
      method: 'POST',
      path: '/issuances/:id/delete',
      need: 'admin',
      handle: async ({ actor, id, request }) => ({ ...ok, title: removeIssuance(db, actor, parseIssuanceId(id), versionIn(request.body)) }),
    },
    // Emergency directory
    { method: 'GET', path: '/directory', need: 'admin', handle: async () => ({ entries: listEntries(db) }) satisfies DirectoryReply },
    { method: 'POST', path: '/directory', need: 'admin', handle: async ({ actor, request }) => ({ ...ok, entry: addEntry(db, actor, entry(request)) }) },
    {
      method: 'POST',
      path: '/directory/:id',
      need: 'admin',
      handle: async ({ actor, request, id }) => ({ ...ok, entry: editEntry(db, actor, parseEntryId(id), entry(request), versionIn(request.body)) }),
    },
    {
      method: 'POST',
      path: '/directory/:id/delete',
      need: 'admin',
      handle: async ({ actor, id, request }) => ({ ...ok, title: removeEntry(db, actor, parseEntryId(id), versionIn(request.body)) }),
    },
    {
      method: 'POST',
      path: '/directory/:id/move',
      need: 'admin',
      handle: async ({ actor, request, id }) => {
        const place = text(request.body, 'place');
        // Limits only the form of the number: '0' and a place past the end of the list get
        // through, and moveEntry has to deal with them.
        if (!/^\d{1,6}$/.test(place)) throw new AdminError('The place must be a whole number.');
        // Answers with the whole list, not just the moved entry, because a move shifts the places
        // of others.
        return { ...ok, ...({ entries: moveEntry(db, actor, parseEntryId(id), Number(place)) } satisfies DirectoryReply) };
      },
    },
    // Accounts
    {
      method: 'GET',
      path: '/accounts',
      need: 'admin',
      handle: async ({ request }) => {
        const role = text(request.query, 'role');
        const state = text(request.query, 'state');
        // An unknown role is refused by parseRole, whereas an unknown state quietly means both
        // enabled and disabled.
        const filter = {
          search: text(request.query, 'search').trim().slice(0, 200),
          role: role === '' ? ('' as const) : parseRole(role),
          state: state === 'enabled' ? ('enabled' as const) : state === 'disabled' ? ('disabled' as const) : ('' as const),
        };
        return findAccounts(db, filter, PAGE_SIZE, offsetOf(request.query)) satisfies AccountsPage;
      },
    },
    {
      method: 'POST',
      path: '/accounts',
      need: 'admin',
      handle: async ({ actor, request }) => {
        const b = request.body;
        // An account added without a role becomes staff, which has no access to the routes in this
        // table.
        const account = await addAccount(db, actor, {
          username: text(b, 'username'),
          fname: text(b, 'fname'),
          lname: text(b, 'lname'),
          passcode: text(b, 'passcode'),
          role: parseRole(text(b, 'role') || 'staff'),
        });
        return { ...ok, account };
      },
    },
    {
      method: 'POST',
      path: '/accounts/:id/role',
      need: 'admin',
      // In the account routes `:id` is the username, so it is passed on as it is, without the
      // number parsing that issuances and entries need.
      handle: async ({ actor, request, id }) => ({ ...ok, account: setRole(db, actor, id, parseRole(text(request.body, 'role')), versionIn(request.body)) }),
    },
    { method: 'POST', path: '/accounts/:id/disable', need: 'admin', handle: async ({ actor, id, request }) => ({ ...ok, ...setDisabled(db, actor, id, true, versionIn(request.body)) }) },
    { method: 'POST', path: '/accounts/:id/enable', need: 'admin', handle: async ({ actor, id, request }) => ({ ...ok, ...setDisabled(db, actor, id, false, versionIn(request.body)) }) },
    {
      method: 'POST',
      path: '/accounts/:id/passcode',
      need: 'admin',
      // The reset also signs the account out, and `ended` is the number of sessions closed by it.
      handle: async ({ actor, request, id }) => ({ ...ok, ended: await resetPasscode(db, actor, id, text(request.body, 'passcode')) }),
    },
    { method: 'POST', path: '/accounts/:id/unlock', need: 'admin', handle: async ({ actor, id }) => (unlockSignIn(db, actor, id), ok) },
    { method: 'GET', path: '/accounts/:id/sessions', need: 'admin', handle: async ({ id }) => ({ sessions: listSessions(db, id) }) satisfies SessionsReply },
    { method: 'POST', path: '/accounts/:id/sessions/end', need: 'admin', handle: async ({ actor, id }) => ({ ...ok, ended: endSessions(db, actor, id) }) },
    // Audit log
    {
      method: 'GET',
      path: '/audit',
      need: 'admin',
      handle: async ({ request }) => {
        const q = request.query;
        const before = text(q, 'before');
        // Up to fifteen digits stay below 2^53, so Number() keeps them exact. A malformed time is
        // ignored like a missing one, leaving that end of the range open.
        const time = (name: string) => (/^\d{1,15}$/.test(text(q, name)) ? Number(text(q, name)) : undefined);
        const filter = { actor: text(q, 'actor').trim().slice(0, 200), action: text(q, 'action').slice(0, 200), record: text(q, 'record').trim().slice(0, 200), from: time('from'), to: time('to') };
        return { entries: findAudit(db, filter, 100, /^\d{1,15}$/.test(before) ? Number(before) : undefined), actions: auditActions(db) } satisfies AuditPage;
      },
    },
  ];
}

/**
 * Roles are ranked, so a higher one may do what a lower one may: an admin passes a route that
 * needs a moderator.
 */
const allows = (account: ConsoleAccount, need: Need) => need === 'signed-in' || ROLE_RANK[account.role] >= ROLE_RANK[need];

/** Whether the division has no content yet: the console's first screen says what to do. */
function emptyDivision(ctx: ConsoleContext): boolean {
  // A table name cannot be a bound parameter, so it is put into the SQL text. Call this only with
  // fixed names, as the line below does.
  const any = (table: string) => ctx.db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() !== undefined;
  return !any('stories') && !any('issuances') && !any('emergency_contacts');
}

/**
 * Registers the console on the given server and starts its scheduler. The objects made here live
 * as long as the server and are shared by its requests; the repeat keys among them are held in
 * memory, so a restart forgets them.
 */
export function consoleRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const sessions = new ConsoleSessions(ctx.db, () => ctx.now().getTime(), ctx.secureCookies);
  // Uses the context's throttle when there is one, so that refused passcodes at the app's sign-in
  // and at this one add up in a single count. The passcode queue below is shared in the same way.
  const throttle = ctx.signInThrottle ?? new SignInThrottle(ctx.now);
  const repeats = new RepeatGuard(() => ctx.now().getTime());
  const checks = ctx.passcodeChecks ?? new FairQueue(PASSCODE_CHECKS);
  const actorOf = (request: FastifyRequest, account: ConsoleAccount): Actor => ({ name: account.username, via: 'console', address: request.ip });

  // Stories approved for later and broadcasts set for a time go out when due, sent as the
  // console sends them; what fell due while the server was down goes at the start.
  const scheduler = startScheduler({
    db: ctx.db,
    // The context hands out a Date, while the scheduler and the session store work in
    // milliseconds.
    now: () => ctx.now().getTime(),
    tickMs: ctx.scheduleTickMs,
    // Recorded at once, delivered in the background as a broadcast sent now is.
    send: async (b) => {
      const sent = sendBroadcast(ctx.db, b.actor, { title: b.title, text: b.text }, ctx.senders, ctx.streamsOpen(), ctx.deliveries.signal);
      ctx.deliveries.track(sent.delivered);
    },
    // No request is waiting for scheduled work, so the log is the only place where its failure
    // shows.
    log: (err, what) => app.log.error({ err }, `${what} failed`),
  });
  // Without this the scheduler would go on using the database after the server has closed.
  app.addHook('onClose', async () => scheduler.stop());

  app.addHook('onSend', async (request, reply) => {
    // The hook is added to the whole server, so replies outside the console have to be left alone
    // here. The slash keeps a path that merely begins with the same letters from matching.
    if (!request.url.startsWith(`${API}/`)) return;
    reply.header('Cache-Control', 'no-store');
    // The app origins' CORS grant is for the app's endpoints: no other origin reads the console.
    for (const name of ['access-control-allow-origin', 'access-control-allow-credentials', 'access-control-allow-methods', 'access-control-allow-headers']) {
      // Removed at sending time, when the headers set earlier in the request are already in place;
      // refusals and errors pass through here as well.
      reply.removeHeader(name);
    }
  });

  /** The account for a call, or the refusal already sent. */
  const gate = async (request: FastifyRequest, reply: FastifyReply, need: Need, write: boolean): Promise<ConsoleAccount | undefined> => {
    // Only the console's own pages post here.
    if (write && !sameOrigin(request, ctx.publicOrigin())) {
      // Answers and then returns undefined. Callers must stop on undefined, because a second reply
      // to the same request would fail.
      await reply.code(403).send(errorReply('Requests from other sites are refused.'));
      return undefined;
    }
    const account = sessions.account(request);
    if (!account) {
      await reply.code(401).send(errorReply(SIGN_IN));
      return undefined;
    }
    if (write) {
      const token = request.headers[CSRF_HEADER];
      // A header may be absent or not a single string, so its type is checked before it is
      // compared with the token kept for this very session.
      if (typeof token !== 'string' || !sameToken(token, account.csrf)) {
        await reply.code(403).send(errorReply(BAD_TOKEN));
        return undefined;
      }
    }
    // The role comes last, so 401 means there is no session and this 403 means a working session
    // with too low a role.
    if (!allows(account, need)) {
      await reply.code(403).send(errorReply(NOT_ALLOWED));
      return undefined;
    }
    return account;
  };

  for (const route of consoleRouteTable(ctx)) {
    const write = route.method === 'POST';
    app.route<{ Params: { id?: string } }>({
      method: route.method,
      url: API + route.path,
      // The gate runs before the body is read, so a refused upload is never stored.
      preHandler: async (request, reply) => {
        const account = await gate(request, reply, route.need, write);
        // The gate has already sent its refusal, and with a reply sent Fastify does not go on to
        // the handler.
        if (!account) return;
        // A repeat of a write still running or just saved is refused before its body is read.
        const key = write ? RepeatGuard.keyOf(request.headers[REPEAT_HEADER]) : undefined;
        if (key !== undefined) {
          // Joins session, route and key, so two people or two kinds of form do not block each
          // other. The path is the pattern with ':id' still in it: the same key sent for two
          // stories under '/stories/:id/approve' counts as a repeat.
          const held = `${account.sessionId} ${route.path} ${key}`;
          if (!repeats.take(held)) {
            await reply.code(409).send(errorReply(REPEATED));
            return;
          }
          // The key is settled when the reply has gone out, as only then is the status known.
          // Below 400 it stays taken for the window; a refusal frees it for the corrected form.
          reply.raw.once('finish', () => repeats.settle(held, reply.statusCode < 400));
          // A connection that closes before the reply was fully written counts as not succeeded.
          // The status alone would mislead here, since it stands at 200 until something else is
          // set.
          reply.raw.once('close', () => repeats.settle(held, reply.raw.writableFinished && reply.statusCode < 400));
        }
        // Kept on the request so that the handler works with the very account that was checked,
        // without reading the session a second time.
        (request as FastifyRequest & { consoleAccount?: ConsoleAccount }).consoleAccount = account;
      },
      handler: async (request, reply) => {
        const account = (request as FastifyRequest & { consoleAccount?: ConsoleAccount }).consoleAccount;
        // Returning the reply tells Fastify that the answer is taken care of, so it sends nothing
        // more.
        if (!account) return reply;
        try {
          // Awaited inside the try, so that a rejection from an async handler reaches the mapping
          // below just as a thrown error does.
          return await route.handle({ request, reply, account, actor: actorOf(request, account), id: request.params.id ?? '' });
        } catch (err) {
          // Tested ahead of AdminError, so that a stale form gets its 409 and the `current` data
          // whatever class the error is built on.
          if (err instanceof StaleError) return reply.code(409).send({ ...errorReply(err.message), current: err.current });
          if (err instanceof AdminError) return reply.code(400).send(errorReply(err.message));
          // Anything else is left to the server's error handling, including the HttpError with its
          // own status that issuanceForm throws.
          throw err;
        }
      },
    });
  }

  app.get(`${API}/me`, async (request) => {
    const account = sessions.account(request);
    // Not being signed in is an ordinary answer here, a 200 with null, so this route does not go
    // through the gate.
    if (!account) return { account: null } satisfies Me;
    // The session id and user id stay on the server. The token is sent beside the account, which
    // lets a reloaded page write again without a new sign-in.
    const { csrf, sessionId: _s, userId: _u, ...who } = account;
    const admin = account.role === 'admin';
    // Only an admin is told the names of enabled demo accounts; others get an empty list.
    return { account: who, csrf, notices: { empty: emptyDivision(ctx), demoAccounts: admin ? enabledDemoAccountNames(ctx.db) : [] } } satisfies Me;
  });

  app.post(`${API}/sign-in`, async (request, reply) => {
    // Checked by hand, because the gate would ask for a session and a token that do not exist
    // before signing in.
    if (!sameOrigin(request, ctx.publicOrigin())) return reply.code(403).send(errorReply('Requests from other sites are refused.'));
    const username = text(request.body, 'username');
    const passcode = text(request.body, 'passcode');
    // One wording for a missing value, an unknown name, a wrong passcode and a disabled account,
    // so the answer does not tell which it was.
    const refused = () => reply.code(401).send(errorReply('The username or passcode is wrong, or the account is disabled.'));
    if (username === '' || passcode === '') return refused();
    const key = addressKey(request.ip);
    // Asked before the throttle: attempt() is what counts a try, and someone turned away because
    // the queue is full should not have it held against them.
    if (!checks.hasRoom(key)) return busy(reply);
    const throttled = throttle.attempt(username, request.ip);
    if (throttled) {
      request.log.warn({ username, address: request.ip, throttledBy: throttled.by }, 'console sign-in refused unchecked: too many refused passcodes');
      // Rounded up, so that a wait of 1500 ms is given as 2 seconds; rounding down would invite a
      // retry that is refused again.
      return reply.code(429).header('Retry-After', String(Math.ceil(throttled.waitMs / 1000))).send(errorReply(throttledText(throttled)));
    }
    let user: Awaited<ReturnType<typeof checkCredentials>>;
    try {
      user = await checks.run(key, () => checkCredentials(ctx.db, username, passcode));
    } catch (err) {
      // The queue can fill up between the look at hasRoom() and this call, so the refusal has to
      // be handled here as well.
      if (err instanceof QueueRefused) return busy(reply);
      throw err;
    }
    if (!user) return refused();
    // Reported only after the passcode matched. A refused one needs no call, as attempt() has
    // already counted it.
    throttle.accepted(username, request.ip);
    const userId = Number(user.id);
    recordSignIn(ctx.db, userId, ctx.now().getTime());
    // Sets the cookie on the reply and returns the token for the body. The request is passed as
    // well, so that a session it still carries is ended and replaced.
    const csrf = sessions.signIn(request, reply, userId);
    writeAudit(ctx.db, { name: username, via: 'console', address: request.ip }, 'sign in', username, '', ctx.now().getTime());
    return { status: 'success', csrf };
  });

  app.post(`${API}/sign-out`, async (request, reply) => {
    // Signing out counts as a write and so needs origin and token; otherwise another site could
    // sign the office out.
    const account = await gate(request, reply, 'signed-in', true);
    if (!account) return reply;
    sessions.signOut(request, reply);
    // Uses the account read by the gate, because the session it came from is gone by now.
    writeAudit(ctx.db, actorOf(request, account), 'sign out', account.username, '', ctx.now().getTime());
    return { status: 'success' };
  });
}
