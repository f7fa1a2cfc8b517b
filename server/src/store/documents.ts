// Uploaded issuance documents: PDF files kept under random names in the documents folder and
// served at DOCUMENTS_PATH, where an issuance refers to them.
import { randomUUID } from 'node:crypto';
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
