// The deployment files of deploy/: the backup script with its retention rule, and the systemd
// units as systemd itself reads them.
import { execFile, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { lastBackup } from './admin/backup-record.js';
import { openDatabase } from './store/db.js';
import { parseSeed, seedDatabase } from './store/seed.js';

const ROOT = resolve(__dirname, '../..');
const run = promisify(execFile);
const DAY_MS = 24 * 60 * 60 * 1000;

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
    await seedDatabase(db, parseSeed({ stories: [{ storytitle: 'Kept', storyauthor: 'Ana Cruz', storybody: '<p>x</p>', datecreated: '2021-01-01 08:00:00' }] }), uploads);
    db.close();
    mkdirSync(uploads, { recursive: true });
    writeFileSync(join(uploads, 'photo.png'), 'png bytes');
    mkdirSync(backups);
    const aged = (name: string, days: number) => {
      writeFileSync(join(backups, name), 'old');
      const t = new Date(Date.now() - days * DAY_MS);
      utimesSync(join(backups, name), t, t);
    };
    aged('tevra-2026-01-01T023000Z.sqlite', 20);
    aged('tevra-2026-01-01T023000Z.uploads.tar.gz', 20);
    aged('tevra-2026-01-18T023000Z.sqlite', 3);
    aged('notes.txt', 30);

    const env = { ...process.env, TEVRA_DB: dbPath, TEVRA_UPLOADS: uploads, TEVRA_BACKUP_DIR: backups, TEVRA_BACKUP_KEEP_DAYS: '14' };
    const out = await run(join(ROOT, 'deploy/tevra-backup'), [], { env, cwd: dir });
    expect(out.stdout).toMatch(/^Wrote .*tevra-\d{4}-\d\d-\d\dT\d{6}Z\.sqlite \(\d+ bytes, 1 stories\)\.\n/);
    expect(out.stdout).toContain('removed ');

    const files = readdirSync(backups).sort();
    expect(files.filter((f) => f.startsWith('tevra-2026-01-01'))).toEqual([]);
    expect(files).toContain('tevra-2026-01-18T023000Z.sqlite');
    expect(files).toContain('notes.txt');
    const made = files.filter((f) => !f.startsWith('tevra-2026-01-') && f !== 'notes.txt');
    expect(made).toHaveLength(2);
    const copy = new Database(join(backups, made.find((f) => f.endsWith('.sqlite'))!), { readonly: true });
    expect(copy.prepare('SELECT title FROM stories').all()).toEqual([{ title: 'Kept' }]);
    copy.close();
    const archive = spawnSync('tar', ['-tzf', join(backups, made.find((f) => f.endsWith('.uploads.tar.gz'))!)], { encoding: 'utf8' });
    expect(archive.stdout).toContain('./photo.png');

    // The doctor sees it.
    const { db: after } = openDatabase(dbPath);
    expect(lastBackup(after)?.path).toBe(join(backups, made.find((f) => f.endsWith('.sqlite'))!));
    after.close();

    // The restore drill of docs/deploy.md: a server over a copy of the backup serves its stories.
    const drill = join(dir, 'drill');
    mkdirSync(join(drill, 'uploads'), { recursive: true });
    cpSync(join(backups, made.find((f) => f.endsWith('.sqlite'))!), join(drill, 'tevra.sqlite'));
    spawnSync('tar', ['-xzf', join(backups, made.find((f) => f.endsWith('.uploads.tar.gz'))!), '-C', join(drill, 'uploads')]);
    const { db: restored } = openDatabase(join(drill, 'tevra.sqlite'));
    const app = buildServer({ db: restored, uploadsDir: join(drill, 'uploads'), staticDir: join(drill, 'none') });
    await app.ready();
    const listed = (await app.inject({ method: 'GET', url: '/tevra/cms/php/allstories.php' })).json<Array<{ storytitle: string }>>();
    expect(listed.map((st) => st.storytitle)).toEqual(['Kept']);
    expect(readFileSync(join(drill, 'uploads/photo.png'), 'utf8')).toBe('png bytes');
    await app.close();
    restored.close();
  }, 30_000);

  it('refuses a retention that is not a number of days', async () => {
    const env = { ...process.env, TEVRA_BACKUP_DIR: join(dir, 'b'), TEVRA_BACKUP_KEEP_DAYS: '14; rm -rf /' };
    await expect(run(join(ROOT, 'deploy/tevra-backup'), [], { env })).rejects.toMatchObject({ code: 2 });
    expect(existsSync(join(dir, 'b'))).toBe(false);
  });
});

describe('deploy/tevra-admin', () => {
  it('runs an admin command with the settings file, not the caller’s environment', async () => {
    const dbPath = join(dir, 'tevra.sqlite');
    openDatabase(dbPath).db.close();
    writeFileSync(join(dir, 'tevra.env'), `TEVRA_DB=${dbPath}\nTEVRA_UPLOADS=${join(dir, 'uploads')}\nTEVRA_SEED=none\n`);
    const whoami = spawnSync('id', ['-un'], { encoding: 'utf8' }).stdout.trim();
    const env = { ...process.env, TEVRA_ENV_FILE: join(dir, 'tevra.env'), TEVRA_USER: whoami, TEVRA_DB: join(dir, 'elsewhere.sqlite') };
    const listed = await run(join(ROOT, 'deploy/tevra-admin'), ['list-pending'], { env, cwd: tmpdir() });
    expect(listed.stdout).toBe('No stories are waiting for approval.\n');
    expect(existsSync(join(dir, 'elsewhere.sqlite'))).toBe(false);
  });
});

const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;

describe.skipIf(!analyze)('the systemd units', () => {
  it('pass systemd-analyze verify', () => {
    // In place of /opt/tevra and /etc/tevra, this checkout and a settings file of the test.
    writeFileSync(join(dir, 'tevra.env'), 'TEVRA_SEED=none\n');
    const units = ['tevra.service', 'tevra-backup.service', 'tevra-backup.timer'];
    for (const unit of units) {
      const text = readFileSync(join(ROOT, 'deploy/systemd', unit), 'utf8').replaceAll('/opt/tevra', ROOT).replaceAll('/etc/tevra/tevra.env', join(dir, 'tevra.env'));
      writeFileSync(join(dir, unit), text);
    }
    const verify = spawnSync('systemd-analyze', ['verify', ...units.map((u) => join(dir, u))], { encoding: 'utf8' });
    expect(verify.stderr).toBe('');
    expect(verify.status).toBe(0);
  });
});
