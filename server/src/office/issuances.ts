// Issuances as the office manages them: listed by kind and year, added, edited and removed with
// their documents. The app's lists read the same table, so they change at once.
import type { IssuancePage, OfficeIssuance } from '../../../wire/console.js';
import { AdminError } from './errors.js';
import { checkVersion, versionOf } from './versions.js';
import { isHttpsAddress } from './links.js';
import { writeAudit, type Actor } from '../store/audit.js';
import { ISSUANCE_KINDS, type DB, type IssuanceKind } from '../store/db.js';
import type { IssuanceRow } from '../store/directory.js';
import { retireDocument, storedName } from '../store/documents.js';

export interface IssuanceInput {
  kind: string;
  title: string;
  memono: string;
  /** "YYYY-MM-DD" */
  date: string;
  /** The document's address: a stored upload or an https address. */
  url: string;
  enclosure1: string;
  enclosure2: string;
  /** Set when the person confirmed a date more than a year ahead (not a mistyped year). */
  futureConfirmed?: boolean;
}

/** An issuance as the office sees it: the input's fields, with its id and a known kind. */
export type { IssuancePage, OfficeIssuance };

/** A row of the issuances table as the app's lists read it, with its id. */
interface Raw extends IssuanceRow {
  id: number;
}

// Orders keep their enclosures as enclosurea/enclosureb, the other kinds as url1/url2 (the
// fields the app reads for each); the office sees them as enclosure 1 and 2.
const toOffice = (r: Raw): OfficeIssuance => ({
  id: r.id,
  kind: r.kind,
  title: r.title,
  memono: r.memono,
  date: r.date_issued,
  url: r.url,
  enclosure1: r.kind === 'div-order' ? r.enclosurea || r.url1 : r.url1 || r.enclosurea,
  enclosure2: r.kind === 'div-order' ? r.enclosureb || r.url2 : r.url2 || r.enclosureb,
  version: versionOf(r.kind, r.title, r.memono, r.date_issued, r.url, r.enclosurea, r.enclosureb, r.url1, r.url2),
});

export function isIssuanceKind(value: string): value is IssuanceKind {
  return (ISSUANCE_KINDS as readonly string[]).includes(value);
}

function validDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().startsWith(text);
}

/** A document address: a stored upload, or an https address. */
function validAddress(address: string): boolean {
  if (storedName(address) !== undefined) return true;
  return isHttpsAddress(address);
}

/** An issuance's fields as stored: what the office sees, without its id and version. */
export type CheckedIssuance = Omit<OfficeIssuance, 'id' | 'version'>;

/** The issuance's fields checked and trimmed, or the reasons they are refused. */
/** Whether a valid "YYYY-MM-DD" date lies more than a year after `today` (UTC days). */
function farAhead(date: string, today: Date): boolean {
  const limit = new Date(Date.UTC(today.getUTCFullYear() + 1, today.getUTCMonth(), today.getUTCDate()));
  return new Date(`${date}T00:00:00Z`) > limit;
}

export const FAR_AHEAD = 'The date issued is more than a year from today, so the app would list it first until then; confirm that the date is meant.';

export function checkIssuance(input: IssuanceInput, today = new Date()): CheckedIssuance {
  const problems: string[] = [];
  const title = input.title.replace(/\s+/g, ' ').trim();
  const memono = input.memono.replace(/\s+/g, ' ').trim();
  const date = input.date.trim();
  const url = input.url.trim();
  const enclosure1 = input.enclosure1.trim();
  const enclosure2 = input.enclosure2.trim();
  if (!isIssuanceKind(input.kind)) problems.push(`The kind must be one of ${ISSUANCE_KINDS.join(', ')}.`);
  if (title === '' || title.length > 500) problems.push('The title must have 1 to 500 characters.');
  if (memono.length > 200) problems.push('The reference number must have at most 200 characters.');
  if (!validDate(date)) problems.push('The date issued must be a date written YYYY-MM-DD.');
  else if (farAhead(date, today) && input.futureConfirmed !== true) problems.push(FAR_AHEAD);
  if (!validAddress(url)) problems.push('The document must be an uploaded PDF or an https address.');
  for (const [n, e] of [
    [1, enclosure1],
    [2, enclosure2],
  ] as const) {
    if (e !== '' && !validAddress(e)) problems.push(`Enclosure ${n} must be an uploaded PDF or an https address.`);
  }
  if (enclosure1 === '' && enclosure2 !== '') problems.push('Enclosure 2 needs an enclosure 1.');
  if (problems.length > 0) throw new AdminError(problems.join(' '));
  return { kind: input.kind as IssuanceKind, title, memono, date, url, enclosure1, enclosure2 };
}

function columns(c: CheckedIssuance): unknown[] {
  const order = c.kind === 'div-order';
  return [
    c.kind,
    c.title,
    c.memono,
    c.url,
    order ? c.enclosure1 : '',
    order ? c.enclosure2 : '',
    order ? '' : c.enclosure1,
    order ? '' : c.enclosure2,
    c.date,
  ];
}

/** A kind's issuances, newest first, a page at a time; `year` ("" for all) narrows them. */
export function issuancesPage(db: DB, kind: IssuanceKind, year: string, limit: number, offset: number): IssuancePage {
  const where = "kind = ? AND (? = '' OR substr(date_issued, 1, 4) = ?)";
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM issuances WHERE ${where}`).get(kind, year, year) as { n: number }).n;
  const rows = db
    .prepare(`SELECT * FROM issuances WHERE ${where} ORDER BY date_issued DESC, id DESC LIMIT ? OFFSET ?`)
    .all(kind, year, year, limit, offset) as Raw[];
  return { total, issuances: rows.map(toOffice) };
}

/** The years that have issuances of a kind, newest first. */
export function issuanceYears(db: DB, kind: IssuanceKind): string[] {
  return (
    db.prepare('SELECT DISTINCT substr(date_issued, 1, 4) AS y FROM issuances WHERE kind = ? ORDER BY y DESC').all(kind) as Array<{
      y: string;
    }>
  ).map((r) => r.y);
}

export function getIssuance(db: DB, id: number): OfficeIssuance | undefined {
  const row = db.prepare('SELECT * FROM issuances WHERE id = ?').get(id) as Raw | undefined;
  return row && toOffice(row);
}

function existing(db: DB, id: number): OfficeIssuance {
  const found = getIssuance(db, id);
  if (!found) throw new AdminError(`There is no issuance with id ${id}`);
  return found;
}

export function parseIssuanceId(text: string): number {
  if (!/^\d{1,15}$/.test(text.trim())) throw new AdminError(`"${text}" is not an issuance id`);
  return Number(text.trim());
}

export function addIssuance(db: DB, actor: Actor, input: IssuanceInput): OfficeIssuance {
  const c = checkIssuance(input);
  const r = db
    .prepare(
      `INSERT INTO issuances (kind, title, memono, url, enclosurea, enclosureb, url1, url2, date_issued)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(...columns(c));
  const id = Number(r.lastInsertRowid);
  writeAudit(db, actor, 'add issuance', String(id), `${c.kind} ${c.memono} ${c.title}`.trim());
  return existing(db, id);
}

/** Documents of `before` that no issuance links any more: kept for the grace period, then swept. */
function retireUnused(db: DB, addresses: string[]): void {
  for (const a of addresses) if (a !== '') retireDocument(db, a);
}

/** Saves an issuance's fields; `version`, when given, is the issuance's as the caller read it. */
export function editIssuance(db: DB, actor: Actor, id: number, input: IssuanceInput, version?: string): OfficeIssuance {
  const before = existing(db, id);
  checkVersion(version, before);
  const c = checkIssuance(input);
  db.prepare(
    `UPDATE issuances SET kind = ?, title = ?, memono = ?, url = ?, enclosurea = ?, enclosureb = ?, url1 = ?, url2 = ?,
     date_issued = ? WHERE id = ?`,
  ).run(...columns(c), id);
  retireUnused(db, [before.url, before.enclosure1, before.enclosure2]);
  writeAudit(db, actor, 'edit issuance', String(id), `${c.kind} ${c.memono} ${c.title}`.trim());
  return existing(db, id);
}

export function removeIssuance(db: DB, actor: Actor, id: number, version?: string): string {
  const before = existing(db, id);
  checkVersion(version, before);
  db.prepare('DELETE FROM issuances WHERE id = ?').run(id);
  retireUnused(db, [before.url, before.enclosure1, before.enclosure2]);
  writeAudit(db, actor, 'remove issuance', String(id), before.title);
  return before.title;
}
