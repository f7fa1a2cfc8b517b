import Database from 'better-sqlite3';
import { closeSync, existsSync, fsyncSync, linkSync, lstatSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { AdminError } from '../office/errors.js';
import type { DB } from '../store/db.js';

export interface BackupResult {
  path: string;
  bytes: number;
  stories: number;
}

/** Writes a file's (or folder's) data to the disk. */
function sync(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Whether anything, a symbolic link to nothing included, is at `path`. */
function taken(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes a consistent copy of the database to `file` while the server may be writing to it.
 * The copy is taken in one step (a single read snapshot, which WAL lets run beside writers),
 * written in a private temporary folder beside the target, checked, turned into a
 * self-contained file (no -wal beside it), synced to the disk, and only then given its name by
 * a hard link, which fails when anything (a file, a symbolic link, even one to nothing) already
 * has that name: an existing file is never overwritten or followed, and the name never shows a
 * partial copy.
 */
export async function backupDatabase(db: DB, file: string): Promise<BackupResult> {
  const path = resolve(file);
  if (taken(path)) throw new AdminError(`${file} already exists; give the backup a new file name`);
  if (!existsSync(dirname(path))) throw new AdminError(`The folder ${dirname(path)} does not exist`);
  if (db.name === path) throw new AdminError('The backup cannot be the database itself');
  const work = mkdtempSync(join(dirname(path), `.${basename(path)}.partial-`));
  const partial = join(work, 'copy.sqlite');
  try {
    // Returning the largest page count copies everything in the next step.
    await db.backup(partial, { progress: () => 0x7fffffff });
    const copy = new Database(partial);
    let stories: number;
    try {
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new AdminError(`The copy failed its integrity check: ${String(check)}`);
      stories = (copy.prepare('SELECT COUNT(*) AS n FROM stories').get() as { n: number }).n;
    } finally {
      copy.close();
    }
    sync(partial);
    try {
      linkSync(partial, path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new AdminError(`${file} already exists; give the backup a new file name`);
      throw err;
    }
    sync(dirname(path));
    return { path, bytes: statSync(path).size, stories };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
