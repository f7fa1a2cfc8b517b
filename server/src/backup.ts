import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { AdminError } from './admin-commands.js';
import type { DB } from './db.js';

export interface BackupResult {
  path: string;
  bytes: number;
  stories: number;
}

/**
 * Writes a consistent copy of the database to `file` while the server may be writing to it.
 * The copy is taken in one step (a single read snapshot, which WAL lets run beside writers),
 * written under a temporary name, checked, turned into a self-contained file (no -wal beside
 * it), and only then given its name. An existing file is never overwritten.
 */
export async function backupDatabase(db: DB, file: string): Promise<BackupResult> {
  const path = resolve(file);
  if (existsSync(path)) throw new AdminError(`${file} already exists; give the backup a new file name`);
  if (!existsSync(dirname(path))) throw new AdminError(`The folder ${dirname(path)} does not exist`);
  if (db.name === path) throw new AdminError('The backup cannot be the database itself');
  const partial = `${path}.partial-${process.pid}`;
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
    renameSync(partial, path);
    return { path, bytes: statSync(path).size, stories };
  } catch (err) {
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(partial + suffix, { force: true });
    throw err;
  }
}
