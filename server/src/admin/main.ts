// Administration of the content server's database: npm run admin -- <command> [arguments]
// First: on an unsupported Node.js this stops with one line before anything else loads.
import '../runtime-check.js';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { COMMANDS } from './cli.js';
import { AdminError } from '../office/errors.js';
import { shellActor } from './options.js';
import { writeAudit } from '../store/audit.js';
import { backupDatabase } from './backup.js';
import { recordBackup } from './backup-record.js';
import { archiveFolders } from './backup-folders.js';
import { failureLine } from './failure.js';
import { builtAppName } from '../built-app.js';
import { diagnose, formatReport } from './doctor.js';
import { openDatabase, type DB } from '../store/db.js';
import { vapidKeys } from '../push/keys.js';
import { readSettings, type Settings } from '../settings.js';
import { printableLines } from '../store/text.js';

/**
 * COMMANDS holds neither backup nor doctor, since run and main handle those two themselves, so
 * their lines are added by hand. A new command handled outside the table needs the same.
 */
const usage = (): string => {
  const lines = Object.values(COMMANDS).map((c) => [c.usage, c.help] as const);
  lines.push(['backup FILE', 'write a consistent copy of the database to FILE (a new file), and the photos and documents beside it']);
  lines.push(['doctor', "check the deployment and say what is wrong (run it as the service's user, with its settings)"]);
  // The help column is capped at 46. Usages of 10, 30 and 60 characters give a width of 46: the
  // first two are padded to it, and the third stands on its own line with its help below, in the
  // same column.
  const width = Math.max(...lines.map(([u]) => Math.min(u.length, 46)));
  const body = lines.map(([u, h]) => (u.length > width ? `  ${u}\n  ${''.padEnd(width)}  ${h}` : `  ${u.padEnd(width)}  ${h}`));
  return `Usage: npm run admin -- <command>

Commands:
${body.join('\n')}

The database is TEVRA_DB (default data/tevra.sqlite); photos are in TEVRA_UPLOADS, issuance
PDFs in TEVRA_DOCUMENTS. Every command except backup and the lists writes the audit log.`;
};

/**
 * Marks a mistake in the command line itself. main answers it with the usage text and exit status
 * 2, while other failures end with 1.
 */
class UsageError extends Error {}

/** Reads the passcode without showing it: silently from a terminal, else one line of stdin. */
function readPasscode(): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    return new Promise((resolve) => {
      const lines = createInterface({ input: stdin, terminal: false });
      // Closing the interface emits 'close' at once, before resolve(line) is reached. The flag
      // must be set first, or the close handler would settle the promise with an empty passcode.
      let answered = false;
      lines.once('line', (line) => {
        answered = true;
        lines.close();
        resolve(line);
      });
      // Input that ends without any line gives an empty passcode instead of waiting forever.
      lines.once('close', () => {
        if (!answered) resolve('');
      });
    });
  }
  return new Promise((resolve, rejectPrompt) => {
    // The prompt goes to stderr, which keeps it out of the command's own output on stdout.
    process.stderr.write('Passcode: ');
    let value = '';
    // Every way out of the prompt passes here, so the terminal leaves raw mode before the promise
    // settles. Otherwise the shell would be left without echo.
    const finish = (error?: Error) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      if (error) rejectPrompt(error);
      else resolve(value);
    };
    const onData = (chunk: string) => {
      if (chunk.startsWith('\u001b')) return; // arrow and function keys
      // One chunk may hold several characters, as after a paste. Whatever follows the Enter is
      // dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish();
        // In raw mode Ctrl+C arrives as a character and raises no signal, so cancelling has to be
        // done here.
        if (ch === '\u0003') return finish(new AdminError('Cancelled'));
        // Ctrl+D cancels an empty prompt but submits what has been typed so far.
        if (ch === '\u0004') return value === '' ? finish(new AdminError('Cancelled')) : finish();
        // Spreading splits by code point, so one backspace removes both halves of a surrogate
        // pair.
        if (ch === '\u007f' || ch === '\b') value = [...value].slice(0, -1).join('');
        else if (ch >= ' ') value += ch;
      }
    };
    // Raw mode turns off the echo and delivers each key without waiting for Enter.
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.on('data', onData);
    stdin.resume();
  });
}

/**
 * Runs one command on the open database. The number it returns becomes the exit status, and main
 * reads no number as 0.
 */
async function run(db: DB, args: string[], settings: Settings): Promise<number | void> {
  const [command, ...rest] = args;
  if (command === 'backup') {
    if (rest.length !== 1) throw new UsageError('backup takes 1 argument');
    // The copy comes before its record and its audit entry, so a failed copy leaves neither. The
    // folders are archived last: if that fails, the database copy and its entries remain, though
    // the command ends in an error.
    const copy = await backupDatabase(db, rest[0] ?? '');
    recordBackup(db, copy);
    writeAudit(db, shellActor(), 'backup', copy.path, `${copy.bytes} bytes`);
    console.log(`Wrote ${copy.path} (${copy.bytes} bytes, ${copy.stories} stories).`);
    for (const archive of await archiveFolders(settings, copy.path)) console.log(`Wrote ${archive.path} (${archive.bytes} bytes).`);
    return;
  }
  // The own-property test keeps inherited names such as "constructor" from passing as commands.
  const known = command !== undefined && Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!known) throw new UsageError(command === undefined ? 'No command given' : `Unknown command "${command}"`);
  const fcm = settings.fcmServiceAccount
    ? { serviceAccount: settings.fcmServiceAccount, fcmUrl: settings.fcmUrl, tokenUrl: settings.fcmTokenUrl, defaultTitle: builtAppName(settings.staticDir) }
    : undefined;
  return known.run(
    {
      db,
      uploadsDir: settings.uploadsDir,
      documentsDir: settings.documentsDir,
      pdfLimit: settings.pdfLimit,
      photoLimits: settings.photoLimits,
      senders: {
        fcm,
        web: { keys: vapidKeys(db, settings.vapidKeys), subject: settings.vapidSubject, ttlSeconds: settings.pushTtl },
      },
      readPasscode,
      // Whatever a command prints, no stored text reaches the terminal as a control sequence.
      out: (line) => console.log(printableLines(line)),
    },
    rest,
  );
}

async function main(): Promise<number> {
  const settings = readSettings(process.env);
  // The doctor also reports a missing database, and opens it read-only.
  if (process.argv[2] === 'doctor') {
    // The first two entries are Node and the script, so a bare "doctor" makes three.
    if (process.argv.length > 3) {
      console.error(`doctor takes no arguments\n\n${usage()}`);
      return 2;
    }
    const problems = await diagnose(settings);
    process.stdout.write(formatReport(problems));
    return problems.length === 0 ? 0 : 1;
  }
  // An in-memory database would start empty and vanish on exit, so there is nothing in it to
  // administer.
  if (settings.dbPath === ':memory:' || !existsSync(settings.dbPath)) {
    console.error(`There is no database at ${settings.dbPath}; start the server once to create it, or set TEVRA_DB.`);
    return 1;
  }
  const { db } = openDatabase(settings.dbPath);
  try {
    // The await has to stay inside the try: without it the finally would close the database while
    // the command still runs, and the catch would miss its errors.
    return (await run(db, process.argv.slice(2), settings)) ?? 0;
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`${err.message}\n\n${usage()}`);
      return 2;
    }
    throw err;
  } finally {
    db.close();
  }
}

// By now main's finally has closed any database it opened, so exiting at once cuts off no command.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    // One line that says what went wrong and what to do, never a stack trace.
    console.error(failureLine(err));
    process.exit(1);
  },
);
