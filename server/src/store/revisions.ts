// Edits of published stories waiting for review. While one waits, the lists keep the published
// version; a moderator's approval writes the edit into the story. A story has at most one
// waiting edit: a newer one replaces it.
import type { RevisionRow } from '../../../wire/console.js';
import type { DB } from './db.js';

export interface StoryEdit {
  title: string;
  author: string;
  body: string;
  /** A new photo's story path; undefined keeps the story's photo. */
  photo?: string;
}

/** A waiting edit as stored; the console's review reads the same record. */
export type Revision = RevisionRow;

interface RawRevision {
  story_id: number;
  title: string;
  author: string;
  body: string;
  photo: string | null;
  userid: string;
  created_ms: number;
}

const toRevision = (r: RawRevision): Revision => ({
  storyId: r.story_id,
  title: r.title,
  author: r.author,
  body: r.body,
  photo: r.photo,
  userid: r.userid,
  created: new Date(r.created_ms).toISOString(),
});

/** Keeps an edit for review; returns the photo of the edit it replaced, if it had one. */
export function saveRevision(db: DB, storyId: number, edit: StoryEdit, userid: string, now = Date.now()): string | null {
  return db.transaction(() => {
    const previous = getRevision(db, storyId);
    db.prepare(
      `INSERT INTO story_revisions (story_id, title, author, body, photo, userid, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (story_id) DO UPDATE SET title = excluded.title, author = excluded.author, body = excluded.body,
         photo = excluded.photo, userid = excluded.userid, created_ms = excluded.created_ms`,
    ).run(storyId, edit.title, edit.author, edit.body, edit.photo ?? null, userid, now);
    return previous?.photo ?? null;
  })();
}

export function getRevision(db: DB, storyId: number): Revision | undefined {
  const row = db.prepare('SELECT * FROM story_revisions WHERE story_id = ?').get(storyId) as RawRevision | undefined;
  return row && toRevision(row);
}

/** Waiting edits, oldest first. */
export function listRevisions(db: DB): Revision[] {
  return (db.prepare('SELECT * FROM story_revisions ORDER BY created_ms, id').all() as RawRevision[]).map(toRevision);
}

export function deleteRevision(db: DB, storyId: number): boolean {
  return db.prepare('DELETE FROM story_revisions WHERE story_id = ?').run(storyId).changes === 1;
}

/** Whether a photo path is still shown by a story (other than `exceptStoryId`) or a waiting edit. */
export function photoReferenced(db: DB, photo: string, exceptStoryId?: number): boolean {
  return (
    db.prepare('SELECT 1 FROM stories WHERE photo = ? AND id IS NOT ? LIMIT 1').get(photo, exceptStoryId ?? null) !== undefined ||
    db.prepare('SELECT 1 FROM story_revisions WHERE photo = ? LIMIT 1').get(photo) !== undefined
  );
}
