// The emergency directory as the office manages it: entries added, edited, removed and put in
// order, each contact checked against its action type.
import { AdminError } from './errors.js';
import { checkVersion, versionOf } from './versions.js';
import { isHttpsAddress } from './links.js';
import { writeAudit, type Actor } from '../store/audit.js';
import type { DirectoryEntry } from '../../../wire/console.js';
import { CONTACT_TYPES, type ContactType, type DB } from '../store/db.js';

export type { DirectoryEntry };

export interface EntryInput {
  title: string;
  contact_info: string;
  /**
   * Any text at this point; checkEntry refuses what is not a known contact type.
   */
  type: string;
}

/** Each action type's check of the contact, and the refusal when it fails. */
const CONTACT_CHECKS: Record<ContactType, { ok: (value: string) => boolean; refusal: string }> = {
  // What a phone dials: one number, digits with an optional leading + and the usual separators
  // (no "/" or "or" between two numbers), and no more digits than a number has (15).
  number: {
    ok: (v) => {
      const digits = v.match(/[0-9]/g)?.length ?? 0;
      return /^\+?[0-9(][0-9 ().-]{0,30}$/.test(v) && digits >= 3 && digits <= 15;
    },
    refusal: 'A number must be one phone number: digits, with + ( ) - . or spaces between them. Give a second number an entry of its own.',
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
  // An unknown type is refused alone and first, because the contact's check is looked up by type.
  // Problems with the name and the contact are gathered and reported together.
  if (!isContactType(input.type)) throw new AdminError(`The type must be one of ${CONTACT_TYPES.join(', ')}.`);
  const problems: string[] = [];
  if (title === '' || title.length > 200) problems.push('The name must have 1 to 200 characters.');
  const check = CONTACT_CHECKS[input.type];
  if (!check.ok(contact)) problems.push(check.refusal);
  if (problems.length > 0) throw new AdminError(problems.join(' '));
  return { title, contact_info: contact, type: input.type };
}

type RawEntry = Omit<DirectoryEntry, 'version'>;

// The place is left out: a move by someone else leaves what a person edits as it was.
const withVersion = (e: RawEntry): DirectoryEntry => ({ ...e, version: versionOf(e.title, e.contact_info, e.type) });

export function listEntries(db: DB): DirectoryEntry[] {
  return (db.prepare('SELECT id, title, contact_info, type, position FROM emergency_contacts ORDER BY position, id').all() as RawEntry[]).map(withVersion);
}

function existing(db: DB, id: number): DirectoryEntry {
  const row = db.prepare('SELECT id, title, contact_info, type, position FROM emergency_contacts WHERE id = ?').get(id) as
    | RawEntry
    | undefined;
  if (!row) throw new AdminError(`There is no directory entry with id ${id}`);
  return withVersion(row);
}

export function parseEntryId(text: string): number {
  // Fifteen digits stay below 2^53, so Number keeps the id exact.
  if (!/^\d{1,15}$/.test(text.trim())) throw new AdminError(`"${text}" is not a directory entry id`);
  return Number(text.trim());
}

export function addEntry(db: DB, actor: Actor, input: EntryInput): DirectoryEntry {
  const e = checkEntry(input);
  // The position is worked out inside the INSERT: after 1, 2 and 5 comes 6, and an empty table
  // starts at 1.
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

/** Saves an entry's fields; `version`, when given, is the entry's as the caller read it. */
export function editEntry(db: DB, actor: Actor, id: number, input: EntryInput, version?: string): DirectoryEntry {
  const before = existing(db, id);
  checkVersion(version, before);
  const e = checkEntry(input);
  db.prepare('UPDATE emergency_contacts SET title = ?, contact_info = ?, type = ? WHERE id = ?').run(e.title, e.contact_info, e.type, id);
  writeAudit(db, actor, 'edit directory entry', String(id), `${before.title}: ${before.contact_info} → ${e.title}: ${e.contact_info}`);
  return existing(db, id);
}

export function removeEntry(db: DB, actor: Actor, id: number, version?: string): string {
  const before = existing(db, id);
  checkVersion(version, before);
  db.prepare('DELETE FROM emergency_contacts WHERE id = ?').run(id);
  writeAudit(db, actor, 'remove directory entry', String(id), before.title);
  return before.title;
}

/** Moves an entry to a place in the list (1 is first); the others keep their order. */
export function moveEntry(db: DB, actor: Actor, id: number, place: number): DirectoryEntry[] {
  // Without this check an unknown id would be given a place in the numbering although it has no
  // row.
  existing(db, id);
  const ids = listEntries(db).map((e) => e.id).filter((x) => x !== id);
  // Turns a place counted from 1 into an index and clamps it: with three other entries, place 0
  // gives index 0 and place 9 gives 3, the end, audited as place 4.
  const at = Math.max(0, Math.min(ids.length, Math.trunc(place) - 1));
  ids.splice(at, 0, id);
  // One transaction, so a failure halfway cannot leave old and new positions mixed.
  db.transaction(() => {
    const set = db.prepare('UPDATE emergency_contacts SET position = ? WHERE id = ?');
    ids.forEach((x, i) => set.run(i + 1, x));
  })();
  writeAudit(db, actor, 'move directory entry', String(id), `to place ${at + 1}`);
  return listEntries(db);
}
