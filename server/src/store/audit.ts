// The audit log: every write that changes what readers see, from the console, the command line
// or the app, with who did it, what, on which record, when and from which address. Entries are
// only ever added.
import type { DB } from './db.js';
import type { AuditEntry } from '../../../wire/console.js';

/** Who is acting, and how they reached the server. */
export interface Actor {
  /** The account's user name, or "shell:<login>" for the command line. */
  name: string;
  via: 'console' | 'command line' | 'app';
  /** The client address for the console and the app; empty for the command line. */
  address: string;
}

export type { AuditEntry };

export function writeAudit(db: DB, actor: Actor, action: string, record: string, detail = '', now = Date.now()): void {
  db.prepare('INSERT INTO audit_log (at_ms, actor, via, action, record, detail, address) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    now,
    actor.name,
    actor.via,
    action,
    record,
    detail,
    actor.address,
  );
}

/** The newest entries first, `limit` of them, older than the entry id `before` when given. */
export function listAudit(db: DB, limit: number, before?: number): AuditEntry[] {
  const rows = db
    .prepare(
      `SELECT id, at_ms, actor, via, action, record, detail, address FROM audit_log
       WHERE id < ? ORDER BY id DESC LIMIT ?`,
    )
    .all(before ?? Number.MAX_SAFE_INTEGER, limit) as Array<Omit<AuditEntry, 'at'> & { at_ms: number }>;
  return rows.map(({ at_ms, ...r }) => ({ ...r, at: new Date(at_ms).toISOString() }));
}
