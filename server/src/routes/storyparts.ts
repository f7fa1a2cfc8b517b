import { createWriteStream } from 'node:fs';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError, megabytes } from '../http.js';

/** The story form as the app sends it: five text fields and one file, each once (the multipart reader's kinds). */
export const STORY_PARTS: Readonly<Record<string, 'field' | 'file'>> = {
  storyid: 'field',
  userid: 'field',
  storytitle: 'field',
  storyauthor: 'field',
  storybody: 'field',
  storyphoto: 'file',
};

/**
 * Checks each part of one story form as it arrives; says why a part the form does not have,
 * one of the wrong kind or one sent twice is refused. An unknown name is not repeated in the
 * refusal, which the app shows.
 */
export function storyPartChecker(): (name: string, kind: 'field' | 'file') => string | undefined {
  const seen = new Set<string>();
  return (name, kind) => {
    const expected = Object.hasOwn(STORY_PARTS, name) ? STORY_PARTS[name] : undefined;
    if (expected === undefined) return 'The story form has a part it does not know.';
    if (expected !== kind) return expected === 'file' ? `The ${name} part must be a file.` : `The ${name} part must be text, not a file.`;
    if (seen.has(name)) return `The ${name} part is sent more than once.`;
    seen.add(name);
    return undefined;
  };
}

/**
 * Streams an uploaded file into a new file at `path`, refusing it as soon as it passes `limit`
 * bytes; the file is not held in memory. The caller removes `path` in every case.
 */
export async function writeFileUpTo(file: Readable, path: string, limit: number): Promise<number> {
  let size = 0;
  const tooLarge = (): HttpError => new HttpError(413, `The photo is larger than the limit of ${megabytes(limit)}.`);
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      done(size > limit ? tooLarge() : null, chunk);
    },
  });
  await pipeline(file, count, createWriteStream(path, { flags: 'wx' }));
  // A reader that cut the file short at its own limit.
  if ((file as Readable & { truncated?: boolean }).truncated) throw tooLarge();
  return size;
}
