/*
 * Runs the office commands against a new SQLite database in a temporary folder and checks the
 * lines they print, the rows they write and the audit log. Most tests call `COMMANDS` in this
 * process through `run`, with a context that collects output in an array and answers the passcode
 * prompt with a fixed word. Two groups start main.ts as a child process instead, to check stdin,
 * stderr and the exit code. The folder, database, output and context are shared variables rebuilt
 * before each test, so no test sees the rows of another.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMANDS, type CommandContext } from './cli.js';
import { openDatabase, type DB } from '../store/db.js';
import { textPdf } from '../store/pdf.js';
import { DEFAULT_PHOTO_LIMITS } from '../photos/prepare.js';
import { vapidKeys } from '../push/keys.js';
import { parseSeed, seedDatabase } from '../store/seed.js';
import { checkCredentials } from '../store/users.js';

let dir: string;
let db: DB;
/**
 * The context's `out` callback looks this variable up on each call, so a test can assign a new
 * array halfway and read only the lines printed after that.
 */
let out: string[];
let ctx: CommandContext;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tevra-cli-'));
  db = openDatabase(join(dir, 'tevra.sqlite')).db;
  // Seeding leaves the audit log empty; the tests that compare the whole log or expect zero
  // entries rely on that.
  await seedDatabase(db, parseSeed({ users: [{ username: 'maria.santos', passcode: 'maria-passcode', fname: 'Maria', lname: 'Santos' }] }), dir);
  out = [];
  ctx = {
    db,
    uploadsDir: dir,
    documentsDir: join(dir, 'documents'),
    pdfLimit: 1024 * 1024,
    photoLimits: DEFAULT_PHOTO_LIMITS,
    senders: { fcm: undefined, web: { keys: vapidKeys(db), subject: 'mailto:it@division.example' } },
    // Replaces the prompt; a test can then check that this exact word signs the new account in.
    readPasscode: async () => 'typed-passcode',
    out: (line) => out.push(line),
    actor: { name: 'shell:it', via: 'command line', address: '' },
  };
});
// The database is closed before its folder goes, because some platforms refuse to delete a file
// that is still open.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The first word picks the command and the rest are its arguments. This goes past main.ts, so a
 * refusal reaches the test as a rejected promise, not as a printed line.
 */
const run = (line: string[]) => {
  const [name = '', ...args] = line;
  const command = COMMANDS[name];
  if (!command) throw new Error(`no command ${name}`);
  return command.run(ctx, args);
};

describe('the office commands', () => {
  it('add an admin, change roles, disable and enable, each in the audit log', async () => {
    await run(['add-user', 'chief', 'Ana', 'Cruz', '--role', 'admin']);
    expect(await checkCredentials(db, 'chief', 'typed-passcode')).toBeDefined();
    await run(['set-role', 'maria.santos', 'moderator']);
    await run(['disable', 'maria.santos']);
    await run(['enable', 'maria.santos']);
    out = [];
    await run(['list-users']);
    // The first three columns are name, role and state. The last sign-in and the full name are cut
    // off.
    expect(out.map((l) => l.split('\t').slice(0, 3).join(' '))).toEqual(['chief admin enabled', 'maria.santos moderator enabled']);
    out = [];
    await run(['audit']);
    // Columns 1 to 5 leave out the time and the detail. The context's empty address prints as "-",
    // and the newest entry comes first.
    expect(out.map((l) => l.split('\t').slice(1, 6).join(' '))).toEqual([
      'shell:it command line - enable account maria.santos',
      'shell:it command line - disable account maria.santos',
      'shell:it command line - set role maria.santos',
      'shell:it command line - add account chief',
    ]);
  });

  // Each row pairs a command line with the refusal it must get. The last three put an escape
  // character, a right-to-left override and a bell into the user name, first name and last name in
  // turn.
  it.each([
    [['add-user', 'x', 'A', 'B', '--role', 'owner'], /role must be one of/],
    [['set-role', 'nobody', 'admin'], /no user named/],
    [['add-contact', '--title', 'Police', '--type', 'number', '--contact', 'dial 911'], /phone number/],
    [['add-issuance', '--kind', 'div-order', '--title', 'T', '--date', '2026-01-01', '--pdf', 'missing.pdf'], /Cannot read/],
    [['move-contact', '1'], /takes 2 arguments/],
    [['reject', '1', '--why', 'x'], /no option --why/],
    [['add-user', 'evil\u001b[2J', 'A', 'B'], /control characters/],
    [['add-user', 'x', 'Ana\u202e', 'B'], /control characters/],
    [['add-user', 'x', 'A', 'Cruz\u0007'], /control characters/],
  ])('refuse %j', async (line, message) => {
    await expect(run(line)).rejects.toThrow(message);
    // The database is new for each row, so a count of zero shows that the refused command left no
    // audit entry.
    expect(db.prepare('SELECT COUNT(*) AS n FROM audit_log').get()).toEqual({ n: 0 });
  });

  it('print the names of older accounts with their control characters escaped', async () => {
    // An account made before names were checked.
    db.prepare("UPDATE users SET username = ?, fname = ? WHERE username = 'maria.santos'").run('maria\u001b]0;owned\u0007', 'Ma\u001b[2Jria');
    await run(['list-users']);
    expect(out).toHaveLength(1);
    expect(out[0]).not.toContain('\u001b');
    expect(out[0]).not.toContain('\u0007');
    // Each control character becomes visible text: the single character 0x1b prints as the four
    // characters \x1b, so a terminal shows it and does not act on it.
    expect(out[0]?.split('\t')[0]).toBe('maria\\x1b]0;owned\\x07');
    expect(out[0]?.split('\t').at(-1)).toBe('Ma\\x1b[2Jria Santos');
  });

  it('publish an issuance with a PDF file, which is stored under a random name', async () => {
    const file = join(dir, 'order.pdf');
    writeFileSync(file, textPdf('Order', ['x']));
    await run(['add-issuance', '--kind', 'div-memo-numbered', '--title', 'Memo 3', '--memono', 'DM 3', '--date', '2026-01-05', '--pdf', file, '--enclosure1', 'https://division.example/e1.pdf']);
    // Exactly one file is expected, because the https enclosure is kept as an address and not
    // stored.
    expect(readdirSync(join(dir, 'documents'))).toEqual([expect.stringMatching(/^[0-9a-f-]{36}\.pdf$/)]);
    expect(db.prepare('SELECT kind, title, url1, enclosurea FROM issuances').get()).toEqual({
      kind: 'div-memo-numbered',
      title: 'Memo 3',
      url1: 'https://division.example/e1.pdf',
      enclosurea: '',
    });
    const notPdf = join(dir, 'fake.pdf');
    // The name ends in .pdf but the content does not start like one, so this shows that the bytes
    // decide.
    writeFileSync(notPdf, 'MZ not a pdf');
    await expect(run(['add-issuance', '--kind', 'div-order', '--title', 'T', '--date', '2026-01-01', '--pdf', notPdf])).rejects.toThrow(/not a PDF/);
  });
});

describe('approving from the command line', () => {
  beforeEach(() => {
    db.prepare("INSERT INTO stories (title, author, body, datecreated, online) VALUES ('Sports fest schedule', 'Maria Santos', '<p>Friday.</p>', '2026-03-01 08:00:00', 'no')").run();
  });
  // Takes the first Version line in everything printed so far, or '' when there is none. A test
  // that shows a story twice must empty `out` in between, or it would read the older version.
  const shownVersion = () => /^Version: (\S+)/m.exec(out.join('\n'))?.[1] ?? '';

  it('publishes the version show printed, and the audit names it', async () => {
    await run(['show', '1']);
    const version = shownVersion();
    expect(version).toMatch(/^[\w-]{16}$/);
    // Leaving out the version is refused even though the story is waiting and could be approved.
    await expect(run(['approve', '1'])).rejects.toThrow(/needs the version you read/);
    await run(['approve', '1', '--version', version]);
    expect(db.prepare('SELECT online FROM stories').get()).toEqual({ online: 'yes' });
    expect(db.prepare("SELECT detail FROM audit_log WHERE action = 'approve story'").get()).toEqual({ detail: `Sports fest schedule (version ${version})` });
  });

  it('shows an unpublished story with its version, to be approved again', async () => {
    db.prepare("UPDATE stories SET online = 'yes' WHERE id = 1").run();
    await run(['unpublish', '1']);
    out = [];
    await run(['show', '1']);
    await run(['approve', '1', '--version', shownVersion()]);
    expect(db.prepare('SELECT online FROM stories').get()).toEqual({ online: 'yes' });
  });

  it('refuses a story changed since show and shows it again as it is now', async () => {
    await run(['show', '1']);
    const version = shownVersion();
    // Writing to the table directly plays the part of a change that arrives between reading and
    // approving.
    db.prepare("UPDATE stories SET title = 'Classes suspended all week' WHERE id = 1").run();
    out = [];
    await expect(run(['approve', '1', '--version', version])).rejects.toThrow('This story changed since you opened it.');
    // The refused approval itself printed the story again; no second `show` was run.
    expect(out.join('\n')).toContain('Title: Classes suspended all week');
    expect(shownVersion()).not.toBe(version);
    expect(db.prepare('SELECT online FROM stories').get()).toEqual({ online: 'no' });
  });
});

describe('npm run admin', () => {
  it('adds an admin with the passcode read from stdin, as the shell user', async () => {
    const path = join(dir, 'tevra.sqlite');
    // The script path is relative, so the tests must be started from the folder that contains
    // server/.
    const child = promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin/main.ts', 'add-user', 'chief', 'Ana', 'Cruz', '--role', 'admin'], {
      env: { ...process.env, TEVRA_DB: path, TEVRA_UPLOADS: dir, TEVRA_DOCUMENTS: join(dir, 'documents') },
    });
    // Ending stdin delivers the passcode and closes the stream. The line break is not part of the
    // passcode, as the sign-in check below shows.
    child.child.stdin?.end('piped-passcode\n');
    const { stdout } = await child;
    expect(stdout).toMatch(/Added user chief \(Ana Cruz\) with id \d+, role admin\./);
    expect(await checkCredentials(db, 'chief', 'piped-passcode')).toBeDefined();
    expect(db.prepare('SELECT actor, via, action FROM audit_log').get()).toEqual({
      actor: expect.stringMatching(/^shell:/),
      via: 'command line',
      action: 'add account',
    });
  }, 20_000);
});

describe('a failed command', () => {
  // Each row holds a case name, the arguments, extra environment variables and a pattern for the
  // whole of stderr.
  it.each<[string, string[], Record<string, string>, RegExp]>([
    // A documents folder this user cannot make (a file stands on its way).
    [
      'a PDF that cannot be stored',
      ['add-issuance', '--kind', 'div-order', '--title', 'Order', '--date', '2026-01-05', '--pdf', '@ORDER'], // replaced by the file's path below,
      { TEVRA_DOCUMENTS: '/dev/null/documents' },
      /^Error: cannot mkdir \/dev\/null\/documents \(ENOTDIR\): a file stands where a folder should: check TEVRA_DATA and TEVRA_DOCUMENTS\.\n$/,
    ],
    ['a setting that does not parse', ['list-pending'], { TEVRA_LOG: 'loud' }, /^Error: TEVRA_LOG must be off, error, warn, info or debug; got "loud"\n$/],
    ['an unknown story', ['approve', '999'], {}, /^Error: .*999.*\n$/],
  ])('prints one line for %s, no stack trace', async (_case, args, env, line) => {
    writeFileSync(join(dir, 'order.pdf'), textPdf('Order', ['x']));
    // The temporary folder does not exist yet when the table is built, so the row carries a marker
    // that is swapped for the real path here.
    const argv = args.map((a) => (a === '@ORDER' ? join(dir, 'order.pdf') : a));
    // A non-zero exit rejects, and the handler turns that error into a plain value. A command that
    // wrongly succeeds gives undefined and fails the checks below.
    const failed = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin/main.ts', ...argv], {
      cwd: process.cwd(),
      env: { ...process.env, TEVRA_DB: join(dir, 'tevra.sqlite'), TEVRA_UPLOADS: dir, TEVRA_DOCUMENTS: join(dir, 'documents'), ...env },
    }).then(
      () => undefined,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failed?.code).toBe(1);
    // The patterns are anchored at both ends and allow one line break at the end, so a stack trace
    // would not match.
    expect(failed?.stderr.replace(join(dir, ''), '')).toMatch(line);
  }, 20_000);
});

describe('work set for later from the command line', () => {
  it('approves a story for a time, sets a broadcast for a time, lists both and cancels them, each in the audit log', async () => {
    db.prepare("INSERT INTO stories (title, author, body, datecreated, online) VALUES ('Sports fest', 'Maria Santos', '<p>x</p>', '2027-01-01 08:00:00', 'no')").run();
    const id = String(db.prepare('SELECT id FROM stories').pluck().get());
    await run(['show', id]);
    const version = /^Version: ([\w-]+)/m.exec(out.join('\n'))?.[1];
    expect(version).toBeDefined();
    // Formats a moment `ms` from now as local "YYYY-MM-DD HH:MM". Months count from 0, hence the +
    // 1. Seconds are dropped: at 10:30:45 an offset of 3_600_000 gives 11:30.
    const local = (ms: number) => {
      const d = new Date(Date.now() + ms);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
    };
    // The two refusals are kept apart: first a past time with the right version, then a future
    // time with a wrong one.
    await expect(run(['approve-at', id, '--at', local(-120_000), '--version', version!])).rejects.toThrow(/already passed/);
    await expect(run(['approve-at', id, '--at', local(3_600_000), '--version', 'stale'])).rejects.toThrow(/changed since/);
    await run(['approve-at', id, '--at', local(3_600_000), '--version', version!]);
    await run(['push-at', '--title', 'Advisory', '--at', local(7_200_000), '--text', 'Classes resume on Monday.']);
    out = [];
    await run(['scheduled']);
    // Column 1 is the due time, which differs on each run, so it is filtered out before comparing.
    expect(out.map((l) => l.split('\t').filter((_w, i) => i !== 1).join(' '))).toEqual([`story ${id} shell:it Sports fest`, 'broadcast 1 shell:it Advisory']);
    await run(['cancel-scheduled', 'story', id]);
    await run(['cancel-scheduled', 'broadcast', '1']);
    out = [];
    await run(['scheduled']);
    expect(out).toEqual(['Nothing is set for later.']);
    expect(listAuditActions()).toEqual(['cancel scheduled broadcast', 'cancel scheduled story', 'schedule broadcast', 'schedule story']);
  });
});

/**
 * Newest first, and only actions containing "schedule", which also matches the two cancel actions.
 * Refused attempts would show up here as extra entries.
 */
function listAuditActions(): string[] {
  return (db.prepare('SELECT action FROM audit_log ORDER BY id DESC').pluck().all() as string[]).filter((a) => a.includes('schedule'));
}
