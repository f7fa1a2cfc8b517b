// The backup file is created exclusively: nothing already at its name is followed or replaced.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync, existsSync, readlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupDatabase } from './backup.js';
import { openDatabase, type DB } from '../store/db.js';
import { parseSeed, seedDatabase } from '../store/seed.js';

let dir: string;
let db: DB;
beforeEach(async () => {
  // Each test gets a folder of its own, which also holds the live database, so directory listings
  // below include that database's files.
  dir = mkdtempSync(join(tmpdir(), 'tevra-backup-'));
  db = openDatabase(join(dir, 'tevra.sqlite')).db;
  // Exactly one story, which is the count the whole-copy test expects.
  await seedDatabase(db, parseSeed({ stories: [{ storytitle: 'Kept', storyauthor: 'Maria Santos', storybody: '<p>B</p>', datecreated: '2021-05-01 10:00:00' }] }), dir);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts stories through a separate read-only connection, so looking at the backup cannot alter
 * it; pluck returns the bare number instead of a row.
 */
const storiesIn = (path: string) => {
  const copy = new Database(path, { readonly: true });
  try {
    return copy.prepare('SELECT COUNT(*) FROM stories').pluck().get();
  } finally {
    copy.close();
  }
};

describe('backup FILE', () => {
  // The link to nothing is the subtle case: existsSync follows links and reports such a name as
  // free, although it is taken.
  it.each([
    ['a symbolic link to nothing', () => symlinkSync(join(dir, 'elsewhere.sqlite'), join(dir, 'b.sqlite'))],
    ['a symbolic link to a file', () => (writeFileSync(join(dir, 'elsewhere.sqlite'), 'precious'), symlinkSync(join(dir, 'elsewhere.sqlite'), join(dir, 'b.sqlite')))],
    ['a file', () => writeFileSync(join(dir, 'b.sqlite'), 'precious')],
  ])('refuses a name that %s already has, and leaves it as it was', async (_case, make) => {
    make();
    // readlinkSync throws for an ordinary file, so undefined marks the case where the content has
    // to be compared instead of the link's target.
    const link = (() => {
      try {
        return readlinkSync(join(dir, 'b.sqlite'));
      } catch {
        return undefined;
      }
    })();
    await expect(backupDatabase(db, join(dir, 'b.sqlite'))).rejects.toThrow('already exists');
    if (link !== undefined) expect(readlinkSync(join(dir, 'b.sqlite'))).toBe(link);
    else expect(readFileSync(join(dir, 'b.sqlite'), 'utf8')).toBe('precious');
    // What a link points at is neither created nor written.
    const target = join(dir, 'elsewhere.sqlite');
    // For the link to nothing the target should still be absent. Had the backup created it through
    // the link, it would exist and not read 'precious'.
    if (existsSync(target)) expect(readFileSync(target, 'utf8')).toBe('precious');
  });

  it('does not replace a file that took the name while the copy was being written', async () => {
    const path = join(dir, 'b.sqlite');
    // Not awaited on purpose: the write below runs as soon as backupDatabase first yields, while
    // the copy is still under way.
    const backup = backupDatabase(db, path);
    // The name was free when the backup began; another writer takes it before the copy is done.
    writeFileSync(path, 'precious');
    await expect(backup).rejects.toThrow('already exists');
    // The late writer's content survives, so the finished copy must not be moved over a name taken
    // in the meantime.
    expect(readFileSync(path, 'utf8')).toBe('precious');
  });

  it('gives the name a whole, checked copy', async () => {
    const path = join(dir, 'b.sqlite');
    const result = await backupDatabase(db, path);
    expect(result).toMatchObject({ path, stories: 1 });
    expect(storiesIn(path)).toBe(1);
  });

  it('leaves nothing but the backup beside it', async () => {
    // Comparing whole listings also catches temporary files, after the successful backup and again
    // after the refused one.
    const before = readdirSync(dir).sort();
    await backupDatabase(db, join(dir, 'b.sqlite'));
    expect(readdirSync(dir).sort()).toEqual([...before, 'b.sqlite'].sort());
    await expect(backupDatabase(db, join(dir, 'b.sqlite'))).rejects.toThrow('already exists');
    expect(readdirSync(dir).sort()).toEqual([...before, 'b.sqlite'].sort());
  });
});
