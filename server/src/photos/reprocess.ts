// `npm run admin -- photos`: prepares every stored photo that is still as it was uploaded, and
// removes the files no story names.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from '../store/db.js';
import { PhotoRefused, preparePhoto, type PhotoLimits } from './prepare.js';
import { UPLOADS_PREFIX, isPrepared, photoStem, removeOrphanPhotos, removeUploadedOriginal, syncFolder } from './files.js';
import { storyPhotoPaths } from '../store/stories.js';

/** Files this recent may belong to a post still under way (its story not yet written). */
export const ORPHAN_GRACE_MS = 10 * 60 * 1000;

export interface PhotoReport {
  /** Story paths prepared by this run. */
  prepared: string[];
  /** Story paths whose photo was prepared before. */
  already: string[];
  /** Story paths under uploads/ whose file is not there. */
  missing: string[];
  /** Story paths whose file could not be prepared, with the reason; the file is kept as it is. */
  refused: { path: string; reason: string }[];
  /** Files removed because no story names them. */
  removed: string[];
}

/** Prepares the photos of every story; running it again changes nothing. */
export async function preparePhotos(db: DB, uploadsDir: string, limits: PhotoLimits, now = Date.now()): Promise<PhotoReport> {
  const report: PhotoReport = { prepared: [], already: [], missing: [], refused: [], removed: [] };
  for (const path of storyPhotoPaths(db)) {
    const stem = photoStem(path);
    if (stem === undefined) continue; // an outside address
    if (await isPrepared(uploadsDir, stem)) {
      // A run cut short after the set was written: the uploaded file still goes.
      await removeUploadedOriginal(uploadsDir, path);
      report.already.push(path);
      continue;
    }
    const original = join(uploadsDir, path.slice(UPLOADS_PREFIX.length));
    if (!existsSync(original)) {
      report.missing.push(path);
      continue;
    }
    try {
      await preparePhoto(original, uploadsDir, stem, limits);
    } catch (err) {
      if (!(err instanceof PhotoRefused)) throw err;
      report.refused.push({ path, reason: err.message });
      continue;
    }
    // The set stands in for the upload, whose metadata must not be served any more.
    await removeUploadedOriginal(uploadsDir, path);
    await syncFolder(uploadsDir);
    report.prepared.push(path);
  }
  report.removed = await removeOrphanPhotos(uploadsDir, storyPhotoPaths(db), ORPHAN_GRACE_MS, now);
  return report;
}
