// The office's commands for `npm run admin`: the same actions as the console, with the same
// checks and audit entries, each run as the shell's user.
import { readFile } from 'node:fs/promises';
import { StaleError } from '../office/versions.js';
import { AdminError } from '../office/errors.js';
import { listPending } from '../office/waiting.js';
import { parseArguments, shellActor } from './options.js';
import { listAudit, writeAudit, type Actor } from '../store/audit.js';
import type { DB } from '../store/db.js';
import {
  addAccount,
  endSessions,
  listAccounts,
  listSessions,
  parseRole,
  resetPasscode,
  setDisabled,
  setRole,
  unlockSignIn,
} from '../office/accounts.js';
import { sendBroadcast, type PushSenders } from '../office/broadcasts.js';
import { addEntry, editEntry, listEntries, moveEntry, parseEntryId, removeEntry } from '../office/directory.js';
import {
  addIssuance,
  editIssuance,
  getIssuance,
  isIssuanceKind,
  issuancesPage,
  parseIssuanceId,
  removeIssuance,
  type IssuanceInput,
} from '../office/issuances.js';
import {
  approveEdit,
  approveStory,
  moderationQueue,
  rejectEdit,
  rejectStory,
  removeStory,
  setStoryPublished,
} from '../office/moderation.js';
import { preparePhotos } from '../photos/reprocess.js';
import type { PhotoLimits } from '../photos/prepare.js';
import { parsePushArguments } from '../push/send.js';
import { SessionStore } from '../store/sessions.js';
import { DocumentError, saveDocument } from '../store/documents.js';
import { printable } from '../store/text.js';
import { approveStoryAt, cancelScheduledBroadcast, cancelScheduledStory, dueTime, scheduleBroadcast, scheduledBroadcasts, scheduledStories } from '../office/schedule.js';

/**
 * What a command works with, handed in by the caller so that a test can supply its own database,
 * output and passcode. Only normal output goes through `out`; `push` and `photos` write their
 * failure lines straight to console.error.
 */
export interface CommandContext {
  db: DB;
  uploadsDir: string;
  documentsDir: string;
  pdfLimit: number;
  /** What `photos` prepares stored photos to: the pixel limit and the longest edge. */
  photoLimits: PhotoLimits;
  /** How `push` sends beside the streams: Firebase (when set up) and Web Push. */
  senders: PushSenders;
  /** Asks for a passcode without showing it. */
  readPasscode: () => Promise<string>;
  /**
   * One call may carry several lines: `show` passes text with line breaks in it.
   */
  out: (line: string) => void;
  /**
   * When this is left out, `actor` below falls back to the shell's user.
   */
  actor?: Actor;
}

/**
 * One entry of the command table. `run` gets the arguments without the command's own name.
 * Refusals are thrown; a returned 1, as in `push` and `photos`, means the command ran to its end
 * but part of its work failed.
 */
export interface Command {
  usage: string;
  help: string;
  run: (c: CommandContext, args: string[]) => Promise<number | void>;
}

/**
 * Adds a plain "s" unless n is exactly 1: "1 session", but "0 sessions" and "2 sessions". It suits
 * only nouns with a regular plural.
 */
const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

/**
 * Parses the arguments and insists on exactly n words besides the options, so both a missing and a
 * surplus word are refused before the command acts. For example, `move-contact 1` has one word
 * where n is 2 and fails with "move-contact takes 2 arguments". Because of this check, a default
 * such as `id = ''` on a counted word only satisfies the type checker. Options not named in
 * `options` are refused by the parser.
 */
function words(command: string, args: string[], n: number, options: readonly string[] = []) {
  const parsed = parseArguments(command, args, options);
  if (parsed.words.length !== n) throw new AdminError(`${command} takes ${count(n, 'argument')}`);
  return parsed;
}

/** A document option: a PDF file on this machine is stored; an https address is kept as it is. */
async function documentAddress(c: CommandContext, value: string | undefined): Promise<string | undefined> {
  // The two empty cases must stay apart: undefined means the option was not given, so the caller
  // keeps the old value, while '' clears the field. Only https counts as an address; anything
  // else, an http address included, is taken as a file path.
  if (value === undefined || value === '' || /^https:\/\//i.test(value)) return value;
  let data: Buffer;
  try {
    // A relative path is resolved against the folder the process runs in. Any failure to read,
    // whether the file is missing, is a folder or may not be opened, gives the same message.
    data = await readFile(value);
  } catch {
    throw new AdminError(`Cannot read the file ${value}`);
  }
  try {
    // The `await` matters: without it the promise would be returned first and a rejection would
    // pass by the catch below.
    return await saveDocument(c.documentsDir, data, c.pdfLimit);
  } catch (err) {
    // A refusal of the document itself gets the file's name in front, which helps when several
    // files are given in one command. Other errors, such as a documents folder that cannot be
    // made, go on unchanged.
    if (err instanceof DocumentError) throw new AdminError(`${value}: ${err.message}`);
    throw err;
  }
}

/**
 * Shared by `add-issuance` and `edit-issuance`, so both accept the same options.
 */
const ISSUANCE_OPTIONS = ['kind', 'title', 'memono', 'date', 'pdf', 'enclosure1', 'enclosure2', 'future-date'] as const;

/**
 * Lays the given options over `base`, the stored issuance when editing; when adding there is none
 * and omitted fields become ''. The `??` lets an empty option win: `--enclosure2 ""` yields '' and
 * clears the enclosure, while leaving the option out yields undefined and keeps the old one. The
 * confirmation of a far date is not taken from `base`, so it has to be given with each command
 * that needs it.
 */
async function issuanceInput(c: CommandContext, options: Record<string, string>, base?: IssuanceInput): Promise<IssuanceInput> {
  return {
    kind: options.kind ?? base?.kind ?? '',
    title: options.title ?? base?.title ?? '',
    memono: options.memono ?? base?.memono ?? '',
    date: options.date ?? base?.date ?? '',
    url: (await documentAddress(c, options.pdf)) ?? base?.url ?? '',
    enclosure1: (await documentAddress(c, options.enclosure1)) ?? base?.enclosure1 ?? '',
    enclosure2: (await documentAddress(c, options.enclosure2)) ?? base?.enclosure2 ?? '',
    // A date over a year ahead is taken only when said to be meant: --future-date yes.
    futureConfirmed: options['future-date'] === 'yes',
  };
}

/**
 * Worked out when a command runs, not when this module loads, so shellActor is called only if the
 * context names no actor.
 */
const actor = (c: CommandContext): Actor => c.actor ?? shellActor();

/** Runs an approval; when the story changed since it was shown, shows it as it is now. */
async function showAgainIfChanged(c: CommandContext, id: string, approval: () => Promise<string>): Promise<string> {
  try {
    // Awaited inside the try so that a rejected approval is caught here and not by the caller.
    return await approval();
  } catch (err) {
    // `show` prints the current text together with its new version, which the user can then
    // approve. The error is still thrown on, so the command counts as failed and nothing is
    // retried by itself.
    if (err instanceof StaleError) await COMMANDS.show?.run(c, [id]);
    throw err;
  }
}

/** The version an approval names: the one `show` printed, so nothing sent since is published. */
function shownVersion(command: string, id: string, version: string | undefined): string {
  // Checks only that a version was given. Whether it is still the current one is decided by the
  // approval, which throws StaleError when it is not.
  if (version === undefined || version === '') throw new AdminError(`${command} needs the version you read: run "show ${id}" and pass its --version`);
  return version;
}

/**
 * The commands by the word typed for them. Each `run` parses its arguments first, so a malformed
 * line is refused before the database is touched, and then leaves the rules to the office
 * functions. Stored text that people wrote, such as titles and names, is passed through
 * `printable`, because older rows may hold control characters that a terminal would act on.
 */
export const COMMANDS: Record<string, Command> = {
  'list-pending': {
    usage: 'list-pending',
    help: 'stories and edits waiting for approval',
    run: async (c, args) => {
      words('list-pending', args, 0);
      const pending = listPending(c.db);
      const { edits } = moderationQueue(c.db);
      // The two lists are separate, so the message appears only when neither has anything.
      if (pending.length === 0 && edits.length === 0) c.out('No stories are waiting for approval.');
      for (const s of pending) c.out(`${s.id}\t${s.date}\t${printable(s.author)}\t${printable(s.title)}`);
      // The id is the story's, since that is what `approve-edit` and `reject-edit` take, but the
      // author and title are those of the edit.
      for (const e of edits) c.out(`${e.story.id}\tedit ${e.revision.created}\t${printable(e.revision.author)}\t${printable(e.revision.title)}`);
    },
  },
  show: {
    usage: 'show ID',
    help: 'a story in full, and its waiting edit',
    run: async (c, args) => {
      const id = words('show', args, 1).words[0] ?? '';
      const queue = moderationQueue(c.db);
      // Waiting for a first approval, or taken off the lists and waiting to be published again.
      const stories = [...queue.stories, ...queue.unpublished];
      const { edits } = queue;
      // A story may be here only because an edit of it is waiting, so the edits are searched when
      // the first list does not have it.
      const story = stories.find((s) => s.id === id) ?? edits.find((e) => e.story.id === id)?.story;
      const edit = edits.find((e) => e.story.id === id)?.revision;
      if (!story) throw new AdminError(`No story with id ${id} is waiting`);
      // Looks in `stories` alone: a story found only through its edit has nothing for `approve` to
      // do, so it gets no approve line.
      const waiting = stories.find((s) => s.id === id);
      c.out(`Title: ${printable(story.storytitle)}\nAuthor: ${printable(story.storyauthor)}\nDate: ${story.datecreated}\nPhoto: ${story.storyphoto}`);
      // What approve names, so that it publishes this text and not one sent after it was shown.
      if (waiting) c.out(`Version: ${waiting.version} (approve ${id} --version ${waiting.version})`);
      c.out(`\n${printable(story.storybody)}`);
      // The edit has a version of its own. `approve-edit` needs this one, not the story's version
      // printed above.
      const pair = edits.find((e) => e.story.id === id);
      if (edit && pair) {
        // An edit without a photo of its own leaves the story's photo as it is.
        c.out(`\nWaiting edit (${edit.created}):\nTitle: ${printable(edit.title)}\nAuthor: ${printable(edit.author)}\nPhoto: ${edit.photo ?? '(unchanged)'}`);
        c.out(`Version: ${pair.version} (approve-edit ${id} --version ${pair.version})\n\n${printable(edit.body)}`);
      }
    },
  },
  approve: {
    usage: 'approve ID --version V',
    help: 'publish a waiting story, as `show ID` printed it (V)',
    run: async (c, args) => {
      const { words: [id = ''], options } = words('approve', args, 1, ['version']);
      const version = shownVersion('approve', id, options.version);
      // The version travels with the approval, so a story changed after `show` is refused and
      // printed again instead of being published unread.
      const title = await showAgainIfChanged(c, id, async () => approveStory(c.db, actor(c), id, version));
      c.out(`Published story ${id}: ${printable(title)}`);
    },
  },
  reject: {
    usage: 'reject ID [--reason TEXT]',
    help: 'delete a waiting story and its photo',
    run: async (c, args) => {
      const { words: [id = ''], options } = words('reject', args, 1, ['reason']);
      // The deletion runs while the message is being built, so the line is printed only once it
      // has succeeded. The same holds for the other commands that call an office function inside
      // `c.out`.
      c.out(`Deleted story ${id}: ${printable(await rejectStory(c.db, c.uploadsDir, actor(c), id, options.reason))}`);
    },
  },
  'approve-edit': {
    usage: 'approve-edit ID --version V',
    help: "publish a story's waiting edit, as `show ID` printed it (V)",
    run: async (c, args) => {
      const { words: [id = ''], options } = words('approve-edit', args, 1, ['version']);
      const version = shownVersion('approve-edit', id, options.version);
      // When the edit is stale, `show` runs with the story's id and prints both the story and its
      // edit as they are now.
      const title = await showAgainIfChanged(c, id, () => approveEdit(c.db, c.uploadsDir, actor(c), id, version));
      c.out(`Published the edit of story ${id}: ${printable(title)}`);
    },
  },
  'reject-edit': {
    usage: 'reject-edit ID [--reason TEXT]',
    help: "drop a story's waiting edit",
    run: async (c, args) => {
      const { words: [id = ''], options } = words('reject-edit', args, 1, ['reason']);
      c.out(`Dropped the edit of story ${id}: ${printable(await rejectEdit(c.db, c.uploadsDir, actor(c), id, options.reason))}`);
    },
  },
  unpublish: {
    usage: 'unpublish ID',
    help: 'take a published story out of the lists',
    run: async (c, args) => {
      const id = words('unpublish', args, 1).words[0] ?? '';
      // The story stays in the database and then turns up in `show` among the unpublished ones. It
      // can be listed again with `publish`, or with `approve` and the version shown.
      c.out(`Unpublished story ${id}: ${printable(setStoryPublished(c.db, actor(c), id, false))}`);
    },
  },
  publish: {
    usage: 'publish ID',
    help: 'list an unpublished story again',
    run: async (c, args) => {
      const id = words('publish', args, 1).words[0] ?? '';
      c.out(`Published story ${id}: ${printable(setStoryPublished(c.db, actor(c), id, true))}`);
    },
  },
  'delete-story': {
    usage: 'delete-story ID',
    help: 'delete a story in any state, with its photo',
    run: async (c, args) => {
      const id = words('delete-story', args, 1).words[0] ?? '';
      c.out(`Deleted story ${id}: ${printable(await removeStory(c.db, c.uploadsDir, actor(c), id))}`);
    },
  },
  'list-users': {
    usage: 'list-users',
    help: 'accounts with role, state and last sign-in',
    run: async (c, args) => {
      words('list-users', args, 0);
      for (const a of listAccounts(c.db)) {
        // `||` is used so that an empty last sign-in also reads "never signed in".
        c.out(`${printable(a.username)}\t${a.role}\t${a.disabled ? 'disabled' : 'enabled'}\t${a.lastSignIn || 'never signed in'}\t${printable(`${a.fname} ${a.lname}`)}`);
      }
    },
  },
  'add-user': {
    usage: 'add-user USERNAME FNAME LNAME [--role ROLE]',
    help: 'add an account (role staff, moderator or admin; default staff); asks for the passcode',
    run: async (c, args) => {
      const { words: [username = '', fname = '', lname = ''], options } = words('add-user', args, 3, ['role']);
      // The role is checked before the prompt, so a mistyped role is refused without asking for a
      // passcode.
      const role = parseRole(options.role ?? 'staff');
      const passcode = await c.readPasscode();
      const added = await addAccount(c.db, actor(c), { username, fname, lname, passcode, role });
      // The names are printed as typed: addAccount has already refused any with control
      // characters.
      c.out(`Added user ${username} (${fname} ${lname}) with id ${added.id}, role ${role}.`);
    },
  },
  'set-role': {
    usage: 'set-role USERNAME ROLE',
    help: "change an account's role",
    run: async (c, args) => {
      const [username = '', role = ''] = words('set-role', args, 2).words;
      // Prints the role that setRole returned, not the word that was typed.
      c.out(`${username} is now ${setRole(c.db, actor(c), username, parseRole(role)).role}.`);
    },
  },
  disable: {
    usage: 'disable USERNAME',
    help: 'refuse an account sign-in and writes; its sessions end at once',
    run: async (c, args) => {
      const username = words('disable', args, 1).words[0] ?? '';
      const { ended } = setDisabled(c.db, actor(c), username, true);
      c.out(`Disabled ${username}; ended ${count(ended, 'session')}.`);
    },
  },
  enable: {
    usage: 'enable USERNAME',
    help: 'let a disabled account sign in again',
    run: async (c, args) => {
      const username = words('enable', args, 1).words[0] ?? '';
      // The same call as in `disable`, with false; its result is not needed because there are no
      // ended sessions to report.
      setDisabled(c.db, actor(c), username, false);
      c.out(`Enabled ${username}.`);
    },
  },
  'reset-passcode': {
    usage: 'reset-passcode USERNAME',
    help: "set a new passcode (asked for); the account's sessions end",
    run: async (c, args) => {
      const username = words('reset-passcode', args, 1).words[0] ?? '';
      // The passcode is asked for before resetPasscode is called, so anything that function
      // refuses is reported only after the prompt.
      const ended = await resetPasscode(c.db, actor(c), username, await c.readPasscode());
      c.out(`Set a new passcode for ${username}; ended ${count(ended, 'session')}.`);
    },
  },
  unlock: {
    usage: 'unlock USERNAME',
    help: 'lift the sign-in lock that refused passcodes put on a user name',
    run: async (c, args) => {
      const username = words('unlock', args, 1).words[0] ?? '';
      unlockSignIn(c.db, actor(c), username);
      c.out(`Lifted the sign-in lock on ${username}.`);
    },
  },
  sessions: {
    usage: 'sessions USERNAME',
    help: "an account's app and console sessions",
    run: async (c, args) => {
      const username = words('sessions', args, 1).words[0] ?? '';
      const app = new SessionStore(c.db).list(username);
      // No list at all means an unknown user; a user without sessions has an empty list, which is
      // truthy and goes on to the message below.
      if (!app) throw new AdminError(`There is no user named "${username}"`);
      // Only the console sessions are taken from this list. The app's come from SessionStore,
      // whose entries have the id and expiry printed below.
      const office = listSessions(c.db, username).filter((x) => x.kind === 'console');
      if (app.length + office.length === 0) c.out(`${username} has no sessions.`);
      for (const x of app) {
        c.out(`${x.id}\tsigned in ${x.created.toISOString()}\tlast used ${x.lastUsed.toISOString()}\texpires ${x.expires.toISOString()}`);
      }
      for (const x of office) c.out(`console\tsigned in ${x.created}\tlast used ${x.lastUsed}`);
    },
  },
  'sign-out': {
    usage: 'sign-out USERNAME',
    help: "end all of an account's sessions",
    run: async (c, args) => {
      const username = words('sign-out', args, 1).words[0] ?? '';
      c.out(`Ended ${count(endSessions(c.db, actor(c), username), 'session')} of ${username}.`);
    },
  },
  'list-issuances': {
    usage: 'list-issuances KIND [YEAR]',
    help: 'issuances of a kind (div-order, div-memo-numbered, div-memo-unnumbered, div-advisories)',
    run: async (c, args) => {
      // Calls the parser directly, because the year is optional and `words` accepts only one exact
      // count.
      const { words: [kind = '', year = ''] } = parseArguments('list-issuances', args, []);
      if (!isIssuanceKind(kind)) throw new AdminError(`Unknown issuance kind "${kind}"`);
      // An omitted year stays '' and skips the check. "2026" passes; "26" is refused.
      if (year !== '' && !/^\d{4}$/.test(year)) throw new AdminError('The year must have four digits');
      const page = issuancesPage(c.db, kind, year, 1_000_000, 0);
      for (const i of page.issuances) c.out(`${i.id}\t${i.date}\t${printable(i.memono)}\t${printable(i.title)}\t${i.url}`);
      // The number comes from `total` as the page reports it, not from counting the lines printed.
      c.out(count(page.total, 'issuance'));
    },
  },
  'add-issuance': {
    usage: 'add-issuance --kind KIND --title TITLE --date YYYY-MM-DD --pdf FILE|URL [--memono NO] [--enclosure1 FILE|URL] [--enclosure2 FILE|URL] [--future-date yes]',
    help: 'publish an issuance; a PDF file given is stored',
    run: async (c, args) => {
      const { options } = words('add-issuance', args, 0, ISSUANCE_OPTIONS);
      // The documents are read and stored first, since addIssuance takes their addresses and not
      // the files.
      const added = addIssuance(c.db, actor(c), await issuanceInput(c, options));
      c.out(`Added issuance ${added.id}: ${printable(added.title)}`);
    },
  },
  'edit-issuance': {
    usage: 'edit-issuance ID [--kind …] [--title …] [--memono …] [--date …] [--pdf …] [--enclosure1 …] [--enclosure2 …] [--future-date yes]',
    help: 'change the fields given (an empty --enclosure2 "" removes it)',
    run: async (c, args) => {
      const { words: [idText = ''], options } = words('edit-issuance', args, 1, ISSUANCE_OPTIONS);
      const id = parseIssuanceId(idText);
      // The stored issuance is needed as the base for fields not given. Looking it up first also
      // means that an unknown id is refused before any file is stored.
      const current = getIssuance(c.db, id);
      if (!current) throw new AdminError(`There is no issuance with id ${id}`);
      const edited = editIssuance(c.db, actor(c), id, await issuanceInput(c, options, current));
      c.out(`Changed issuance ${id}: ${printable(edited.title)}`);
    },
  },
  'remove-issuance': {
    usage: 'remove-issuance ID',
    help: 'remove an issuance and its stored documents',
    run: async (c, args) => {
      const id = parseIssuanceId(words('remove-issuance', args, 1).words[0] ?? '');
      c.out(`Removed issuance ${id}: ${printable(removeIssuance(c.db, actor(c), id))}`);
    },
  },
  'list-directory': {
    usage: 'list-directory',
    help: 'the emergency directory in order',
    run: async (c, args) => {
      words('list-directory', args, 0);
      // The first column is the id that `edit-contact`, `remove-contact` and `move-contact` take.
      // It is not the entry's place, which is its position in this list.
      for (const e of listEntries(c.db)) c.out(`${e.id}\t${e.type}\t${printable(e.contact_info)}\t${printable(e.title)}`);
    },
  },
  'add-contact': {
    usage: 'add-contact --title NAME --type number|email|webpage --contact VALUE',
    help: 'add a directory entry at the end',
    run: async (c, args) => {
      const { options } = words('add-contact', args, 0, ['title', 'type', 'contact']);
      // Omitted options become '' and are left for addEntry to judge.
      const e = addEntry(c.db, actor(c), { title: options.title ?? '', type: options.type ?? '', contact_info: options.contact ?? '' });
      c.out(`Added directory entry ${e.id}: ${printable(e.title)}`);
    },
  },
  'edit-contact': {
    usage: 'edit-contact ID [--title NAME] [--type TYPE] [--contact VALUE]',
    help: 'change a directory entry',
    run: async (c, args) => {
      const { words: [idText = ''], options } = words('edit-contact', args, 1, ['title', 'type', 'contact']);
      const id = parseEntryId(idText);
      const current = listEntries(c.db).find((e) => e.id === id);
      if (!current) throw new AdminError(`There is no directory entry with id ${id}`);
      // Omitted fields keep their current value. An option given as an empty string is not treated
      // as omitted and goes to editEntry.
      const e = editEntry(c.db, actor(c), id, {
        title: options.title ?? current.title,
        type: options.type ?? current.type,
        contact_info: options.contact ?? current.contact_info,
      });
      c.out(`Changed directory entry ${id}: ${printable(e.title)}`);
    },
  },
  'remove-contact': {
    usage: 'remove-contact ID',
    help: 'remove a directory entry',
    run: async (c, args) => {
      const id = parseEntryId(words('remove-contact', args, 1).words[0] ?? '');
      c.out(`Removed directory entry ${id}: ${printable(removeEntry(c.db, actor(c), id))}`);
    },
  },
  'move-contact': {
    usage: 'move-contact ID PLACE',
    help: 'put a directory entry at a place in the list (1 is first)',
    run: async (c, args) => {
      const [idText = '', place = ''] = words('move-contact', args, 2).words;
      // One to six digits, so "-1", "2.5" and an empty word are refused here. "0" fits the pattern
      // and is left to moveEntry.
      if (!/^\d{1,6}$/.test(place)) throw new AdminError('The place must be a whole number');
      moveEntry(c.db, actor(c), parseEntryId(idText), Number(place));
      c.out(`Moved directory entry ${idText} to place ${place}.`);
    },
  },
  push: {
    usage: 'push --title TITLE --text TEXT',
    help: 'show a message in every open app (and, with TEVRA_FCM_SERVICE_ACCOUNT, on the Firebase topic)',
    run: async (c, args) => {
      const message = parsePushArguments(args);
      // Returns as soon as the message is stored; `delivered` is a promise for the Web Push and
      // Firebase results. That is why the next line can be printed before those deliveries are
      // finished.
      const broadcast = sendBroadcast(c.db, actor(c), message, c.senders, null);
      c.out(`Message ${broadcast.id} stored: the running server sends it to every open app within a second.`);
      const outcome = await broadcast.delivered;
      const { sent, failed, removed } = outcome.web;
      c.out(`Web Push: ${sent} sent, ${failed} failed, ${removed} removed (gone from their push service).`);
      if (outcome.firebase === 'sent') c.out('Sent to the Firebase topic latest_news.');
      // The Firebase result is either 'sent' or an object with the reason it failed; for any other
      // value nothing is printed.
      if (typeof outcome.firebase === 'object') {
        console.error(`Error: sending to the Firebase topic failed (${outcome.firebase.failed}).`);
        // Only a Firebase failure gives 1. The message is stored and Web Push has been tried by
        // then, so running the command again would send a second message. Failed Web Push sends
        // are just counted in the line above.
        return 1;
      }
    },
  },
  photos: {
    usage: 'photos',
    help: 'prepare every stored photo (upright, no metadata, all widths and formats) and remove files no story names',
    run: async (c, args) => {
      words('photos', args, 0);
      const report = await preparePhotos(c.db, c.uploadsDir, c.photoLimits);
      const summary =
        `Prepared ${count(report.prepared.length, 'photo')}; ${report.already.length} already prepared; ` +
        `removed ${count(report.removed.length, 'file')} no story names.`;
      // Written here because preparePhotos is not told who runs it. The entry is made after the
      // work is done, so its detail holds the real counts, in the same words as the printed
      // summary.
      writeAudit(c.db, actor(c), 'prepare photos', '', summary);
      c.out(summary);
      for (const path of report.missing) console.error(`Missing: ${printable(path)} (no such file)`);
      for (const { path, reason } of report.refused) console.error(`Not prepared: ${printable(path)}: ${reason}`);
      // Missing files are listed but do not make the command fail; only photos that could not be
      // prepared do.
      return report.refused.length > 0 ? 1 : undefined;
    },
  },
  audit: {
    usage: 'audit [COUNT]',
    help: 'the newest audit log entries (default 50)',
    run: async (c, args) => {
      // Without arguments no word is expected and 50 is used. Otherwise exactly one is required,
      // so `audit 10 20` is refused with "audit takes 1 argument".
      const n = words('audit', args, args.length === 0 ? 0 : 1).words[0] ?? '50';
      if (!/^\d{1,6}$/.test(n)) throw new AdminError('The count must be a whole number');
      for (const e of listAudit(c.db, Number(n))) {
        // Entries made from the command line can have an empty address, which prints as "-" so
        // that the column is never blank.
        c.out(`${e.at}\t${printable(e.actor)}\t${e.via}\t${e.address || '-'}\t${e.action}\t${printable(e.record)}\t${printable(e.detail)}`);
      }
    },
  },
  // Work set for a later time; the running server does it when due (and at its next start).
  'approve-at': {
    usage: 'approve-at ID --at "YYYY-MM-DD HH:MM" --version V',
    help: 'approve a waiting story to be published at a local time, as `show ID` printed it (V)',
    run: async (c, args) => {
      const { words: [id = ''], options } = words('approve-at', args, 1, ['at', 'version']);
      const version = shownVersion('approve-at', id, options.version);
      // The time is settled before the approval is tried, so a time that has already passed is
      // refused whatever the state of the story.
      const due = dueTime(localTime(options.at), Date.now());
      const title = await showAgainIfChanged(c, id, async () => approveStoryAt(c.db, actor(c), id, due, version));
      // The time is typed as local time but confirmed in UTC: on a server at UTC+8, "2027-06-01
      // 08:00" is reported as 2027-06-01T00:00:00.000Z.
      c.out(`Story ${id} (${printable(title)}) is published at ${new Date(due).toISOString()}.`);
    },
  },
  'push-at': {
    usage: 'push-at --at "YYYY-MM-DD HH:MM" --title TITLE --text TEXT',
    help: 'send a message to every open app at a local time',
    run: async (c, args) => {
      // The time is taken out by hand, and parsePushArguments gets only what is left. Both `--at
      // TIME` and `--at=TIME` are recognised.
      const at = args.findIndex((a) => a === '--at' || a.startsWith('--at='));
      if (at < 0) throw new AdminError('push-at needs --at "YYYY-MM-DD HH:MM".');
      const arg = args[at] ?? '';
      // The 5 is the length of "--at=". When a bare `--at` is the last argument, this is undefined
      // and localTime refuses it.
      const time = arg.startsWith('--at=') ? arg.slice(5) : args[at + 1];
      // Drops the option and, in the two-word form, its value. From `--title T --at TIME --text
      // Hi`, with `at` equal to 2, positions 2 and 3 go and the title and text remain. In the `=`
      // form the next argument belongs to something else and must stay.
      const rest = args.filter((_a, i) => i !== at && (arg.startsWith('--at=') || i !== at + 1));
      const message = parsePushArguments(rest);
      const due = dueTime(localTime(time), Date.now());
      const id = scheduleBroadcast(c.db, actor(c), message, due);
      c.out(`Broadcast ${id} is sent at ${new Date(due).toISOString()}.`);
    },
  },
  scheduled: {
    usage: 'scheduled',
    help: 'stories approved for later and broadcasts set for a time, soonest first',
    run: async (c, args) => {
      words('scheduled', args, 0);
      const stories = scheduledStories(c.db);
      const broadcasts = scheduledBroadcasts(c.db);
      if (stories.length === 0 && broadcasts.length === 0) c.out('Nothing is set for later.');
      // The first column reads like "story 12", the two words `cancel-scheduled` takes. Stories
      // are all printed before broadcasts, so the times run in order only within each group.
      for (const s of stories) c.out(`story ${s.storyId}\t${s.due}\t${printable(s.actor)}\t${printable(s.title)}`);
      // A broadcast without a title is shown by its text, so that the line still identifies it.
      for (const b of broadcasts) c.out(`broadcast ${b.id}\t${b.due}\t${printable(b.actor)}\t${printable(b.title || b.text)}`);
    },
  },
  'cancel-scheduled': {
    usage: 'cancel-scheduled story|broadcast ID',
    help: 'take a story (back to waiting) or a broadcast off the schedule',
    run: async (c, args) => {
      const { words: [what = '', id = ''] } = words('cancel-scheduled', args, 2);
      // The kind has to be named because stories and broadcasts are numbered separately: story 1
      // and broadcast 1 can both be scheduled.
      if (what === 'story') c.out(`Story ${id} (${printable(cancelScheduledStory(c.db, actor(c), id))}) waits for a decision again.`);
      else if (what === 'broadcast') c.out(`Cancelled broadcast ${id} (${printable(cancelScheduledBroadcast(c.db, actor(c), id))}).`);
      else throw new AdminError('cancel-scheduled takes "story" or "broadcast" and an id.');
    },
  },
};

/** A time typed on the command line, "YYYY-MM-DD HH:MM" in the server's local time (or ISO). */
function localTime(text: string | undefined): string {
  // Reached when `--at` was left out of `approve-at` or stands last in `push-at`.
  if (text === undefined) throw new AdminError('--at needs a time, such as "2027-06-01 08:00".');
  // Turns "2027-06-01 08:00" into "2027-06-01T08:00", a form that JavaScript reads as local time
  // because it has no offset. Trimming comes first, since `replace` changes only the first space
  // and a leading one would use it up. Text already in ISO form has no space and passes unchanged;
  // whether it is a real time is left to dueTime.
  return text.trim().replace(' ', 'T');
}
