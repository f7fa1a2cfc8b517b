// Where story photos live in the uploads folder and how their files are named.
//
// A story names its photo "uploads/<stem>.<ext>". A prepared photo is a set of files
// "<stem>-<size>.<format>": the bounded original ("full") and each width of PHOTO_WIDTHS, in
// every format of PHOTO_FORMATS; "<stem>-full.jpg" is written last and marks a complete set.
// A photo stored before photos were prepared is the uploaded file itself, "<stem>.<ext>",
// until `npm run admin -- photos` prepares it.
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** Stories refer to their photo by this path under the app root, e.g. "uploads/<name>.jpg". */
export const UPLOADS_PREFIX = 'uploads/';

/** The widths the app shows photos at (list thumbnails, the top-3 strip, the reader). */
export const PHOTO_WIDTHS = [320, 480, 640, 1280] as const;
export type PhotoSize = 'full' | (typeof PHOTO_WIDTHS)[number];

/** The stored formats in order of preference; JPEG, last, is what every client can show. */
export const PHOTO_FORMATS = [
  { ext: 'avif', mime: 'image/avif' },
  { ext: 'webp', mime: 'image/webp' },
  { ext: 'jpg', mime: 'image/jpeg' },
] as const;
export type PhotoFormat = (typeof PHOTO_FORMATS)[number];

/** Types of photos stored as uploaded, by their extension. */
const RAW_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
};

/** A photo's file name as a story names it: one plain name, one extension, nothing that climbs out. */
const PHOTO_NAME = /^([A-Za-z0-9][A-Za-z0-9_-]*)\.([A-Za-z0-9]+)$/;
const SET_FILE = /^([A-Za-z0-9][A-Za-z0-9_-]*)-(full|\d+)\.(avif|webp|jpg)$/;
/** Files a post or a preparation writes before their final name. */
const TEMP_FILE = /^\.(upload|prep)-/;

export const photoFile = (stem: string, size: PhotoSize, ext: PhotoFormat['ext']): string => `${stem}-${size}.${ext}`;

/** The stem of a story path under uploads/, or undefined for outside images and odd names. */
export function photoStem(storyPath: string): string | undefined {
  if (!storyPath.startsWith(UPLOADS_PREFIX)) return undefined;
  return PHOTO_NAME.exec(storyPath.slice(UPLOADS_PREFIX.length))?.[1];
}

/** The story path of a new photo set. */
export const storyPathOf = (stem: string): string => `${UPLOADS_PREFIX}${stem}.jpg`;

const exists = async (path: string): Promise<boolean> => {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
};

/** Whether the photo set of `stem` is complete. */
export const isPrepared = (uploadsDir: string, stem: string): Promise<boolean> =>
  exists(join(uploadsDir, photoFile(stem, 'full', 'jpg')));

/**
 * The format to send for an Accept header: a modern format only when the client names it, the
 * JPEG fallback otherwise (a wildcard does not say that a client decodes AVIF).
 */
export function chooseFormat(accept: string | undefined): PhotoFormat {
  const named = new Map<string, number>();
  for (const item of (accept ?? '').split(',')) {
    const [type = '', ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    named.set(type.trim(), q === undefined ? 1 : Number(q));
  }
  let best: PhotoFormat | undefined;
  let bestQ = 0;
  for (const format of PHOTO_FORMATS) {
    if (format.ext === 'jpg') break;
    const q = named.get(format.mime) ?? 0;
    if (q > bestQ) {
      best = format;
      bestQ = q;
    }
  }
  return best ?? PHOTO_FORMATS[PHOTO_FORMATS.length - 1]!;
}

/** The smallest stored width that covers `wanted` pixels; the full size beyond the largest. */
export function sizeFor(wanted: number | undefined): PhotoSize {
  if (wanted === undefined || !Number.isFinite(wanted) || wanted <= 0) return 'full';
  return PHOTO_WIDTHS.find((w) => w >= wanted) ?? 'full';
}

export interface PhotoToSend {
  path: string;
  mime: string;
  /** Prepared files never change; an unprepared upload is replaced once it is prepared. */
  immutable: boolean;
}

/** The file that answers a request for the photo `name` (as the story names it), if any. */
export async function findPhoto(uploadsDir: string, name: string, accept: string | undefined, width: number | undefined): Promise<PhotoToSend | undefined> {
  const match = PHOTO_NAME.exec(name);
  if (!match) return undefined;
  const [, stem = '', ext = ''] = match;
  if (await isPrepared(uploadsDir, stem)) {
    const format = chooseFormat(accept);
    const size = sizeFor(width);
    const scaled = join(uploadsDir, photoFile(stem, size, format.ext));
    // A photo narrower than a width has no file of that width: its full size stands in.
    const path = size === 'full' || (await exists(scaled)) ? scaled : join(uploadsDir, photoFile(stem, 'full', format.ext));
    return { path, mime: format.mime, immutable: true };
  }
  const mime = RAW_TYPES[ext.toLowerCase()];
  const path = join(uploadsDir, name);
  return mime !== undefined && (await exists(path)) ? { path, mime, immutable: false } : undefined;
}

/** Flushes a written file to disk. */
export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entries (new names, renames, removals) to disk. */
export const syncFolder = syncFile;

export const durableRename = (from: string, to: string): Promise<void> => rename(from, to);

const unlinkIfThere = async (path: string): Promise<void> => {
  try {
    await unlink(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
};

/** The files a story path may have: its set and the file it names itself. */
function filesOf(storyPath: string): string[] {
  const stem = photoStem(storyPath);
  if (stem === undefined) return [];
  const sizes: PhotoSize[] = ['full', ...PHOTO_WIDTHS];
  return [storyPath.slice(UPLOADS_PREFIX.length), ...sizes.flatMap((size) => PHOTO_FORMATS.map((f) => photoFile(stem, size, f.ext)))];
}

/** Removes the files of a story path under uploads/; other paths (outside images) are left alone. */
export async function removePhoto(uploadsDir: string, storyPath: string): Promise<void> {
  // The marker of a complete set goes first, so that a removal cut short leaves no set that looks whole.
  const files = filesOf(storyPath).sort((a, b) => Number(b.endsWith('-full.jpg')) - Number(a.endsWith('-full.jpg')));
  for (const name of files) await unlinkIfThere(join(uploadsDir, name));
}

/** Removes the file a story names as uploaded, once its prepared set has replaced it. */
export async function removeUploadedOriginal(uploadsDir: string, storyPath: string): Promise<boolean> {
  const stem = photoStem(storyPath);
  const own = storyPath.slice(UPLOADS_PREFIX.length);
  if (stem === undefined || SET_FILE.test(own) || !(await exists(join(uploadsDir, own)))) return false;
  await unlink(join(uploadsDir, own));
  return true;
}

/**
 * Removes the files of the uploads folder that no story names: sets and uploads of deleted or
 * never-saved stories and temporary files of interrupted posts. Files changed within
 * `youngerThanMs` stay (a post still under way has written its files but not yet its story).
 * Returns the names removed.
 */
export async function removeOrphanPhotos(uploadsDir: string, namedPaths: readonly string[], youngerThanMs = 0, now = Date.now()): Promise<string[]> {
  const stems = new Set<string>();
  const named = new Set<string>();
  for (const path of namedPaths) {
    const stem = photoStem(path);
    if (stem === undefined) continue;
    stems.add(stem);
    named.add(path.slice(UPLOADS_PREFIX.length));
  }
  const removed: string[] = [];
  for (const entry of await readdir(uploadsDir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const name = entry.name;
    const setStem = SET_FILE.exec(name)?.[1];
    const keep = named.has(name) || (setStem !== undefined && stems.has(setStem));
    const upload = Object.hasOwn(RAW_TYPES, (PHOTO_NAME.exec(name)?.[2] ?? '').toLowerCase());
    // Only photo files and temporary files; anything else someone put in the folder stays.
    if (keep || !(TEMP_FILE.test(name) || upload)) continue;
    const path = join(uploadsDir, name);
    if (youngerThanMs > 0) {
      const info = await stat(path).catch(() => undefined);
      if (!info || now - info.mtimeMs < youngerThanMs) continue;
    }
    await unlinkIfThere(path);
    removed.push(name);
  }
  if (removed.length > 0) await syncFolder(uploadsDir);
  return removed;
}
