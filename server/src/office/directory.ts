// The emergency directory as the office manages it: entries added, edited, removed and put in
// order, each contact checked against its action type.
import { AdminError } from './errors.js';
import { isHttpsAddress } from './links.js';
import { writeAudit, type Actor } from '../store/audit.js';
import type { DirectoryEntry } from '../../../wire/console.js';
import { CONTACT_TYPES, type ContactType, type DB } from '../store/db.js';

export type { DirectoryEntry };

export interface EntryInput {
  title: string;
  contact_info: string;
  type: string;
}

/** Each action type's check of the contact, and the refusal when it fails. */
const CONTACT_CHECKS: Record<ContactType, { ok: (value: string) => boolean; refusal: string }> = {
  // What a phone dials: digits, with an optional leading + and the usual separators.
  number: {
    ok: (v) => /^\+?[0-9(][0-9 ()./-]{0,30}$/.test(v) && (v.match(/[0-9]/g)?.length ?? 0) >= 3,
    refusal: 'A number must be a phone number: digits, with + ( ) - . or spaces between them.',
  },
  email: {
    ok: (v) => /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/.test(v) && v.length <= 254,
    refusal: 'A mail address must look like name@example.gov.',
  },
  webpage: {
    ok: isHttpsAddress,
    refusal: 'A page must be an https address.',
  },
};

export function isContactType(value: string): value is ContactType {
  return (CONTACT_TYPES as readonly string[]).includes(value);
}

export function checkEntry(input: EntryInput): { title: string; contact_info: string; type: ContactType } {
  const title = input.title.replace(/\s+/g, ' ').trim();
  const contact = input.contact_info.trim();
  if (!isContactType(input.type)) throw new AdminError(`The type must be one of ${CONTACT_TYPES.join(', ')}.`);
  const problems: string[] = [];
  if (title === '' || title.length > 200) problems.push('The name must have 1 to 200 characters.');
  const check = CONTACT_CHECKS[input.type];
  if (!check.ok(contact)) problems.push(check.refusal);
  if (problems.length > 0) throw new AdminError(problems.join(' '));
  return { title, contact_info: contact, type: input.type };
}

export function listEntries(db: DB): DirectoryEntry[] {
  return db.prepare('SELECT id, title, contact_info, type, position FROM emergency_contacts ORDER BY position, id').all() as DirectoryEntry[];
}

function existing(db: DB, id: number): DirectoryEntry {
  const row = db.prepare('SELECT id, title, contact_info, type, position FROM emergency_contacts WHERE id = ?').get(id) as
    | DirectoryEntry
    | undefined;
  if (!row) throw new AdminError(`There is no directory entry with id ${id}`);
  return row;
}

export function parseEntryId(text: string): number {
  if (!/^\d{1,15}$/.test(text.trim())) throw new AdminError(`"${text}" is not a directory entry id`);
  return Number(text.trim());
}

export function addEntry(db: DB, actor: Actor, input: EntryInput): DirectoryEntry {
  const e = checkEntry(input);
  const r = db
    .prepare(
      `INSERT INTO emergency_contacts (title, contact_info, type, position)
       VALUES (?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM emergency_contacts))`,
    )
    .run(e.title, e.contact_info, e.type);
  const id = Number(r.lastInsertRowid);
  writeAudit(db, actor, 'add directory entry', String(id), `${e.title}: ${e.contact_info}`);
  return existing(db, id);
}

export function editEntry(db: DB, actor: Actor, id: number, input: EntryInput): DirectoryEntry {
  const before = existing(db, id);
  const e = checkEntry(input);
  db.prepare('UPDATE emergency_contacts SET title = ?, contact_info = ?, type = ? WHERE id = ?').run(e.title, e.contact_info, e.type, id);
  writeAudit(db, actor, 'edit directory entry', String(id), `${before.title}: ${before.contact_info} → ${e.title}: ${e.contact_info}`);
  return existing(db, id);
}

export function removeEntry(db: DB, actor: Actor, id: number): string {
  const before = existing(db, id);
  db.prepare('DELETE FROM emergency_contacts WHERE id = ?').run(id);
  writeAudit(db, actor, 'remove directory entry', String(id), before.title);
  return before.title;
}

/** Moves an entry to a place in the list (1 is first); the others keep their order. */
export function moveEntry(db: DB, actor: Actor, id: number, place: number): DirectoryEntry[] {
  existing(db, id);
  const ids = listEntries(db).map((e) => e.id).filter((x) => x !== id);
  const at = Math.max(0, Math.min(ids.length, Math.trunc(place) - 1));
  ids.splice(at, 0, id);
  db.transaction(() => {
    const set = db.prepare('UPDATE emergency_contacts SET position = ? WHERE id = ?');
    ids.forEach((x, i) => set.run(i + 1, x));
  })();
  writeAudit(db, actor, 'move directory entry', String(id), `to place ${at + 1}`);
  return listEntries(db);
}
