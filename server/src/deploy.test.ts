// The deployment files of deploy/: the backup script with its retention rule, and the systemd
// units as systemd itself reads them.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { lastBackup } from './admin/backup-record.js';
import { openDatabase } from './store/db.js';
import { parseSeed, seedDatabase } from './store/seed.js';

/**
 * Two levels above this file's folder, so the scripts, units and guide that the tests read are
 * found whatever directory the test runner starts in.
 */
const ROOT = resolve(__dirname, '../..');
/**
 * Resolves with the output and rejects on a non-zero exit, putting the exit status in the error's
 * `code`, which the refusal tests match. It also leaves the event loop free, so a test can serve
 * HTTP to the script it is waiting for; `spawnSync` would block that.
 */
const run = promisify(execFile);
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Scratch folder made anew for each test. Databases, backups, settings files and stub programs go
 * beneath it, so no test sees what another left behind.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tevra-deploy-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('deploy/tevra-backup', () => {
  it('copies the database and the photos, keeps what is younger than the retention, and always the newest', async () => {
    const dbPath = join(dir, 'data/tevra.sqlite');
    const uploads = join(dir, 'uploads');
    const backups = join(dir, 'backups');
    const { db } = openDatabase(dbPath);
    // The issuance's url ends in the name of the PDF written into data/documents below. That lets
    // the restored server be asked for the same address at the end of the test.
    await seedDatabase(
      db,
      parseSeed({
        stories: [{ storytitle: 'Kept', storyauthor: 'Ana Cruz', storybody: '<p>x</p>', datecreated: '2021-01-01 08:00:00' }],
        issuances: [{ kind: 'div-order', title: 'Uploaded order', memono: 'DO 1', url: '/tevra/cms/documents/0b6e4f00-1111-4222-8333-444455556666.pdf', date: '2021-01-01' }],
      }),
      uploads,
    );
    db.close();
    mkdirSync(uploads, { recursive: true });
    writeFileSync(join(uploads, 'photo.png'), 'png bytes');
    mkdirSync(join(dir, 'data/documents'), { recursive: true });
    writeFileSync(join(dir, 'data/documents/0b6e4f00-1111-4222-8333-444455556666.pdf'), '%PDF-1.4 order');
    mkdirSync(backups);
    // Writes a file and sets its modification time back from now. The dates in the names are
    // fixed, so it is this time that puts 20 days beyond the 14-day retention and 3 days within
    // it, on whatever day the test runs.
    const aged = (name: string, days: number) => {
      writeFileSync(join(backups, name), 'old');
      const t = new Date(Date.now() - days * DAY_MS);
      utimesSync(join(backups, name), t, t);
    };
    // One backup is three files with a common stem; all three are past the retention and have to
    // go together.
    aged('tevra-2026-01-01T023000Z.sqlite', 20);
    aged('tevra-2026-01-01T023000Z.uploads.tar.gz', 20);
    aged('tevra-2026-01-01T023000Z.documents.tar.gz', 20);
    aged('tevra-2026-01-18T023000Z.sqlite', 3);
    // Older than the retention but not named like a backup: the clean-up has to leave foreign
    // files in the folder alone.
    aged('notes.txt', 30);

    // The documents folder comes from the data folder, as in the guide's settings file.
    const env = { ...process.env, TEVRA_DATA: join(dir, 'data'), TEVRA_UPLOADS: uploads, TEVRA_BACKUP_DIR: backups, TEVRA_BACKUP_KEEP_DAYS: '14' };
    const out = await run(join(ROOT, 'deploy/tevra-backup'), [], { env, cwd: dir });
    expect(out.stdout).toMatch(/^Wrote .*tevra-\d{4}-\d\d-\d\dT\d{6}Z\.sqlite \(\d+ bytes, 1 stories\)\.\n/);
    expect(out.stdout).toContain('removed ');

    const files = readdirSync(backups).sort();
    expect(files.filter((f) => f.startsWith('tevra-2026-01-01'))).toEqual([]);
    expect(files).toContain('tevra-2026-01-18T023000Z.sqlite');
    expect(files).toContain('notes.txt');
    // Taking out the aged files leaves what this run wrote: the database copy, the uploads archive
    // and the documents archive.
    const made = files.filter((f) => !f.startsWith('tevra-2026-01-') && f !== 'notes.txt');
    expect(made).toHaveLength(3);
    // The leading "./" in the listing shows that the archive was packed from inside the folder, so
    // it unpacks straight into whatever folder `-C` names, as the drill below does.
    const documents = spawnSync('tar', ['-tzf', join(backups, made.find((f) => f.endsWith('.documents.tar.gz'))!)], { encoding: 'utf8' });
    expect(documents.stdout).toContain('./0b6e4f00-1111-4222-8333-444455556666.pdf');
    const copy = new Database(join(backups, made.find((f) => f.endsWith('.sqlite'))!), { readonly: true });
    expect(copy.prepare('SELECT title FROM stories').all()).toEqual([{ title: 'Kept' }]);
    copy.close();
    const archive = spawnSync('tar', ['-tzf', join(backups, made.find((f) => f.endsWith('.uploads.tar.gz'))!)], { encoding: 'utf8' });
    expect(archive.stdout).toContain('./photo.png');

    // The doctor sees it.
    const { db: after } = openDatabase(dbPath);
    // The record is read from the live database, opened again after the script has ended, and has
    // to name the very file found in the backup folder.
    expect(lastBackup(after)?.path).toBe(join(backups, made.find((f) => f.endsWith('.sqlite'))!));
    after.close();

    // The restore drill of docs/deploy.md: a server over a copy of the backup serves its stories.
    const drill = join(dir, 'drill');
    // `tar -C` needs its target folder to exist, so the drill's folders are made before anything
    // is unpacked into them.
    mkdirSync(join(drill, 'uploads'), { recursive: true });
    // The server opens a copy, because opening a database can write to it and the backup itself
    // should stay as it was made.
    cpSync(join(backups, made.find((f) => f.endsWith('.sqlite'))!), join(drill, 'tevra.sqlite'));
    spawnSync('tar', ['-xzf', join(backups, made.find((f) => f.endsWith('.uploads.tar.gz'))!), '-C', join(drill, 'uploads')]);
    const { db: restored } = openDatabase(join(drill, 'tevra.sqlite'));
    mkdirSync(join(drill, 'documents'));
    spawnSync('tar', ['-xzf', join(backups, made.find((f) => f.endsWith('.documents.tar.gz'))!), '-C', join(drill, 'documents')]);
    const app = buildServer({ db: restored, uploadsDir: join(drill, 'uploads'), documentsDir: join(drill, 'documents'), staticDir: join(drill, 'none') });
    await app.ready();
    const pdf = await app.inject({ method: 'GET', url: '/tevra/cms/documents/0b6e4f00-1111-4222-8333-444455556666.pdf' });
    // The bytes come from the unpacked documents archive, so this ties together the issuance's
    // url, the archive's layout and the folder handed to the server.
    expect([pdf.statusCode, pdf.body]).toEqual([200, '%PDF-1.4 order']);
    const listed = (await app.inject({ method: 'GET', url: '/tevra/cms/php/allstories.php' })).json<Array<{ storytitle: string }>>();
    expect(listed.map((st) => st.storytitle)).toEqual(['Kept']);
    expect(readFileSync(join(drill, 'uploads/photo.png'), 'utf8')).toBe('png bytes');
    // The server is closed before the database it was given, so no route is left working on a
    // closed connection.
    await app.close();
    restored.close();
  }, 30_000);

  it('refuses a retention that is not a number of days', async () => {
    // The value begins with a valid number, so a check of the leading digits alone would let it
    // through; the whole text has to be a number.
    const env = { ...process.env, TEVRA_BACKUP_DIR: join(dir, 'b'), TEVRA_BACKUP_KEEP_DAYS: '14; rm -rf /' };
    await expect(run(join(ROOT, 'deploy/tevra-backup'), [], { env })).rejects.toMatchObject({ code: 2 });
    // The backup folder was not even created, which shows that the setting is checked before any
    // work starts.
    expect(existsSync(join(dir, 'b'))).toBe(false);
  });
});

describe('deploy/tevra-admin', () => {
  it('runs an admin command with the settings file, not the caller’s environment', async () => {
    const dbPath = join(dir, 'tevra.sqlite');
    // Creates the file with its schema and no stories, which is why the command's whole output is
    // the line for an empty list.
    openDatabase(dbPath).db.close();
    writeFileSync(join(dir, 'tevra.env'), `TEVRA_DB=${dbPath}\nTEVRA_UPLOADS=${join(dir, 'uploads')}\nTEVRA_SEED=none\n`);
    // The script is told to run as the user who runs the test, so no service account has to exist
    // on the machine.
    const whoami = spawnSync('id', ['-un'], { encoding: 'utf8' }).stdout.trim();
    // `TEVRA_DB` here contradicts the settings file on purpose. If the caller's value won, the
    // command would open elsewhere.sqlite; the last expectation checks that this file never
    // appeared.
    const env = { ...process.env, TEVRA_ENV_FILE: join(dir, 'tevra.env'), TEVRA_USER: whoami, TEVRA_DB: join(dir, 'elsewhere.sqlite') };
    const listed = await run(join(ROOT, 'deploy/tevra-admin'), ['list-pending'], { env, cwd: tmpdir() });
    expect(listed.stdout).toBe('No stories are waiting for approval.\n');
    expect(existsSync(join(dir, 'elsewhere.sqlite'))).toBe(false);
  });
});

/**
 * When the program is not installed, `spawnSync` does not throw but returns a null status, so the
 * comparison is false and the suite is skipped.
 */
const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;

describe.skipIf(!analyze)('the systemd units', () => {
  it('pass systemd-analyze verify', () => {
    // In place of /opt/tevra and /etc/tevra, this checkout and a settings file of the test.
    writeFileSync(join(dir, 'tevra.env'), 'TEVRA_SEED=none\n');
    const units = ['tevra.service', 'tevra-backup.service', 'tevra-backup.timer'];
    for (const unit of units) {
      // The verification also looks at the programs and files a unit names, so the installed paths
      // are rewritten to ones that exist on this machine.
      const text = readFileSync(join(ROOT, 'deploy/systemd', unit), 'utf8').replaceAll('/opt/tevra', ROOT).replaceAll('/etc/tevra/tevra.env', join(dir, 'tevra.env'));
      writeFileSync(join(dir, unit), text);
    }
    const verify = spawnSync('systemd-analyze', ['verify', ...units.map((u) => join(dir, u))], { encoding: 'utf8' });
    // An empty stderr is asked for besides status 0, so that a mere warning about a unit fails the
    // test too.
    expect(verify.stderr).toBe('');
    expect(verify.status).toBe(0);
  });
});

const caddy = spawnSync('caddy', ['version']).status === 0;

describe.skipIf(!caddy)('deploy/caddy/Caddyfile', () => {
  it('keeps the passcode out of the access log and of the errors it logs, and takes a request of the upload limit', async () => {
    const { createServer } = await import('node:http');
    // The server behind Caddy: it drops a sign-in without an answer (Caddy logs that as an error,
    // with the request), and reads any other request to its end.
    const upstream = createServer((req, res) => {
      // Destroying the socket leaves the proxy without any response, which it turns into the 502
      // expected below and an entry in its error log.
      if (req.url?.startsWith('/kolt/php/login.php') && req.url.includes('drop')) return req.socket.destroy();
      let bytes = 0;
      req.on('data', (c: Buffer) => (bytes += c.length));
      req.on('end', () => res.end(JSON.stringify({ bytes })));
    });
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
    const upstreamPort = (upstream.address() as { port: number }).port;
    // The site address has to be written into the configuration before Caddy starts, so a free
    // port is found by letting the system pick one and then releasing it.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const port = (probe.address() as { port: number }).port;
    await new Promise((done) => probe.close(done));

    const shipped = readFileSync(join(ROOT, 'deploy/caddy/Caddyfile'), 'utf8');
    // The shipped file is kept except for what ties it to a real host: the admin endpoint is
    // turned off, storage and access log move into the scratch folder, and the site becomes plain
    // HTTP on the free port, so no certificate is needed.
    const site = shipped
      .replace('{\n\t# The app signs in', '{\n\tadmin off\n\tstorage file_system ' + join(dir, 'caddy-data') + '\n\t# The app signs in')
      .replace('cms.division.example {', `http://127.0.0.1:${port} {`)
      .replace('/var/log/caddy/tevra.access.log', join(dir, 'access.log'))
      .replaceAll('127.0.0.1:8080', `127.0.0.1:${upstreamPort}`);
    // `replace` returns the text unchanged when its pattern is not found. These two checks catch a
    // Caddyfile whose wording has moved away from the patterns above, before a misleading failure
    // further on.
    expect(site).toContain(`http://127.0.0.1:${port} {`);
    expect(site).toContain('admin off');
    writeFileSync(join(dir, 'Caddyfile'), site);
    const child = spawn('caddy', ['run', '--config', join(dir, 'Caddyfile'), '--adapter', 'caddyfile'], {
      env: { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
    });
    let output = '';
    // Caddy's own log, with its error entries, goes to the process output, while requests go to
    // the access log file. Both are searched at the end.
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    try {
      const base = `http://127.0.0.1:${port}`;
      // Until Caddy listens, `fetch` rejects; that is turned into undefined so that polling goes
      // on for up to ten seconds.
      await expect.poll(async () => (await fetch(`${base}/`).catch(() => undefined))?.status, { timeout: 10_000 }).toBe(200);
      expect((await fetch(`${base}/kolt/php/login.php?username=ana.cruz&passcode=ana-secret-1`)).status).toBe(200);
      expect((await fetch(`${base}/kolt/php/login.php?username=ana.cruz&passcode=ana-secret-2&drop=1`)).status).toBe(502);
      // The upload limit (20 MB) with the story's text fits; more than the headroom does not.
      const limit = 20 * 1024 * 1024;
      const post = (bytes: number) => fetch(`${base}/tevra/cms/php/addstory.php`, { method: 'POST', body: Buffer.alloc(bytes) });
      // 20 MiB plus 512 KiB is 21,495,808 bytes and has to pass; the next request, 20 MiB plus 2
      // MiB or 23,068,672 bytes, has to be cut off.
      expect((await post(limit + 512 * 1024)).status).toBe(200);
      // Caddy 2.6 (Debian 12) cuts the body at its limit and answers 502; later versions 413.
      expect([413, 502]).toContain((await post(limit + 2 * 1024 * 1024)).status);
      // Caddy writes its log on its own time, so the entry may come after the response; polling
      // waits for it, and a file not there yet counts as empty.
      await expect.poll(() => (existsSync(join(dir, 'access.log')) ? readFileSync(join(dir, 'access.log'), 'utf8') : '')).toContain('ana.cruz');
      // The dropped sign-in's error entry, with its request, passcode taken out.
      await expect.poll(() => output).toContain('"uri":"/kolt/php/login.php?drop=1&username=ana.cruz"');
      const logs = readFileSync(join(dir, 'access.log'), 'utf8') + output;
      expect(logs).toContain('/kolt/php/login.php?username=ana.cruz');
      // The parameter's name is searched for as well as the two values, so an entry that kept
      // `passcode=` with a masked value would fail too.
      for (const secret of ['ana-secret-1', 'ana-secret-2', 'passcode=']) expect(logs).not.toContain(secret);
    } finally {
      child.kill('SIGTERM');
      upstream.close();
      // Waiting for the exit keeps Caddy from still writing into the scratch folder while
      // `afterEach` removes it.
      await new Promise((done) => child.once('exit', done));
    }
  }, 30_000);
});

describe('the upload limit in the shipped proxy configurations', () => {
  it('takes a request of the upload limit with the story text around it, with a little headroom', async () => {
    const { UPLOAD_LIMIT } = await import('../../wire/limits.js');
    const nginx = /client_max_body_size (\d+)m;/.exec(readFileSync(join(ROOT, 'deploy/nginx/tevra.conf'), 'utf8'));
    const caddy = /max_size (\d+)MiB/.exec(readFileSync(join(ROOT, 'deploy/caddy/Caddyfile'), 'utf8'));
    // The largest story: a photo of the limit and 512 KB of text, with the multipart framing.
    const largest = UPLOAD_LIMIT + 512 * 1024 + 4096;
    // Both files are held to the same two bounds, so neither proxy can drift away from the
    // server's own limit unnoticed.
    for (const found of [nginx, caddy]) {
      // A missing directive gives NaN, which fails both comparisons. With an upload limit of 20
      // MiB, the largest story is 21,499,904 bytes and the ceiling 23,068,672: a proxy limit of 21
      // MiB (22,020,096) fits, 20 MiB is too small and 23 MiB too large.
      const bytes = Number(found?.[1]) * 1024 * 1024;
      expect(bytes).toBeGreaterThan(largest);
      expect(bytes).toBeLessThanOrEqual(UPLOAD_LIMIT * 1.1);
    }
  });
});

describe('the Node.js of the units (deploy/tevra-node)', () => {
  it("is the settings file's TEVRA_NODE; the server refuses one too old with one line", async () => {
    // A Node.js that says it is 18, Debian 12's own: the real one, told so before anything runs.
    writeFileSync(join(dir, 'old-version.cjs'), "Object.defineProperty(process, 'version', { value: 'v18.19.0' });\n");
    // The wrapper runs the real Node.js with the preload script first, so the faked
    // `process.version` is in place before the server's code reads it. `process.execPath` is still
    // the real program, which is why the expected message names that path.
    writeFileSync(join(dir, 'node18'), `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} --require ${JSON.stringify(join(dir, 'old-version.cjs'))} "$@"\n`, { mode: 0o755 });
    const unit = readFileSync(join(ROOT, 'deploy/systemd/tevra.service'), 'utf8');
    // The command is taken from the unit itself, so the test starts the server the way systemd
    // would: the first word is the program, the rest its arguments, split at single spaces.
    const execStart = /^ExecStart=(\S+) (.*)$/m.exec(unit)!;
    const [command, ...args] = [execStart[1]!.replace('/opt/tevra', ROOT), ...execStart[2]!.split(' ')];
    // The time-out ends a server that wrongly went on running; its status would then be null
    // instead of 1.
    const started = spawnSync(command, args, {
      cwd: ROOT,
      env: { ...process.env, TEVRA_NODE: join(dir, 'node18'), TEVRA_DB: join(dir, 'tevra.sqlite'), TEVRA_SEED: 'none', PORT: '0' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(started.status).toBe(1);
    expect(started.stderr).toBe(`TEVRA needs Node.js 20 or later (24 is the one to deploy); ${process.execPath} is v18.19.0. Set TEVRA_NODE in the settings file to a newer one (docs/deploy.md, "Node.js").\n`);
    // The refusal has to come before the database is opened, or an unsuitable Node.js would
    // already have created the file.
    expect(existsSync(join(dir, 'tevra.sqlite'))).toBe(false);
  }, 30_000);
});

describe('releases: deploy/tevra-switch and deploy/tevra-rollback', () => {
  it('switch /opt/tevra to a new release after a backup, and back in one command, with the database of its schema', async () => {
    const { createServer } = await import('node:http');
    // Answers the scripts' health checks from within the test's own process. The scripts therefore
    // have to run through the asynchronous `run`; a synchronous call would keep this server from
    // replying.
    const health = createServer((_req, res) => res.end('{"status":"ok"}'));
    await new Promise<void>((done) => health.listen(0, '127.0.0.1', done));
    const releases = join(dir, 'releases');
    const current = join(dir, 'tevra');
    const backups = join(dir, 'backups');
    const data = join(dir, 'data');
    for (const d of [releases, backups, data]) mkdirSync(d);
    // Two built releases; the older one knows schema 2, the newer one moved the database to 3.
    const release = (name: string) => {
      // A release here is just a folder with a stub main.ts and a link to this checkout's
      // node_modules; nothing in it is a working server.
      const folder = join(releases, name);
      mkdirSync(join(folder, 'server/src'), { recursive: true });
      writeFileSync(join(folder, 'server/src/main.ts'), `// ${name}\n`);
      symlinkSync(join(ROOT, 'node_modules'), join(folder, 'node_modules'));
      return folder;
    };
    const older = release('v1.0.0-20270101T000000Z');
    const newer = release('v1.1.0-20270102T000000Z');
    // The running release is whatever this link points to, so switching and rolling back are both
    // checked by resolving it.
    symlinkSync(older, current);
    // Sets the schema number when one is given and returns the number found. It touches only
    // `user_version`, no tables, and opening a path that has no file creates the database, which
    // is how the first call makes the data file.
    const schemaOf = (path: string, version?: number) => {
      const db = new Database(path);
      if (version !== undefined) db.pragma(`user_version = ${version}`);
      const found = db.pragma('user_version', { simple: true });
      db.close();
      return found;
    };
    schemaOf(join(data, 'tevra.sqlite'), 2);
    // systemctl as the scripts see it: its calls noted, the backup service making a copy.
    const calls = join(dir, 'systemctl.log');
    // Each call is appended to the log. The `[ ... ] || cp` copies the database only when the
    // second argument is the backup service, as in `start tevra-backup.service`; the nanoseconds
    // in the copy's name keep repeated backups apart.
    writeFileSync(
      join(dir, 'systemctl'),
      `#!/bin/sh\necho "$*" >> ${calls}\n[ "$2" != tevra-backup.service ] || cp ${join(data, 'tevra.sqlite')} ${backups}/tevra-$(date +%s%N).sqlite\n`,
      { mode: 0o755 },
    );
    writeFileSync(join(dir, 'tevra.env'), `TEVRA_DATA=${data}\nTEVRA_BACKUP_DIR=${backups}\nTEVRA_NODE=${process.execPath}\n`);
    const env = {
      ...process.env,
      TEVRA_RELEASES: releases,
      TEVRA_CURRENT: current,
      TEVRA_ENV_FILE: join(dir, 'tevra.env'),
      TEVRA_SYSTEMCTL: join(dir, 'systemctl'),
      TEVRA_USER: spawnSync('id', ['-un'], { encoding: 'utf8' }).stdout.trim(),
      TEVRA_HEALTH_URL: `http://127.0.0.1:${(health.address() as { port: number }).port}/health`,
    };
    try {
      const switched = await run(join(ROOT, 'deploy/tevra-switch'), [newer], { env });
      expect(switched.stdout).toContain(`Running ${newer}`);
      // The order matters: the server is stopped before the backup, so nothing is written after
      // the copy, and the copy is made before the new release starts and can migrate the data.
      expect(readFileSync(calls, 'utf8')).toBe('stop tevra\nstart tevra-backup.service\nstart tevra\n');
      expect(realpathSync(current)).toBe(newer);
      // The newer release migrates at its start.
      schemaOf(join(data, 'tevra.sqlite'), 3);

      const back = await run(join(ROOT, 'deploy/tevra-rollback'), [], { env });
      expect(back.stdout).toContain(`Running ${older} again.`);
      expect(realpathSync(current)).toBe(older);
      // The number is 2 again because the rollback brought back the database copied before the
      // switch, one the older release can open.
      expect(schemaOf(join(data, 'tevra.sqlite'))).toBe(2);
      const aside = readdirSync(data).filter((f) => f.startsWith('replaced-'));
      expect(aside).toHaveLength(1);
      // The database at schema 3 is set aside, not deleted, so what was written under the newer
      // release can still be reached.
      expect(schemaOf(join(data, aside[0]!, 'tevra.sqlite'))).toBe(3);
      // A second rollback goes forward again.
      await run(join(ROOT, 'deploy/tevra-rollback'), [], { env });
      expect(realpathSync(current)).toBe(newer);
    } finally {
      health.close();
    }
  }, 30_000);
});

describe("the guide's restore (docs/deploy.md, Restoring for real)", () => {
  it('runs as written, twice the same day, and leaves the backup in place with what it replaced aside', () => {
    const guide = readFileSync(join(ROOT, 'docs/deploy.md'), 'utf8');
    // Takes the first shell block right under that heading, up to its closing fence. If the
    // heading or layout of the guide changes, nothing matches and the next expectation fails, so
    // the guide and this test have to be changed together.
    const block = /### Restoring for real\n\n```sh\n([\s\S]*?)```/.exec(guide)?.[1];
    expect(block).toBeDefined();
    const data = join(dir, 'lib');
    const backup = join(dir, 'backups/tevra-2027-01-03T023000Z');
    mkdirSync(join(data, 'uploads'), { recursive: true });
    mkdirSync(join(dir, 'backups'));
    writeFileSync(join(data, 'tevra.sqlite'), 'live database');
    // A write-ahead log belongs to one database file. Left beside the restored database it could
    // be taken for that one's, so the restore has to move it aside as well.
    writeFileSync(join(data, 'tevra.sqlite-wal'), 'live wal');
    writeFileSync(join(data, 'uploads/new.jpg'), 'photo after the backup');
    writeFileSync(`${backup}.sqlite`, 'backed-up database');
    // The live data has an uploads folder but no documents folder, so the restore is also tried
    // where there is nothing to replace.
    for (const [folder, file] of [['uploads', 'old.jpg'], ['documents', 'order.pdf']] as const) {
      mkdirSync(join(dir, 'pack', folder), { recursive: true });
      writeFileSync(join(dir, 'pack', folder, file), `${folder} of the backup`);
      spawnSync('tar', ['-C', join(dir, 'pack', folder), '-czf', `${backup}.${folder}.tar.gz`, '.']);
    }
    // As the guide's administrator, with the service's own commands left out: this machine runs
    // no service, and the test is its own service user.
    const script = block!
      .split('\n')
      .filter((line) => !/^sudo (systemctl|\/opt\/tevra\/deploy\/tevra-admin)/.test(line))
      .join('\n')
      .replaceAll('sudo -u tevra ', '')
      .replaceAll('/var/lib/tevra', data)
      .replace('/var/backups/tevra/tevra-<time>', backup);
    // The second round succeeds only if the first left the backup's three files in place, which is
    // the part a restore that moved them would break.
    for (let i = 0; i < 2; i++) {
      // With these options the shell stops at the first failing command, unset variable or broken
      // pipe stage, so status 0 covers every step of the guide.
      const restore = spawnSync('bash', ['-euo', 'pipefail', '-c', script], { encoding: 'utf8' });
      expect(restore.stderr).toBe('');
      expect(restore.status).toBe(0);
      expect(readFileSync(join(data, 'tevra.sqlite'), 'utf8')).toBe('backed-up database');
      expect(readFileSync(join(data, 'uploads/old.jpg'), 'utf8')).toBe('uploads of the backup');
      expect(readFileSync(join(data, 'documents/order.pdf'), 'utf8')).toBe('documents of the backup');
      // The photo added after the backup is gone from the live folder: uploads are replaced as a
      // whole, not merged with the archive.
      expect(existsSync(join(data, 'uploads/new.jpg'))).toBe(false);
      // Puts the two runs in different seconds, since each has to leave a `replaced-` folder of
      // its own.
      if (i === 0) spawnSync('sleep', ['1.1']);
    }
    const aside = readdirSync(data).filter((f) => f.startsWith('replaced-')).sort();
    expect(aside).toHaveLength(2);
    // Sorted by name, the first folder is taken as the first run's and holds what was live before
    // it. Documents are missing from the list because there were none to put aside.
    expect(readdirSync(join(data, aside[0]!)).sort()).toEqual(['tevra.sqlite', 'tevra.sqlite-wal', 'uploads']);
    expect(readFileSync(join(data, aside[0]!, 'uploads/new.jpg'), 'utf8')).toBe('photo after the backup');
  }, 30_000);
});

describe("the guide's restore drill (docs/deploy.md)", () => {
  it('runs as written against a backup of deploy/tevra-backup and counts its published stories', async () => {
    const guide = readFileSync(join(ROOT, 'docs/deploy.md'), 'utf8');
    // Like the restore above, but this heading is followed by one line of text before the shell
    // block, and the pattern requires exactly that.
    const block = /### Restore drill \(once a month\)\n\n[^\n]*\n\n```sh\n([\s\S]*?)```/.exec(guide)?.[1];
    expect(block).toBeDefined();
    const data = join(dir, 'data');
    const backups = join(dir, 'backups');
    const { db } = openDatabase(join(data, 'tevra.sqlite'));
    await seedDatabase(
      db,
      parseSeed({ stories: [{ storytitle: 'Kept', storyauthor: 'Ana Cruz', storybody: '<p>x</p>', datecreated: '2021-01-01 08:00:00' }] }),
      join(data, 'uploads'),
    );
    db.close();
    mkdirSync(join(data, 'uploads'), { recursive: true });
    writeFileSync(join(data, 'uploads/photo.jpg'), 'jpeg');
    // The backup folder is not made beforehand here, unlike in the first test, so the script has
    // to create it.
    await run(join(ROOT, 'deploy/tevra-backup'), [], { env: { ...process.env, TEVRA_DATA: data, TEVRA_BACKUP_DIR: backups } });
    const { createServer } = await import('node:net');
    // Finds a free port to put in place of the guide's fixed one. The promise resolves only once
    // the probe has closed, so the port can be bound by the drill's server.
    const port = await new Promise<number>((done) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => done(free));
      });
    });
    // As the guide's administrator, who is here the service's user too; this checkout for /opt/tevra.
    const script = block!
      .replaceAll('sudo -u tevra ', '')
      .replaceAll('sudo rm', 'rm')
      .replaceAll('/var/backups/tevra', backups)
      .replaceAll('/opt/tevra', ROOT)
      .replaceAll('8099', String(port));
    // In a process group of its own, so that a drill cut short takes its server with it.
    const child = spawn('bash', ['-euo', 'pipefail', '-c', script], { cwd: dir, env: { ...process.env, TEVRA_NODE: process.execPath }, detached: true });
    let stdout = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    try {
      // Whichever comes first settles the promise, and the later call has no effect. The 45
      // seconds are below the test's own 60, so a hanging drill fails here and the clean-up in
      // `finally` still runs.
      const code = await new Promise<number | null | 'time-out'>((done) => {
        child.once('exit', done);
        setTimeout(() => done('time-out'), 45_000);
      });
      expect(code).toBe(0);
      expect(stdout).toMatch(/^1 published stories$/m);
    } finally {
      try {
        // A negative number addresses the whole process group, which the shell leads because it
        // was started detached. When no process of the group is left, the call throws, and that is
        // the normal case after a complete drill.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // The group has ended.
      }
    }
  }, 60_000);
});

describe('deploy/tevra-release', () => {
  /** A division's clone of a repository with one release tag, and a Node whose npm is the test's. */
  function setUp(npmFails: boolean) {
    const origin = join(dir, 'origin');
    mkdirSync(join(origin, 'server/src'), { recursive: true });
    mkdirSync(join(origin, 'deploy'));
    writeFileSync(join(origin, 'server/src/main.ts'), '// the server\n');
    // The real switch script is committed with the rest, so the tagged tree carries it.
    cpSync(join(ROOT, 'deploy/tevra-switch'), join(origin, 'deploy/tevra-switch'));
    // The identity is passed with each command, so committing works on a machine without any git
    // configuration. `spawnSync` does not throw on failure, so the helper does, with git's own
    // message.
    const git = (cwd: string, ...args: string[]) => {
      const r = spawnSync('git', ['-c', 'user.name=IT', '-c', 'user.email=it@division.example', ...args], { cwd, encoding: 'utf8' });
      if (r.status !== 0) throw new Error(r.stderr);
    };
    git(origin, 'init', '-q');
    git(origin, 'add', '.');
    git(origin, 'commit', '-qm', 'release');
    git(origin, 'tag', 'v9.9.9');
    git(dir, 'clone', '-q', origin, join(dir, 'src'));
    // node as it is, with an npm beside it that notes its runs (and fails `ci` when told).
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'node'), `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} "$@"\n`, { mode: 0o755 });
    // Every run is noted before anything can fail. When told to, `ci` exits with 1; `npm run
    // build` makes an empty dist in the current folder, which later shows where the build was run.
    writeFileSync(join(bin, 'npm'), `#!/bin/sh\necho "npm $*" >> ${join(dir, 'npm.log')}\n${npmFails ? '[ "$1" != ci ] || exit 1\n' : ''}[ "$2" != build ] || mkdir -p dist\n`, { mode: 0o755 });
    writeFileSync(join(dir, 'systemctl'), `#!/bin/sh\necho "$*" >> ${join(dir, 'systemctl.log')}\n`, { mode: 0o755 });
    writeFileSync(join(dir, 'tevra.env'), `TEVRA_NODE=${join(bin, 'node')}\nTEVRA_DATA=${join(dir, 'data')}\n`);
    // An empty folder plays the release in use, with the link pointing to it. Success moves the
    // link away; a failed build has to leave it there.
    mkdirSync(join(dir, 'running'));
    symlinkSync(join(dir, 'running'), join(dir, 'tevra'));
    return {
      ...process.env,
      TEVRA_SOURCE: join(dir, 'src'),
      TEVRA_RELEASES: join(dir, 'releases'),
      TEVRA_CURRENT: join(dir, 'tevra'),
      TEVRA_ENV_FILE: join(dir, 'tevra.env'),
      TEVRA_SYSTEMCTL: join(dir, 'systemctl'),
    };
  }

  it('builds the tag in a folder of its own, then switches to it', async () => {
    const { createServer } = await import('node:http');
    const health = createServer((_req, res) => res.end('{"status":"ok"}'));
    await new Promise<void>((done) => health.listen(0, '127.0.0.1', done));
    try {
      const env = { ...setUp(false), TEVRA_HEALTH_URL: `http://127.0.0.1:${(health.address() as { port: number }).port}/health` };
      await run(join(ROOT, 'deploy/tevra-release'), ['v9.9.9'], { env });
      const [folder] = readdirSync(join(dir, 'releases')).filter((f) => f.startsWith('v9.9.9-'));
      expect(realpathSync(join(dir, 'tevra'))).toBe(join(dir, 'releases', folder!));
      // The order is part of the check: development packages are pruned only after the build,
      // which may need them.
      expect(readFileSync(join(dir, 'npm.log'), 'utf8')).toBe('npm ci --no-audit --no-fund\nnpm run build\nnpm prune --omit=dev --no-audit --no-fund\n');
      expect(existsSync(join(dir, 'releases', folder!, 'dist'))).toBe(true);
      // No database yet (a first release): nothing to back up.
      expect(readFileSync(join(dir, 'systemctl.log'), 'utf8')).toBe('stop tevra\nstart tevra\n');
    } finally {
      health.close();
    }
  }, 30_000);

  it('leaves the running release as it was when npm ci fails', async () => {
    const env = setUp(true);
    await expect(run(join(ROOT, 'deploy/tevra-release'), ['v9.9.9'], { env })).rejects.toMatchObject({ code: 1 });
    expect(realpathSync(join(dir, 'tevra'))).toBe(join(dir, 'running'));
    // The service manager was not called at all, so a failed build does not even stop the running
    // server.
    expect(existsSync(join(dir, 'systemctl.log'))).toBe(false);
  }, 30_000);
});
