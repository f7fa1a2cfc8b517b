// Turns an uploaded picture into the stored photo set: decoded, upright, without any metadata,
// in sRGB, bounded in size and written in every width and format the app asks for.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp';
import { PHOTO_FORMATS, PHOTO_WIDTHS, durableRename, photoFile, syncFile, syncFolder, type PhotoSize } from './files.js';

// Decoded files are read once; keeping them open would hold removed temporary files.
sharp.cache({ files: 0 });

export interface PhotoLimits {
  /** Largest picture accepted, in pixels (width × height), checked before it is decoded. */
  maxPixels: number;
  /** Longest edge of the stored photo, in pixels; larger pictures are scaled down. */
  maxEdge: number;
}

export const DEFAULT_PHOTO_LIMITS: PhotoLimits = { maxPixels: 50_000_000, maxEdge: 2048 };

/** A picture the server does not take; the message is shown to its writer as it is. */
export class PhotoRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhotoRefused';
  }
}

export const NOT_AN_IMAGE = 'The featured photo must be a JPEG, PNG, GIF, WebP or AVIF image.';

/** The kinds of picture accepted, as the library names them (AVIF and HEIC are both "heif"). */
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'gif', 'webp', 'heif']);

export const pixelLimitText = (maxPixels: number): string =>
  `The photo is larger than the limit of ${Number((maxPixels / 1_000_000).toFixed(1))} megapixels.`;

/** Encoder settings of each stored format: sizes a phone fetches quickly, looking like the original. */
const ENCODE: Record<(typeof PHOTO_FORMATS)[number]['ext'], (s: Sharp) => Sharp> = {
  // The lowest effort keeps a phone photo's whole set within a second or two of work.
  avif: (s) => s.avif({ quality: 50, effort: 0 }),
  webp: (s) => s.webp({ quality: 75 }),
  jpg: (s) => s.jpeg({ quality: 78, mozjpeg: true }),
};

type Input = string | Buffer;

/**
 * Checks the picture's kind and size from its header alone, so that a huge picture is refused
 * before any of it is decoded.
 */
async function checkHeader(input: Input, limits: PhotoLimits): Promise<void> {
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new PhotoRefused(NOT_AN_IMAGE);
  }
  if (!ACCEPTED_FORMATS.has(meta.format)) throw new PhotoRefused(NOT_AN_IMAGE);
  const width = meta.width;
  const height = meta.pageHeight ?? meta.height;
  if (!width || !height) throw new PhotoRefused(NOT_AN_IMAGE);
  if (width * height > limits.maxPixels) throw new PhotoRefused(pixelLimitText(limits.maxPixels));
}

/** The upright, bounded picture as raw sRGB pixels; the first frame of an animation. */
async function decode(input: Input, limits: PhotoLimits): Promise<{ data: Buffer; info: OutputInfo }> {
  try {
    return await sharp(input, { limitInputPixels: limits.maxPixels, failOn: 'error' })
      .autoOrient()
      .resize({ width: limits.maxEdge, height: limits.maxEdge, fit: 'inside', withoutEnlargement: true })
      // JPEG has no transparency: every format gets the same white background.
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    // A kind the library cannot decode here (HEIC without its codec), or a damaged file.
    throw new PhotoRefused(NOT_AN_IMAGE);
  }
}

/** Each stored size with the width it is scaled to; widths above the photo's own are skipped. */
function sizesFor(width: number): { size: PhotoSize; width?: number }[] {
  return [{ size: 'full' }, ...PHOTO_WIDTHS.filter((w) => w < width).map((w) => ({ size: w, width: w }))];
}

/**
 * Writes the photo set of `stem` into `uploadsDir` from a picture (a file path or its bytes).
 * Every file is written under a temporary name, flushed to disk, then renamed; the full-size
 * JPEG, by which the server tells a complete set, comes last, and the folder is flushed before
 * this returns: a story row written afterwards never names a missing or truncated file.
 */
export async function preparePhoto(input: Input, uploadsDir: string, stem: string, limits: PhotoLimits): Promise<void> {
  await checkHeader(input, limits);
  const { data, info } = await decode(input, limits);
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  const jobs = sizesFor(info.width).flatMap(({ size, width }) =>
    PHOTO_FORMATS.map((format) => ({ final: photoFile(stem, size, format.ext), encode: ENCODE[format.ext], width })),
  );
  const temp = (name: string): string => join(uploadsDir, `.prep-${randomUUID()}-${name}`);
  const written: { from: string; to: string }[] = [];
  try {
    await Promise.all(
      jobs.map(async (job) => {
        const from = temp(job.final);
        written.push({ from, to: join(uploadsDir, job.final) });
        let pipeline = sharp(data, raw);
        if (job.width !== undefined) pipeline = pipeline.resize({ width: job.width });
        await job.encode(pipeline).toFile(from);
        await syncFile(from);
      }),
    );
    const marker = join(uploadsDir, photoFile(stem, 'full', 'jpg'));
    written.sort((a, b) => Number(a.to === marker) - Number(b.to === marker));
    for (const file of written) await durableRename(file.from, file.to);
    await syncFolder(uploadsDir);
  } catch (err) {
    await Promise.all(written.map((file) => rm(file.from, { force: true })));
    throw err;
  }
}
