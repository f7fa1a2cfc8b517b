// Moderation: waiting stories and waiting edits, publishing and unpublishing, deleting a story
// with its photo. The console and the command line both call these.
import type { Queue, StoryPage } from '../../../wire/console.js';
import { AdminError } from './errors.js';
import { approve, reject } from './waiting.js';
import { writeAudit, type Actor } from '../store/audit.js';
import type { DB } from '../store/db.js';
import { removePhoto } from '../photos/files.js';
import { deleteRevision, getRevision, listRevisions, photoReferenced, type Revision } from '../store/revisions.js';
import { deleteStory, getStory, listPendingStories, parseStoryId, setPublished, storyOwner, updateStory, type StoryRecord } from '../store/stories.js';
import { noteForAuthor } from './author-notices.js';

export interface WaitingEdit {
  revision: Revision;
  /** The published version the edit would replace. */
  story: StoryRecord;
}

export type { Queue, StoryPage };

export function moderationQueue(db: DB): Queue {
  const edits: WaitingEdit[] = [];
  for (const revision of listRevisions(db)) {
    const story = getStory(db, revision.storyId);
    if (story) edits.push({ revision, story });
  }
  return { stories: listPendingStories(db), edits };
}

function storyId(idText: string): number {
  const id = parseStoryId(idText);
  if (id === undefined) throw new AdminError(`"${idText}" is not a story id`);
  return id;
}

function existingStory(db: DB, idText: string): { id: number; story: StoryRecord } {
  const id = storyId(idText);
  const story = getStory(db, id);
  if (!story) throw new AdminError(`There is no story with id ${id}`);
  return { id, story };
}

async function dropPhoto(db: DB, uploadsDir: string, photo: string | null, exceptStoryId?: number): Promise<void> {
  if (photo && !photoReferenced(db, photo, exceptStoryId)) await removePhoto(uploadsDir, photo);
}

export function approveStory(db: DB, actor: Actor, idText: string): string {
  const title = approve(db, idText);
  writeAudit(db, actor, 'approve story', idText, title);
  noteForAuthor(db, { storyId: Number(idText), kind: 'story approved', title });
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

export function setStoryPublished(db: DB, actor: Actor, idText: string, published: boolean): string {
  const { id, story } = existingStory(db, idText);
  if ((story.online === 'yes') === published) {
    throw new AdminError(`Story ${id} is already ${published ? 'published' : 'unpublished'}`);
  }
  setPublished(db, id, published);
  writeAudit(db, actor, published ? 'publish story' : 'unpublish story', String(id), story.storytitle);
  return story.storytitle;
}

/** Deletes a story in any state, with its photo and the photo of a waiting edit. */
export async function removeStory(db: DB, uploadsDir: string, actor: Actor, idText: string): Promise<string> {
  const { id, story } = existingStory(db, idText);
  const editPhoto = getRevision(db, id)?.photo ?? null;
  deleteStory(db, id);
  await dropPhoto(db, uploadsDir, story.storyphoto || null);
  await dropPhoto(db, uploadsDir, editPhoto);
  writeAudit(db, actor, 'delete story', String(id), story.storytitle);
  return story.storytitle;
}

function waitingEdit(db: DB, idText: string): { id: number; story: StoryRecord; revision: Revision } {
  const { id, story } = existingStory(db, idText);
  const revision = getRevision(db, id);
  if (!revision) throw new AdminError(`Story ${id} has no waiting edit`);
  return { id, story, revision };
}

/** Writes a waiting edit into its story; a replaced photo no longer shown anywhere is removed. */
export async function approveEdit(db: DB, uploadsDir: string, actor: Actor, idText: string): Promise<string> {
  const { id, story, revision } = waitingEdit(db, idText);
  db.transaction(() => {
    updateStory(db, id, { title: revision.title, author: revision.author, body: revision.body, photo: revision.photo ?? undefined });
    deleteRevision(db, id);
  })();
  if (revision.photo !== null && story.storyphoto !== revision.photo) await dropPhoto(db, uploadsDir, story.storyphoto || null);
  writeAudit(db, actor, 'approve edit', String(id), revision.title);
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
      `SELECT CAST(id AS TEXT) AS id, title AS storytitle, author AS storyauthor, datecreated, online, views
       FROM stories WHERE ${where} ORDER BY datecreated DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(search, like, like, limit, offset) as StoryPage['stories'];
  return { total, stories };
}
