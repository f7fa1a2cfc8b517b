// Work set for a later time: stories approved to be published at a set time, and broadcasts to
// be sent at a set time. Each waits in the database until it is due, so a restart loses
// nothing; the scheduler (scheduler.ts) takes the due ones and does them.
import type { ScheduledBroadcast, ScheduledStory } from '../../../wire/console.js';
import { writeAudit, type Actor } from '../store/audit.js';
import type { DB } from '../store/db.js';
import { getStory, parseStoryId, setPublished } from '../store/stories.js';
import { AdminError } from './errors.js';
import { noteForAuthor } from './author-notices.js';
import { storyVersion } from './moderation.js';
import { STORY_CHANGED, checkVersion } from './versions.js';

/** The furthest ahead anything may be set. */
export const LONGEST_WAIT_MS = 366 * 86_400_000;

/** Reads a time set in the console (an ISO time); it must lie ahead, within a year. */
export function dueTime(text: string, now: number): number {
  const due = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(due)) throw new AdminError('The time must be a date and time, such as 2027-06-01 08:00.');
  if (due <= now) throw new AdminError('That time has already passed: pick a later one, or do it now.');
  if (due - now > LONGEST_WAIT_MS) throw new AdminError('That time is more than a year ahead.');
  return due;
}

const iso = (ms: number) => new Date(ms).toISOString();

function storyId(idText: string): number {
  const id = parseStoryId(idText);
  if (id === undefined) throw new AdminError(`"${idText}" is not a story id`);
  return id;
}

/** Approves a waiting story to be published at `due`; until then it is listed as scheduled, not waiting. */
export function approveStoryAt(db: DB, actor: Actor, idText: string, due: number, version?: string, now = Date.now()): string {
  const id = storyId(idText);
  return db.transaction(() => {
    const story = getStory(db, id);
    if (!story || story.online === 'yes') throw new AdminError(`There is no waiting story with id ${id}`);
    // The version the moderator previewed, as for an approval now.
    checkVersion(version, { ...story, version: storyVersion(story) }, STORY_CHANGED);
    const inserted = db
      .prepare('INSERT INTO scheduled_stories (story_id, due_ms, actor, via, address, created_ms) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING')
      .run(id, due, actor.name, actor.via, actor.address, now);
    if (inserted.changes === 0) throw new AdminError(`Story ${id} is already set to be published`);
    writeAudit(db, actor, 'schedule story', String(id), `${story.storytitle} (version ${storyVersion(story)}) — at ${iso(due)}`, now);
    noteForAuthor(db, { storyId: id, kind: 'story scheduled', title: story.storytitle, due }, now);
    return story.storytitle;
  })();
}

/** Takes a story off the schedule: it waits for a decision again. */
export function cancelScheduledStory(db: DB, actor: Actor, idText: string, now = Date.now()): string {
  const id = storyId(idText);
  return db.transaction(() => {
    const gone = db.prepare('DELETE FROM scheduled_stories WHERE story_id = ?').run(id).changes;
    if (gone === 0) throw new AdminError(`Story ${id} is not set to be published`);
    const title = getStory(db, id)?.storytitle ?? '';
    writeAudit(db, actor, 'cancel scheduled story', String(id), title, now);
    return title;
  })();
}

export function scheduledStories(db: DB): ScheduledStory[] {
  const rows = db
    .prepare(
      `SELECT s.story_id, s.due_ms, s.actor, t.title, t.author FROM scheduled_stories s JOIN stories t ON t.id = s.story_id
       WHERE t.online = 'no' ORDER BY s.due_ms, s.story_id`,
    )
    .all() as Array<{ story_id: number; due_ms: number; actor: string; title: string; author: string }>;
  return rows.map((r) => ({ storyId: r.story_id, title: r.title, author: r.author, due: iso(r.due_ms), actor: r.actor }));
}

/** Publishes every story whose time has come; returns their ids. */
export function publishDueStories(db: DB, now = Date.now()): number[] {
  return db.transaction(() => {
    const due = db.prepare('SELECT story_id, actor, via, address FROM scheduled_stories WHERE due_ms <= ? ORDER BY due_ms').all(now) as Array<{
      story_id: number;
      actor: string;
      via: Actor['via'];
      address: string;
    }>;
    const published: number[] = [];
    for (const row of due) {
      db.prepare('DELETE FROM scheduled_stories WHERE story_id = ?').run(row.story_id);
      const story = getStory(db, row.story_id);
      if (!story || story.online === 'yes') continue;
      setPublished(db, row.story_id, true);
      writeAudit(db, { name: row.actor, via: row.via, address: row.address }, 'publish scheduled story', String(row.story_id), story.storytitle, now);
      published.push(row.story_id);
    }
    return published;
  })();
}

export interface BroadcastMessage {
  title: string;
  text: string;
}

export function scheduleBroadcast(db: DB, actor: Actor, message: BroadcastMessage, due: number, now = Date.now()): number {
  return db.transaction(() => {
    const r = db
      .prepare('INSERT INTO scheduled_broadcasts (due_ms, actor, via, address, title, text, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(due, actor.name, actor.via, actor.address, message.title, message.text, now);
    const id = Number(r.lastInsertRowid);
    writeAudit(db, actor, 'schedule broadcast', String(id), `${message.title || message.text.slice(0, 80)} — at ${iso(due)}`, now);
    return id;
  })();
}

export function cancelScheduledBroadcast(db: DB, actor: Actor, idText: string, now = Date.now()): string {
  if (!/^\d{1,15}$/.test(idText)) throw new AdminError(`"${idText}" is not a scheduled broadcast`);
  return db.transaction(() => {
    const row = db.prepare('DELETE FROM scheduled_broadcasts WHERE id = ? RETURNING title, text').get(Number(idText)) as { title: string; text: string } | undefined;
    if (!row) throw new AdminError('That broadcast is no longer waiting: it was sent or cancelled.');
    const what = row.title || row.text.slice(0, 80);
    writeAudit(db, actor, 'cancel scheduled broadcast', idText, what, now);
    return what;
  })();
}

export function scheduledBroadcasts(db: DB): ScheduledBroadcast[] {
  const rows = db.prepare('SELECT id, due_ms, actor, title, text FROM scheduled_broadcasts ORDER BY due_ms, id').all() as Array<{
    id: number;
    due_ms: number;
    actor: string;
    title: string;
    text: string;
  }>;
  return rows.map((r) => ({ id: r.id, due: iso(r.due_ms), actor: r.actor, title: r.title, text: r.text }));
}

export interface DueBroadcast extends BroadcastMessage {
  id: number;
  due: number;
  actor: Actor;
}

/** Takes the broadcasts whose time has come off the schedule, so that each is sent once. */
export function takeDueBroadcasts(db: DB, now = Date.now()): DueBroadcast[] {
  const rows = db.prepare('DELETE FROM scheduled_broadcasts WHERE due_ms <= ? RETURNING id, due_ms, actor, via, address, title, text').all(now) as Array<{
    id: number;
    due_ms: number;
    actor: string;
    via: Actor['via'];
    address: string;
    title: string;
    text: string;
  }>;
  return rows
    .sort((a, b) => a.due_ms - b.due_ms || a.id - b.id)
    .map((r) => ({ id: r.id, due: r.due_ms, actor: { name: r.actor, via: r.via, address: r.address }, title: r.title, text: r.text }));
}

/** When the next piece of work falls due, if any. */
export function nextDue(db: DB): number | undefined {
  const row = db
    .prepare('SELECT MIN(due_ms) AS due FROM (SELECT MIN(due_ms) AS due_ms FROM scheduled_stories UNION ALL SELECT MIN(due_ms) FROM scheduled_broadcasts)')
    .get() as { due: number | null };
  return row.due ?? undefined;
}
