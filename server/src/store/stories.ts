import type { StoryRow } from '../../../wire/console.js';
import type { DB } from './db.js';

/** A story as the app receives it; the console's moderation screens read the same record. */
export type StoryRecord = StoryRow;

export interface NewStory {
  title: string;
  author: string;
  body: string;
  photo: string;
  datecreated: string;
  userid?: string;
  likes?: number;
  views?: number;
  online?: 'yes' | 'no';
  lm?: string;
}

const RECORD_COLUMNS = `CAST(id AS TEXT) AS id, title AS storytitle, author AS storyauthor, body AS storybody,
  photo AS storyphoto, datecreated, likes, views, online, lm`;

// \`stories.id\`, not \`id\`: the bare name would be the record's id column, the id as text, and
// order 10 before 9 among stories of the same date.
export function listPublishedStories(db: DB): StoryRecord[] {
  return db
    .prepare(`SELECT ${RECORD_COLUMNS} FROM stories WHERE online = 'yes' ORDER BY datecreated DESC, stories.id DESC`)
    .all() as StoryRecord[];
}

/**
 * A published story with its index in `listPublishedStories`: how many published stories that
 * order puts before it (newer, or as new with a higher id). Undefined when it is not published.
 */
export function publishedStoryAt(db: DB, id: number): { at: number; record: StoryRecord } | undefined {
  const row = db
    .prepare(
      `SELECT ${RECORD_COLUMNS},
        (SELECT COUNT(*) FROM stories o WHERE o.online = 'yes'
          AND (o.datecreated > s.datecreated OR (o.datecreated = s.datecreated AND o.id > s.id))) AS at_index
       FROM stories s WHERE s.id = ? AND s.online = 'yes'`,
    )
    .get(id) as (StoryRecord & { at_index: number }) | undefined;
  if (!row) return undefined;
  const { at_index: at, ...record } = row;
  return { at, record };
}

export function countPublishedStories(db: DB): number {
  return db.prepare("SELECT COUNT(*) FROM stories WHERE online = 'yes'").pluck().get() as number;
}

export function topViewedStories(db: DB, count = 3): StoryRecord[] {
  return db
    .prepare(
      `SELECT ${RECORD_COLUMNS} FROM stories WHERE online = 'yes'
       ORDER BY views DESC, datecreated DESC, stories.id DESC LIMIT ?`,
    )
    .all(count) as StoryRecord[];
}

export function listPendingStories(db: DB): StoryRecord[] {
  return db
    .prepare(`SELECT ${RECORD_COLUMNS} FROM stories WHERE online = 'no' ORDER BY datecreated, stories.id`)
    .all() as StoryRecord[];
}

export function getStory(db: DB, id: number): StoryRecord | undefined {
  return db.prepare(`SELECT ${RECORD_COLUMNS} FROM stories WHERE id = ?`).get(id) as StoryRecord | undefined;
}

/** The id of the account that owns a story ('' for none), undefined when there is no such story. */
export function storyOwner(db: DB, id: number): string | undefined {
  const row = db.prepare('SELECT userid FROM stories WHERE id = ?').get(id) as { userid: string } | undefined;
  return row?.userid;
}

/** New stories of an account that wait for approval (not yet published). */
export function waitingStories(db: DB, userid: string): number {
  return db.prepare("SELECT COUNT(*) FROM stories WHERE userid = ? AND online = 'no'").pluck().get(userid) as number;
}

export function insertStory(db: DB, story: NewStory): number {
  const result = db
    .prepare(
      `INSERT INTO stories (title, author, body, photo, datecreated, likes, views, online, lm, userid)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      story.title,
      story.author,
      story.body,
      story.photo,
      story.datecreated,
      story.likes ?? 0,
      story.views ?? 0,
      story.online ?? 'no',
      story.lm ?? '',
      story.userid ?? '',
    );
  return Number(result.lastInsertRowid);
}

export interface StoryChanges {
  title: string;
  author: string;
  body: string;
  /** Only given when the photo is replaced. */
  photo?: string;
}

/** Updates a story; returns false when there is no story with that id. */
export function updateStory(db: DB, id: number, changes: StoryChanges): boolean {
  const result =
    changes.photo === undefined
      ? db
          .prepare('UPDATE stories SET title = ?, author = ?, body = ? WHERE id = ?')
          .run(changes.title, changes.author, changes.body, id)
      : db
          .prepare('UPDATE stories SET title = ?, author = ?, body = ?, photo = ? WHERE id = ?')
          .run(changes.title, changes.author, changes.body, changes.photo, id);
  return result.changes === 1;
}

export function deleteStory(db: DB, id: number): boolean {
  return db.prepare('DELETE FROM stories WHERE id = ?').run(id).changes === 1;
}

export function setPublished(db: DB, id: number, published: boolean): boolean {
  return db.prepare('UPDATE stories SET online = ? WHERE id = ?').run(published ? 'yes' : 'no', id).changes === 1;
}

export type Counter = 'views' | 'likes';

/** Adds one to a story's view or like count; returns false when there is no such story. */
export function incrementCounter(db: DB, id: number, counter: Counter): boolean {
  // The column name comes from the closed Counter type, never from the request.
  const sql = counter === 'views' ? 'UPDATE stories SET views = views + 1 WHERE id = ?' : 'UPDATE stories SET likes = likes + 1 WHERE id = ?';
  return db.prepare(sql).run(id).changes === 1;
}

/** Whether any story other than `exceptId` still uses the photo path. */
export function photoInUse(db: DB, photo: string, exceptId: number): boolean {
  return (
    db.prepare('SELECT 1 FROM stories WHERE photo = ? AND id <> ? LIMIT 1').get(photo, exceptId) !== undefined ||
    db.prepare('SELECT 1 FROM story_revisions WHERE photo = ? AND story_id <> ? LIMIT 1').get(photo, exceptId) !== undefined
  );
}

/** Every photo path some story or waiting edit names. */
export function storyPhotoPaths(db: DB): string[] {
  const rows = db
    .prepare("SELECT photo FROM stories WHERE photo <> '' UNION SELECT photo FROM story_revisions WHERE photo IS NOT NULL AND photo <> ''")
    .all() as { photo: string }[];
  return rows.map((r) => r.photo);
}

/** Parses a story id as sent by the app: decimal digits only. */
export function parseStoryId(value: string): number | undefined {
  if (!/^\d{1,15}$/.test(value.trim())) return undefined;
  return Number(value.trim());
}
