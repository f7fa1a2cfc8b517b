// Waiting stories as plain operations: listing, publishing and deleting one. The audited forms
// the console and the command line call are in moderation.ts.
import type { DB } from '../store/db.js';
import { removePhoto } from '../photos/files.js';
import { deleteStory, getStory, listPendingStories, parseStoryId, photoInUse, setPublished } from '../store/stories.js';
import { AdminError } from './errors.js';

export interface PendingStory {
  id: string;
  date: string;
  author: string;
  title: string;
}

export function listPending(db: DB): PendingStory[] {
  return listPendingStories(db).map((s) => ({ id: s.id, date: s.datecreated, author: s.storyauthor, title: s.storytitle }));
}

function pendingStory(db: DB, idText: string) {
  const id = parseStoryId(idText);
  if (id === undefined) throw new AdminError(`"${idText}" is not a story id`);
  const story = getStory(db, id);
  if (!story) throw new AdminError(`There is no story with id ${id}`);
  if (story.online === 'yes') throw new AdminError(`Story ${id} is already published`);
  return { id, story };
}

/** Publishes a waiting story; returns its title. */
export function approve(db: DB, idText: string): string {
  const { id, story } = pendingStory(db, idText);
  setPublished(db, id, true);
  return story.storytitle;
}

/** Deletes a waiting story and its uploaded photo; returns its title. */
export async function reject(db: DB, uploadsDir: string, idText: string): Promise<string> {
  const { id, story } = pendingStory(db, idText);
  deleteStory(db, id);
  // A photo another story shows too stays.
  if (story.storyphoto !== '' && !photoInUse(db, story.storyphoto, id)) await removePhoto(uploadsDir, story.storyphoto);
  return story.storytitle;
}
