// Backups of the database while the server runs and writes, through the admin command.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError } from '../office/errors.js';
import { backupDatabase } from './backup.js';
import { openDatabase } from '../store/db.js';
import { startHttpServer, type HttpTestServer } from '../testing-http.js';

/**
 * Resolves with stdout and stderr, and rejects when the command exits with a status other than 0,
 * which fails the test.
 */
const run = promisify(execFile);

/**
 * Each body repeats 20 characters 100 times, so the 200 stories hold about 400,000 characters.
 */
const SEED = {
  stories: Array.from({ length: 200 }, (_, i) => ({
    storytitle: `Story ${i}`,
    storyauthor: 'Maria Santos',
    // Enough text that the copy spans many pages.
    storybody: `<p>${'Words of the story. '.repeat(100)}</p>`,
    datecreated: '2021-05-01 10:00:00',
  })),
};

let s: HttpTestServer;
beforeEach(async () => {
  s = await startHttpServer(SEED);
});
afterEach(() => s.close());

/**
 * The sum over all stories can be compared with the number of requests sent because the seeded
 * stories start without likes.
 */
const likesIn = (db: Database.Database) => (db.prepare('SELECT SUM(likes) AS n FROM stories').get() as { n: number }).n;

/**
 * Likes from 10 clients over HTTP until `until` settles (at most 2,000 each); resolves with the
 * number sent.
 */
async function likesDuring(until: Promise<unknown>): Promise<number> {
  let done = false;
  // The clients poll this flag between requests, so each finishes the request in hand before it
  // stops.
  void until.finally(() => (done = true));
  const counts = await Promise.all(
    Array.from({ length: 10 }, async (_, c) => {
      let sent = 0;
      // sent goes up only after the response has been checked, so it counts answered likes and not
      // attempts.
      for (let i = 0; i < 2000 && !done; i++, sent++) {
        // The ids stay within 1 to 200 and the clients start 7 apart: client 3 at i = 180 gives
        // (21 + 180) % 200 + 1 = 2.
        const res = await fetch(`${s.base}/tevra/cms/php/addstorylikesbyid.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `id=${((c * 7 + i) % 200) + 1}`,
        });
        expect(res.status).toBe(200);
      }
      return sent;
    }),
  );
  return counts.reduce((a, b) => a + b, 0);
}

describe('npm run admin -- backup FILE', () => {
  it('writes a consistent, self-contained copy while the server takes writes, which a server can start from', { timeout: 60_000 }, async () => {
    const file = join(s.root, 'backup.sqlite');
    // The command runs as a process of its own, with its own connection to the database file that
    // the server is writing to.
    const backup = run(process.execPath, ['--import', 'tsx', 'server/src/admin/main.ts', 'backup', file], {
      // No documents folder yet: only the photos are archived beside the copy.
      env: { ...process.env, TEVRA_DB: s.dbPath, TEVRA_UPLOADS: s.uploadsDir, TEVRA_DOCUMENTS: join(s.root, 'documents') },
    });
    // The same promise is awaited here and watched by likesDuring, so the burst lasts as long as
    // the command does.
    const [{ stdout }, sent] = await Promise.all([backup, likesDuring(backup)]);
    expect(stdout).toMatch(/^Wrote .*backup\.sqlite \(\d+ bytes, 200 stories\)\.\nWrote .*backup\.uploads\.tar\.gz \(\d+ bytes\)\.\n$/);
    // The prefix would also match a leftover "backup.uploads.tar.gz.partial", the name
    // archiveFolders uses until an archive is whole.
    expect(readdirSync(s.root).filter((f) => f.startsWith('backup')).sort()).toEqual(['backup.sqlite', 'backup.uploads.tar.gz']);
    // Every like the server answered is in the live database, so the backup cost no writes.
    expect(likesIn(s.db)).toBe(sent);

    const copy = new Database(file, { readonly: true });
    try {
      // In 'delete' mode the database is complete in its one file, with no write-ahead log needed
      // beside it.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // The copy is the state at one moment of the burst: neither before its start nor after its end.
      const likes = likesIn(copy);
      // Both bounds are strict, so at least one like has to land before the copied moment and one
      // after it.
      expect(likes).toBeGreaterThan(0);
      expect(likes).toBeLessThan(sent);
    } finally {
      copy.close();
    }

    // Restored: the server opens the copy as its database.
    const restored = openDatabase(file);
    // created is false when openDatabase found a database in place, so the 200 stories below come
    // from the copy.
    expect(restored.created).toBe(false);
    expect((restored.db.prepare('SELECT COUNT(*) AS n FROM stories').get() as { n: number }).n).toBe(200);
    restored.db.close();
  });

  // The targets are functions because this table is built before beforeEach has assigned s.
  it.each([
    ['an existing file', (dir: string) => { writeFileSync(join(dir, 'taken.sqlite'), 'keep me'); return join(dir, 'taken.sqlite'); }, /already exists/],
    ['a folder that does not exist', (dir: string) => join(dir, 'no', 'such', 'folder', 'b.sqlite'), /does not exist/],
    ['the database itself', () => s.dbPath, /already exists/],
  ])('refuses %s and writes nothing', async (_case, target, message) => {
    const file = target(s.root);
    const before = readdirSync(s.root).sort();
    await expect(backupDatabase(s.db, file)).rejects.toThrow(AdminError);
    // A second attempt checks the message, as the first checked only the class; the listing below
    // then covers both.
    await expect(backupDatabase(s.db, file)).rejects.toThrow(message);
    expect(readdirSync(s.root).sort()).toEqual(before);
    if (file.endsWith('taken.sqlite')) expect(readFileSync(file, 'utf8')).toBe('keep me');
  });
});
