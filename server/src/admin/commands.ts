import type { DB } from '../store/db.js';
import { removePhoto } from '../photos/files.js';
import { deleteStory, getStory, listPendingStories, parseStoryId, photoInUse, setPublished } from '../store/stories.js';
import { addUser } from '../store/users.js';

/** A failure the administrator can fix; its message is shown as it is. */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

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

export const MIN_PASSCODE_LENGTH = 8;

/** Adds a staff account; returns its id. */
export async function addStaffUser(
  db: DB,
  username: string,
  fname: string,
  lname: string,
  passcode: string,
): Promise<string> {
  if (!/^\S+$/.test(username)) throw new AdminError('The username must be one word without spaces');
  if (fname.trim() === '' || lname.trim() === '') throw new AdminError('First and last name must not be empty');
  if (passcode.length < MIN_PASSCODE_LENGTH) {
    throw new AdminError(`The passcode must have at least ${MIN_PASSCODE_LENGTH} characters`);
  }
  try {
    return await addUser(db, username, passcode, fname.trim(), lname.trim());
  } catch (err) {
    if (err instanceof Error && err.name === 'DuplicateUserError') throw new AdminError(err.message);
    throw err;
  }
}
