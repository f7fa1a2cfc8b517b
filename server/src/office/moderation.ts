// Moderation: waiting stories and waiting edits, publishing and unpublishing, deleting a story
// with its photo. The console and the command line both call these.
import type { Queue, StoryPage } from '../../../wire/console.js';
import { AdminError } from './errors.js';
import { STALE, STORY_CHANGED, checkVersion, versionOf } from './versions.js';
import { approve, reject } from './waiting.js';
import { writeAudit, type Actor } from '../store/audit.js';
import type { DB } from '../store/db.js';
import { removePhoto } from '../photos/files.js';
import { deleteRevision, getRevision, listRevisions, photoReferenced, type Revision } from '../store/revisions.js';
import { deleteStory, getStory, listPendingStories, parseStoryId, setPublished, storyOwner, updateStory, type StoryRecord } from '../store/stories.js';
import { noteForAuthor } from './author-notices.js';

export type { Queue, StoryPage };

/** A story's version: what a reader sees of it, and whether it is listed (not its counts). */
export const storyVersion = (s: StoryRecord): string => versionOf(s.storytitle, s.storyauthor, s.storybody, s.storyphoto, s.lm, s.online);

/** A waiting edit's version: the edit and the published story it would replace. */
export const editVersion = (story: StoryRecord, r: Revision): string => versionOf(storyVersion(story), r.title, r.author, r.body, r.photo, r.created);

const versioned = (s: StoryRecord) => ({ ...s, version: storyVersion(s) });

/** Ids of the stories a moderator took off the lists (as against those never published). */
function unpublishedIds(db: DB): Set<string> {
  return new Set((db.prepare('SELECT CAST(story_id AS TEXT) AS id FROM unpublished_stories').all() as Array<{ id: string }>).map((r) => r.id));
}

export function moderationQueue(db: DB): Queue {
  const edits: Queue['edits'] = [];
  for (const revision of listRevisions(db)) {
    const story = getStory(db, revision.storyId);
    if (story) edits.push({ revision, story, version: editVersion(story, revision) });
  }
  const off = unpublishedIds(db);
  const notListed = listPendingStories(db).map(versioned);
  return { stories: notListed.filter((s) => !off.has(s.id)), unpublished: notListed.filter((s) => off.has(s.id)), edits };
}

/**
 * Turns the id as typed into a number for the functions below. The test is against undefined, so a
 * parsed id of 0 would go on to the lookup instead of being reported as malformed.
 */
function storyId(idText: string): number {
  const id = parseStoryId(idText);
  if (id === undefined) throw new AdminError(`"${idText}" is not a story id`);
  return id;
}

/**
 * Gives malformed ids and unknown ids different messages. Callers get the numeric id back and use
 * it for later queries and the audit log.
 */
function existingStory(db: DB, idText: string): { id: number; story: StoryRecord } {
  const id = storyId(idText);
  const story = getStory(db, id);
  if (!story) throw new AdminError(`There is no story with id ${id}`);
  return { id, story };
}

/**
 * Deletes the file unless a story or edit still refers to it; null and empty paths do nothing.
 * Callers change the database first, so that the row just deleted or updated no longer counts as a
 * reference.
 */
async function dropPhoto(db: DB, uploadsDir: string, photo: string | null, exceptStoryId?: number): Promise<void> {
  if (photo && !photoReferenced(db, photo, exceptStoryId)) await removePhoto(uploadsDir, photo);
}

/** Marks a story as taken off the lists by a moderator, or clears the mark. */
function markUnpublished(db: DB, id: number, unpublished: boolean, now = Date.now()): void {
  if (unpublished) db.prepare('INSERT OR REPLACE INTO unpublished_stories (story_id, at_ms) VALUES (?, ?)').run(id, now);
  else db.prepare('DELETE FROM unpublished_stories WHERE story_id = ?').run(id);
}

/**
 * Publishes a waiting story. `version` is the story's as the moderator saw it: a story changed
 * since (its author updated it) is refused and sent back as it is now. The command line passes
 * the version `show` printed; undefined checks nothing.
 */
export function approveStory(db: DB, actor: Actor, idText: string, version?: string): string {
  const { id, story } = existingStory(db, idText);
  if (story.online === 'no') checkVersion(version, versioned(story), STORY_CHANGED);
  const approved = storyVersion(story);
  const title = db.transaction(() => {
    const t = approve(db, idText);
    markUnpublished(db, id, false);
    return t;
  })();
  writeAudit(db, actor, 'approve story', idText, `${title} (version ${approved})`);
  noteForAuthor(db, { storyId: id, kind: 'story approved', title });
  return title;
}

/** Deletes a waiting story and its photo; the reason, when given, is kept in the audit log. */
export async function rejectStory(db: DB, uploadsDir: string, actor: Actor, idText: string, reason = ''): Promise<string> {
  const id = parseStoryId(idText);
  const owner = id === undefined ? undefined : storyOwner(db, id);
  const title = await reject(db, uploadsDir, idText);
  if (id !== undefined && owner) noteForAuthor(db, { storyId: id, kind: 'story rejected', title, reason, userId: owner });
  writeAudit(db, actor, 'reject story', idText, reason ? `${title} — ${reason}` : title);
  return title;
}

export function setStoryPublished(db: DB, actor: Actor, idText: string, published: boolean, version?: string): string {
  const { id, story } = existingStory(db, idText);
  if ((story.online === 'yes') === published) {
    throw new AdminError(`Story ${id} is already ${published ? 'published' : 'unpublished'}`);
  }
  checkVersion(version, versioned(story), published ? STORY_CHANGED : STALE);
  db.transaction(() => {
    setPublished(db, id, published);
    markUnpublished(db, id, !published);
  })();
  writeAudit(db, actor, published ? 'publish story' : 'unpublish story', String(id), story.storytitle);
  return story.storytitle;
}

/** Deletes a story in any state, with its photo and the photo of a waiting edit. */
export async function removeStory(db: DB, uploadsDir: string, actor: Actor, idText: string, version?: string): Promise<string> {
  const { id, story } = existingStory(db, idText);
  checkVersion(version, versioned(story));
  const editPhoto = getRevision(db, id)?.photo ?? null;
  deleteStory(db, id);
  await dropPhoto(db, uploadsDir, story.storyphoto || null);
  await dropPhoto(db, uploadsDir, editPhoto);
  writeAudit(db, actor, 'delete story', String(id), story.storytitle);
  return story.storytitle;
}

/**
 * Checks in order that the id is well formed, that the story exists and that an edit waits for it,
 * and throws an AdminError at the first failure.
 */
function waitingEdit(db: DB, idText: string): { id: number; story: StoryRecord; revision: Revision } {
  const { id, story } = existingStory(db, idText);
  const revision = getRevision(db, id);
  if (!revision) throw new AdminError(`Story ${id} has no waiting edit`);
  return { id, story, revision };
}

/**
 * Writes a waiting edit into its story; a replaced photo no longer shown anywhere is removed.
 * `version` is the edit's as the moderator saw it (see `approveStory`).
 */
export async function approveEdit(db: DB, uploadsDir: string, actor: Actor, idText: string, version?: string): Promise<string> {
  const { id, story, revision } = waitingEdit(db, idText);
  const approved = editVersion(story, revision);
  checkVersion(version, { story, revision, version: approved }, STORY_CHANGED);
  db.transaction(() => {
    updateStory(db, id, { title: revision.title, author: revision.author, body: revision.body, photo: revision.photo ?? undefined });
    deleteRevision(db, id);
  })();
  if (revision.photo !== null && story.storyphoto !== revision.photo) await dropPhoto(db, uploadsDir, story.storyphoto || null);
  writeAudit(db, actor, 'approve edit', String(id), `${revision.title} (version ${approved})`);
  noteForAuthor(db, { storyId: id, kind: 'edit approved', title: revision.title, userId: revision.userid });
  return revision.title;
}

export async function rejectEdit(db: DB, uploadsDir: string, actor: Actor, idText: string, reason = ''): Promise<string> {
  const { id, revision } = waitingEdit(db, idText);
  deleteRevision(db, id);
  await dropPhoto(db, uploadsDir, revision.photo);
  writeAudit(db, actor, 'reject edit', String(id), reason ? `${revision.title} — ${reason}` : revision.title);
  noteForAuthor(db, { storyId: id, kind: 'edit rejected', title: revision.title, reason, userId: revision.userid });
  return revision.title;
}

/** Published stories, newest first, a page at a time; `search` narrows by title or author. */
export function publishedStoriesPage(db: DB, search: string, limit: number, offset: number): StoryPage {
  const like = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const where = "online = 'yes' AND (? = '' OR title LIKE ? ESCAPE '\\' OR author LIKE ? ESCAPE '\\')";
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM stories WHERE ${where}`).get(search, like, like) as { n: number }).n;
  const stories = db
    .prepare(
      `SELECT CAST(id AS TEXT) AS id, title AS storytitle, author AS storyauthor, body AS storybody, photo AS storyphoto, lm,
       datecreated, online, views FROM stories WHERE ${where} ORDER BY datecreated DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(search, like, like, limit, offset) as Array<StoryRecord>;
  return {
    total,
    stories: stories.map((s) => ({ id: s.id, storytitle: s.storytitle, storyauthor: s.storyauthor, datecreated: s.datecreated, online: s.online, views: s.views, version: storyVersion(s) })),
  };
}
