// The start-up payload: what a launch must fetch before the app runs, as gzip -9 compresses it:
// the page, and the module script and stylesheet it names (the chunks loaded later are not in it).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface Payload {
  files: Array<{ path: string; gzip: number }>;
  total: number;
}

export function startupPayload(dist: string): Payload {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<script type="module"[^>]*\ssrc="\/([^"]+)"/g),
    ...html.matchAll(/<link rel="stylesheet"[^>]*\shref="\/([^"]+)"/g),
  ].map((m) => m[1]!);
  if (named.length < 2) throw new Error(`${dist}/index.html names no start-up script and stylesheet`);
  const files = ['index.html', ...named].map((path) => ({ path, gzip: gzipSync(readFileSync(join(dist, path)), { level: 9 }).length }));
  return { files, total: files.reduce((sum, f) => sum + f.gzip, 0) };
}
