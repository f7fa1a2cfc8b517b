// Administration of the content server's database: npm run admin -- <command> [arguments]
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { AdminError, addStaffUser, approve, listPending, reject } from './admin-commands.js';
import { printable } from './text.js';
import { backupDatabase } from './backup.js';
import { preparePhotos } from './photoadmin.js';
import { openDatabase, type DB } from './db.js';
import { readSettings, type Settings } from './settings.js';
import { parsePushArguments, pushMessage } from './push-admin.js';
import { SessionStore } from './sessions.js';

/**
 * Printed on stderr below the message of every UsageError. The commands listed here and the cases
 * of the switch in run are kept in step by hand.
 */
const USAGE = `Usage: npm run admin -- <command>

Commands:
  list-pending                      stories waiting for approval
  approve ID                        publish a waiting story
  reject ID                         delete a waiting story and its photo
  add-user USERNAME FNAME LNAME     add a staff account; asks for the passcode
  push --title TITLE --text TEXT    show a message in every open app (and, with
                                    TEVRA_FCM_SERVICE_ACCOUNT, on the Firebase topic)
  sessions USERNAME                 an account's sign-in sessions
  sign-out USERNAME                 end all of an account's sessions
  backup FILE                       write a consistent copy of the database to FILE (a new file)
  photos                            prepare every stored photo (upright, no metadata, all
                                    widths and formats) and remove files no story names

The database is TEVRA_DB (default data/tevra.sqlite); photos are in TEVRA_UPLOADS.`;

/**
 * A command line that cannot be understood. main answers it with the usage text and exit status 2,
 * while an AdminError gets its message alone and status 1.
 */
class UsageError extends Error {}

/** Reads the passcode without showing it: silently from a terminal, else one line of stdin. */
function readPasscode(): Promise<string> {
  const stdin = process.stdin;
  // Piped input: the first line is the passcode, and input that ends without a line gives an empty
  // one. The flag has to be set before lines.close(), because closing emits 'close' at once and
  // that handler would otherwise resolve with '' first.
  if (!stdin.isTTY) {
    return new Promise((resolve) => {
      const lines = createInterface({ input: stdin, terminal: false });
      let answered = false;
      lines.once('line', (line) => {
        answered = true;
        lines.close();
        resolve(line);
      });
      lines.once('close', () => {
        if (!answered) resolve('');
      });
    });
  }
  return new Promise((resolve, rejectPrompt) => {
    // The prompt goes to stderr, so stdout carries only a command's results.
    process.stderr.write('Passcode: ');
    let value = '';
    // Every way out of the prompt passes through here, so the terminal leaves raw mode on
    // cancelling too; otherwise the shell would be left without echo.
    const finish = (error?: Error) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      if (error) rejectPrompt(error);
      else resolve(value);
    };
    const onData = (chunk: string) => {
      // An up arrow arrives as one chunk, ESC [ A. Dropping only the ESC would put "[A" into the
      // passcode, since both characters pass the printable test below.
      if (chunk.startsWith('\u001b')) return; // arrow and function keys
      // A paste can bring many characters in one chunk. The first line end in it finishes the
      // passcode and the rest is ignored.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish();
        // In raw mode Ctrl-C arrives as a character and raises no signal, so cancelling has to be
        // done here.
        if (ch === '\u0003') return finish(new AdminError('Cancelled'));
        // Ctrl-D accepts what has been typed, but on an empty line it cancels.
        if (ch === '\u0004') return value === '' ? finish(new AdminError('Cancelled')) : finish();
        // Spreading splits by code point, so one backspace removes an emoji whole instead of
        // leaving half a surrogate pair. Other control characters fall through both tests and are
        // dropped.
        if (ch === '\u007f' || ch === '\b') value = [...value].slice(0, -1).join('');
        else if (ch >= ' ') value += ch;
      }
    };
    stdin.setRawMode(true);
    // With an encoding set, onData receives strings, and a multi-byte character split over two
    // reads arrives in one piece.
    stdin.setEncoding('utf8');
    stdin.on('data', onData);
    stdin.resume();
  });
}

/**
 * Carries out one command. A returned number becomes the exit status and no value means 0;
 * failures the user can mend are thrown as UsageError or AdminError for main to print.
 */
async function run(db: DB, uploadsDir: string, args: string[], settings: Settings): Promise<number | void> {
  const [command, ...rest] = args;
  // Counts the words after the command, and is called before the database is touched: "approve"
  // alone stops with "approve takes 1 argument".
  const expect = (n: number) => {
    if (rest.length !== n) throw new UsageError(`${command} takes ${n} argument${n === 1 ? '' : 's'}`);
  };
  switch (command) {
    case 'list-pending': {
      expect(0);
      const pending = listPending(db);
      if (pending.length === 0) console.log('No stories are waiting for approval.');
      for (const s of pending) console.log(`${s.id}\t${s.date}\t${printable(s.author)}\t${printable(s.title)}`);
      return;
    }
    case 'approve': {
      expect(1);
      // expect(1) has made sure that rest[0] is there, so the fallback to '' never comes into
      // play.
      const title = approve(db, rest[0] ?? '');
      console.log(`Published story ${rest[0]}: ${printable(title)}`);
      return;
    }
    case 'reject': {
      expect(1);
      const title = await reject(db, uploadsDir, rest[0] ?? '');
      console.log(`Deleted story ${rest[0]}: ${printable(title)}`);
      return;
    }
    case 'add-user': {
      expect(3);
      const [username = '', fname = '', lname = ''] = rest;
      // Asked for only once the argument count is right. As it is no argument, the passcode stays
      // out of shell history and process listings.
      const passcode = await readPasscode();
      const id = await addStaffUser(db, username, fname, lname, passcode);
      console.log(`Added user ${username} (${fname} ${lname}) with id ${id}.`);
      return;
    }
    case 'push': {
      // No expect here: the number of words varies with the options, so parsePushArguments gets
      // them all.
      const message = parsePushArguments(rest);
      const fcm = settings.fcmServiceAccount
        ? { serviceAccount: settings.fcmServiceAccount, fcmUrl: settings.fcmUrl, tokenUrl: settings.fcmTokenUrl }
        : undefined;
      const outcome = await pushMessage(db, message, fcm);
      console.log(`Message ${outcome.id} stored: the running server sends it to every open app within a second.`);
      if (outcome.firebase === 'sent') console.log('Sent to the Firebase topic latest_news.');
      // An object means the Firebase send failed. The message has already been reported as stored,
      // so status 1 speaks of the topic alone.
      if (typeof outcome.firebase === 'object') {
        console.error(`Error: sending to the Firebase topic failed (${outcome.firebase.failed}).`);
        return 1;
      }
      return;
    }
    case 'sessions': {
      expect(1);
      const sessions = new SessionStore(db).list(rest[0] ?? '');
      // An unknown user gives no list at all, while a known one without sessions gives an empty
      // array, which is truthy and gets its own message below.
      if (!sessions) throw new AdminError(`There is no user named "${rest[0]}"`);
      if (sessions.length === 0) console.log(`${rest[0]} has no sessions.`);
      for (const x of sessions) {
        console.log(`${x.id}\tsigned in ${x.created.toISOString()}\tlast used ${x.lastUsed.toISOString()}\texpires ${x.expires.toISOString()}`);
      }
      return;
    }
    case 'sign-out': {
      expect(1);
      const ended = new SessionStore(db).endAll(rest[0] ?? '');
      // Compared with undefined because 0 is a valid answer: a user who had no sessions to end is
      // not an unknown user.
      if (ended === undefined) throw new AdminError(`There is no user named "${rest[0]}"`);
      console.log(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${rest[0]}.`);
      return;
    }
    case 'backup': {
      expect(1);
      const copy = await backupDatabase(db, rest[0] ?? '');
      console.log(`Wrote ${copy.path} (${copy.bytes} bytes, ${copy.stories} stories).`);
      return;
    }
    case 'photos': {
      expect(0);
      const report = await preparePhotos(db, uploadsDir, settings.photoLimits);
      console.log(
        `Prepared ${report.prepared.length} photo${report.prepared.length === 1 ? '' : 's'}; ` +
          `${report.already.length} already prepared; removed ${report.removed.length} file${report.removed.length === 1 ? '' : 's'} no story names.`,
      );
      for (const path of report.missing) console.error(`Missing: ${printable(path)} (no such file)`);
      for (const { path, reason } of report.refused) console.error(`Not prepared: ${printable(path)}: ${reason}`);
      // Missing files are reported but leave the status at 0; only refused photos make it 1.
      return report.refused.length > 0 ? 1 : undefined;
    }
    default:
      throw new UsageError(command === undefined ? 'No command given' : `Unknown command "${command}"`);
  }
}

async function main(): Promise<number> {
  const settings = readSettings(process.env);
  // Checked before opening, so a mistyped TEVRA_DB ends in this message. An in-memory database
  // would belong to this process alone and hold nothing of the server's.
  if (settings.dbPath === ':memory:' || !existsSync(settings.dbPath)) {
    console.error(`There is no database at ${settings.dbPath}; start the server once to create it, or set TEVRA_DB.`);
    return 1;
  }
  const { db } = openDatabase(settings.dbPath);
  try {
    // The await matters: without it, finally would close the database while the command was still
    // running, and the catch below would miss its rejections.
    return (await run(db, settings.uploadsDir, process.argv.slice(2), settings)) ?? 0;
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`${err.message}\n\n${USAGE}`);
      return 2;
    }
    if (err instanceof AdminError) {
      console.error(`Error: ${err.message}`);
      return 1;
    }
    throw err;
  } finally {
    db.close();
  }
}

// Errors that main rethrows are printed whole, with their stack, after its finally has closed the
// database.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
