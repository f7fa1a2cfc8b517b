// A command-line failure as the one line the admin reads: what went wrong and what to do about
// it, never a stack trace.
import { AdminError } from '../office/errors.js';

/** What to do about a failed file operation, by its error code. */
const FILE_ADVICE: Readonly<Record<string, string>> = {
  EACCES: "this user may not write there: run the command as the service's user with its settings (sudo /opt/tevra/deploy/tevra-admin …), or set TEVRA_DATA to the folder the service writes",
  EPERM: "this user may not write there: run the command as the service's user with its settings (sudo /opt/tevra/deploy/tevra-admin …)",
  EROFS: 'that folder is read-only for this command: set TEVRA_DATA to the data folder the service writes (docs/deploy.md)',
  ENOENT: 'it does not exist: check the path and the settings (TEVRA_DATA, TEVRA_DB, TEVRA_UPLOADS, TEVRA_DOCUMENTS)',
  ENOTDIR: 'a file stands where a folder should: check TEVRA_DATA and TEVRA_DOCUMENTS',
  ENOSPC: 'the disk is full: free some space (old backups, the journal) and run the command again',
  SQLITE_BUSY: 'the database is busy: run the command again in a moment',
  SQLITE_READONLY: "the database is read-only for this user: run the command as the service's user (sudo /opt/tevra/deploy/tevra-admin …)",
};

/**
 * An AdminError comes first because its message is already worded for the admin. A thrown value
 * that is not an object has no fields to read, so it is only turned into text.
 */
export function failureLine(err: unknown): string {
  if (err instanceof AdminError) return `Error: ${err.message}`;
  if (typeof err !== 'object' || err === null) return `Error: ${String(err)}`;
  // The cast checks nothing: the fields stay unknown, and a typeof test guards each one before it
  // is used.
  const e = err as { message?: unknown; code?: unknown; path?: unknown; syscall?: unknown };
  const code = typeof e.code === 'string' ? e.code : undefined;
  const advice = code !== undefined ? (FILE_ADVICE[code] ?? FILE_ADVICE[code.replace(/_.*$/, '')]) : undefined;
  // Node's file errors name the system call and the path. EROFS from open on /srv/x reads "Error:
  // cannot open /srv/x (EROFS): that folder is read-only …". The advice texts carry no full stop
  // because it is added here.
  if (advice && typeof e.path === 'string') return `Error: cannot ${typeof e.syscall === 'string' ? e.syscall : 'use'} ${e.path} (${code}): ${advice}.`;
  // Only the first line of a longer message is kept, so the answer stays one line.
  const message = typeof e.message === 'string' ? e.message.split('\n')[0] : String(err);
  return advice ? `Error: ${message} (${code}): ${advice}.` : `Error: ${message}`;
}
