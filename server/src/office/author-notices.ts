// What the office decided about a story, kept for its author: approvals, approvals for a later
// time and rejections with their reason. The app fetches the unseen ones once signed in and
// says which it has shown, so each reaches the author once.
import type { AuthorNotice } from '../../../wire/console.js';
import type { DB } from '../store/db.js';
import { storyOwner } from '../store/stories.js';

export interface NewNotice {
  storyId: number;
  kind: AuthorNotice['kind'];
  title: string;
  reason?: string;
  due?: number;
  /** The account to tell; by default the story's owner. */
  userId?: string;
}

/** Notices an author has not yet seen are kept this many at most; older ones give way. */
const KEPT_PER_AUTHOR = 50;

/** Keeps a notice for the story's author; a story without an owner (seeded, imported) tells nobody. */
export function noteForAuthor(db: DB, notice: NewNotice, now = Date.now()): void {
  const userId = notice.userId ?? storyOwner(db, notice.storyId) ?? '';
  if (userId === '') return;
  db.prepare('INSERT INTO author_notices (user_id, story_id, kind, title, reason, due_ms, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    userId,
    notice.storyId,
    notice.kind,
    notice.title,
    notice.reason ?? '',
    notice.due ?? null,
    now,
  );
  db.prepare(
    `DELETE FROM author_notices WHERE user_id = ? AND id NOT IN (SELECT id FROM author_notices WHERE user_id = ? ORDER BY id DESC LIMIT ${KEPT_PER_AUTHOR})`,
  ).run(userId, userId);
}

/** An author's unseen notices, oldest first. */
export function unseenNotices(db: DB, userId: string): AuthorNotice[] {
  const rows = db
    .prepare('SELECT id, kind, title, reason, due_ms FROM author_notices WHERE user_id = ? AND seen = 0 ORDER BY id')
    .all(userId) as Array<{ id: number; kind: AuthorNotice['kind']; title: string; reason: string; due_ms: number | null }>;
  return rows.map((r) => ({ id: r.id, kind: r.kind, title: r.title, reason: r.reason, due: r.due_ms === null ? '' : new Date(r.due_ms).toISOString() }));
}

/** Marks an author's notices up to `upTo` as seen; returns how many. */
export function markNoticesSeen(db: DB, userId: string, upTo: number): number {
  return db.prepare('UPDATE author_notices SET seen = 1 WHERE user_id = ? AND id <= ? AND seen = 0').run(userId, upTo).changes;
}
