// The folders a backup archives beside its copy of the database: the photos and the issuance
// documents, each as one tar.gz named after the copy (tevra-<time>.sqlite and
// tevra-<time>.uploads.tar.gz, tevra-<time>.documents.tar.gz), so that one backup holds all
// the server wrote. The database keeps the Web Push key pair and every account, so nothing else
// of the data folder needs to be kept.
import { execFile } from 'node:child_process';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { promisify } from 'node:util';
import type { Settings } from '../settings.js';

/** The data folders a backup holds, by the name each archive carries. */
export const BACKUP_FOLDERS: ReadonlyArray<{ role: string; label: string; dir: (s: Pick<Settings, 'uploadsDir' | 'documentsDir'>) => string }> = [
  { role: 'uploads', label: 'photos folder', dir: (s) => s.uploadsDir },
  { role: 'documents', label: 'documents folder', dir: (s) => s.documentsDir },
];

/** Where the archive of a folder stands beside a database copy. */
export const archivePath = (copy: string, role: string): string => `${copy.replace(/\.sqlite$/, '')}.${role}.tar.gz`;

const run = promisify(execFile);

/**
 * Archives each data folder that exists beside the database copy at `copy`; returns the
 * archives written. An archive gets its name only once it is whole.
 */
export async function archiveFolders(settings: Pick<Settings, 'uploadsDir' | 'documentsDir'>, copy: string): Promise<Array<{ path: string; bytes: number }>> {
  const written: Array<{ path: string; bytes: number }> = [];
  for (const folder of BACKUP_FOLDERS) {
    const dir = folder.dir(settings);
    if (!existsSync(dir)) continue;
    const path = archivePath(copy, folder.role);
    const partial = `${path}.partial`;
    try {
      await run('tar', ['-C', dir, '-czf', partial, '.']);
      renameSync(partial, path);
    } finally {
      rmSync(partial, { force: true });
    }
    written.push({ path, bytes: statSync(path).size });
  }
  return written;
}
