// Broadcast messages as the admin command leaves them for the running server: a table of the
// messages of the last few minutes, read by id. It is kept only for the replay window.
import type { DB } from '../store/db.js';

/** How long a message stays for streams that reconnect, in ms. */
export const REPLAY_WINDOW_MS = 10 * 60 * 1000;

export interface PushMessage {
  id: number;
  title: string;
  text: string;
}

/** Creates the messages table when missing; both the server and the admin command call it. */
export function ensurePushTable(db: DB): void {
  db.exec(`CREATE TABLE IF NOT EXISTS push_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    text TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  )`);
}

/** Stores a message for broadcasting and drops those older than the replay window; returns its id. */
export function addPushMessage(db: DB, title: string, text: string, now: number = Date.now()): number {
  ensurePushTable(db);
  return db.transaction(() => {
    pruneMessages(db, now);
    const r = db.prepare('INSERT INTO push_messages (title, text, sent_at) VALUES (?, ?, ?)').run(title, text, now);
    return Number(r.lastInsertRowid);
  })();
}

export function pruneMessages(db: DB, now: number = Date.now()): void {
  db.prepare('DELETE FROM push_messages WHERE sent_at < ?').run(now - REPLAY_WINDOW_MS);
}

/** The newest message id, 0 when there is none. */
export function lastMessageId(db: DB): number {
  const row = db.prepare('SELECT MAX(id) AS id FROM push_messages').get() as { id: number | null };
  return row.id ?? 0;
}

/** Messages after `afterId`, oldest first; with `since`, only those sent at or after it. */
export function messagesAfter(db: DB, afterId: number, since = 0): PushMessage[] {
  return db
    .prepare('SELECT id, title, text FROM push_messages WHERE id > ? AND sent_at >= ? ORDER BY id')
    .all(afterId, since) as PushMessage[];
}
