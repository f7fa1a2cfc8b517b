// A note in the database of every backup `admin backup` wrote, so that `admin doctor` can tell
// when the last one was made. The copy itself never holds its own note (it is written after).
import type { DB } from '../store/db.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS backups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  made_ms INTEGER NOT NULL
);
`;

export function recordBackup(db: DB, backup: { path: string; bytes: number }, now: Date = new Date()): void {
  db.exec(SCHEMA);
  db.prepare('INSERT INTO backups (path, bytes, made_ms) VALUES (?, ?, ?)').run(backup.path, backup.bytes, now.getTime());
}

/** The newest backup's time and path; undefined when none was recorded. */
export function lastBackup(db: DB): { made: Date; path: string } | undefined {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'backups'").get();
  if (!table) return undefined;
  const row = db.prepare('SELECT path, made_ms FROM backups ORDER BY made_ms DESC LIMIT 1').get() as { path: string; made_ms: number } | undefined;
  return row && { made: new Date(row.made_ms), path: row.path };
}
