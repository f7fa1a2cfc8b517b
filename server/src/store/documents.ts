// Uploaded issuance documents: PDF files kept under random names in the documents folder and
// served at DOCUMENTS_PATH, where an issuance refers to them.
import { randomUUID } from 'node:crypto';
import type { DB } from './db.js';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { UPLOAD_LIMIT } from '../../../wire/limits.js';

export const DOCUMENTS_PATH = '/tevra/cms/documents/';

/** Default largest PDF accepted, in bytes (TEVRA_PDF_LIMIT). */
export const DEFAULT_PDF_LIMIT = UPLOAD_LIMIT;

const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.pdf$/;

/** Whether the bytes begin as a PDF file must ("%PDF-" and a version digit). */
export function isPdf(data: Buffer): boolean {
  return data.length >= 8 && data.subarray(0, 5).toString('latin1') === '%PDF-' && /[0-9]/.test(String.fromCharCode(data[5] ?? 0));
}

export class DocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentError';
  }
}

/** Stores a PDF under a new random name; returns the address issuances keep. */
export async function saveDocument(dir: string, data: Buffer, limit: number): Promise<string> {
  if (data.length > limit) throw new DocumentError(`The PDF is larger than the limit of ${Math.round(limit / 1024 / 1024)} MB.`);
  if (!isPdf(data)) throw new DocumentError('The file is not a PDF document.');
  const name = `${randomUUID()}.pdf`;
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, name), data, { flag: 'wx' });
  return DOCUMENTS_PATH + name;
}

/** The file name of a stored document's address, undefined for any other address. */
export function storedName(address: string): string | undefined {
  if (!address.startsWith(DOCUMENTS_PATH)) return undefined;
  const name = address.slice(DOCUMENTS_PATH.length);
  return STORED_NAME.test(name) ? name : undefined;
}

/** Removes a stored document's file; demo addresses and outside addresses are left alone. */
export async function removeDocument(dir: string, address: string): Promise<void> {
  const name = storedName(address);
  if (name === undefined) return;
  try {
    await unlink(join(dir, name));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Default days a replaced or removed document stays (TEVRA_DOCUMENT_GRACE_DAYS). */
export const DEFAULT_DOCUMENT_GRACE_DAYS = 30;

/** Whether an issuance links a document address. */
export function documentLinked(db: DB, address: string): boolean {
  return db.prepare('SELECT 1 FROM issuances WHERE ? IN (url, enclosurea, enclosureb, url1, url2) LIMIT 1').get(address) !== undefined;
}

/**
 * Marks a stored document no issuance links any more. It is not deleted yet: phones whose
 * stored lists still link it keep opening it until the sweep after the grace period.
 */
export function retireDocument(db: DB, address: string, now = Date.now()): void {
  const name = storedName(address);
  if (name === undefined || documentLinked(db, address)) return;
  db.prepare('INSERT INTO retired_documents (name, retired_ms) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET retired_ms = excluded.retired_ms').run(name, now);
}

/** Whether a stored document's file name is retired and not yet swept. */
export function documentRetired(db: DB, name: string): boolean {
  return db.prepare('SELECT 1 FROM retired_documents WHERE name = ?').get(name) !== undefined;
}

/**
 * Deletes the documents retired more than `graceMs` ago that no issuance links again (an
 * edit may have put one back); returns how many files went.
 */
export async function sweepRetiredDocuments(db: DB, dir: string, graceMs: number, now = Date.now()): Promise<number> {
  const due = db.prepare('SELECT name FROM retired_documents WHERE retired_ms <= ?').all(now - graceMs) as Array<{ name: string }>;
  let removed = 0;
  for (const { name } of due) {
    const address = DOCUMENTS_PATH + name;
    if (!documentLinked(db, address)) {
      await removeDocument(dir, address);
      removed++;
    }
    db.prepare('DELETE FROM retired_documents WHERE name = ?').run(name);
  }
  return removed;
}
