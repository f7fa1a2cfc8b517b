import { randomUUID } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ImageType } from './images.js';

/** Stories refer to their photo by this path under the app root, e.g. "uploads/<name>.png". */
export const UPLOADS_PREFIX = 'uploads/';

/** Stores a photo under a new random name; returns its story path. */
export async function savePhoto(uploadsDir: string, data: Buffer, type: ImageType): Promise<string> {
  const name = `${randomUUID()}.${type.extension}`;
  await writeFile(join(uploadsDir, name), data, { flag: 'wx' });
  return UPLOADS_PREFIX + name;
}

/** Removes the file of a story path under uploads/; other paths (outside images) are left alone. */
export async function removePhoto(uploadsDir: string, storyPath: string): Promise<void> {
  if (!storyPath.startsWith(UPLOADS_PREFIX)) return;
  const name = storyPath.slice(UPLOADS_PREFIX.length);
  // Only a plain file name inside the uploads folder, never a path that climbs out of it.
  if (name === '' || basename(name) !== name || name.startsWith('.')) return;
  try {
    await unlink(join(uploadsDir, name));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
