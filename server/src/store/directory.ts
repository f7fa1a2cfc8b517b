import type { ContactType, DB, IssuanceKind } from './db.js';

export interface IssuanceRow {
  kind: IssuanceKind;
  title: string;
  memono: string;
  url: string;
  enclosurea: string;
  enclosureb: string;
  url1: string;
  url2: string;
  date_issued: string;
}

export type IssuanceRecord = Record<string, string>;

export interface EmergencyContactRecord {
  title: string;
  contact_info: string;
  type: ContactType;
}

const ISSUANCE_COLUMNS = 'kind, title, memono, url, enclosurea, enclosureb, url1, url2, date_issued';

/** A kind's issuances, newest first; with `year` only those issued in that year. */
export function listIssuances(db: DB, kind: IssuanceKind, year?: string): IssuanceRow[] {
  if (year === undefined) {
    return db
      .prepare(`SELECT ${ISSUANCE_COLUMNS} FROM issuances WHERE kind = ? ORDER BY date_issued DESC, id DESC`)
      .all(kind) as IssuanceRow[];
  }
  return db
    .prepare(
      `SELECT ${ISSUANCE_COLUMNS} FROM issuances WHERE kind = ? AND substr(date_issued, 1, 4) = ?
       ORDER BY date_issued DESC, id DESC`,
    )
    .all(kind, year) as IssuanceRow[];
}

export function insertIssuance(db: DB, row: IssuanceRow): void {
  db.prepare(
    `INSERT INTO issuances (${ISSUANCE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(row.kind, row.title, row.memono, row.url, row.enclosurea, row.enclosureb, row.url1, row.url2, row.date_issued);
}

/** Whether some issuance refers to this document address (as stored). */
export function findDocument(db: DB, address: string): (IssuanceRow & { part: string }) | undefined {
  const row = db
    .prepare(
      `SELECT ${ISSUANCE_COLUMNS} FROM issuances
       WHERE ? IN (url, enclosurea, enclosureb, url1, url2) ORDER BY id LIMIT 1`,
    )
    .get(address) as IssuanceRow | undefined;
  if (!row) return undefined;
  const part =
    row.url === address ? 'Document' : row.enclosurea === address || row.url1 === address ? 'Enclosure No. 1' : 'Enclosure No. 2';
  return { ...row, part };
}

/**
 * The reply record of an issuance. Orders carry their enclosures as enclosurea/enclosureb,
 * the other kinds as url1/url2; those keys are always present ("" when empty). An enclosure
 * stored under the other kind's keys is sent as well, so that nothing stored is hidden.
 * `absolute` turns stored document paths into full addresses.
 */
export function issuanceRecord(row: IssuanceRow, absolute: (address: string) => string): IssuanceRecord {
  const [own, other] =
    row.kind === 'div-order' ? (['enclosurea', 'url1'] as const) : (['url1', 'enclosurea'] as const);
  const ownSecond = own === 'enclosurea' ? 'enclosureb' : 'url2';
  const otherSecond = other === 'enclosurea' ? 'enclosureb' : 'url2';
  const record: IssuanceRecord = {
    title: row.title,
    memono: row.memono,
    url: absolute(row.url),
    [own]: absolute(row[own]),
    [ownSecond]: absolute(row[ownSecond]),
  };
  if (row[other] !== '') record[other] = absolute(row[other]);
  if (row[otherSecond] !== '') record[otherSecond] = absolute(row[otherSecond]);
  return record;
}

export function listEmergencyContacts(db: DB): EmergencyContactRecord[] {
  return db.prepare('SELECT title, contact_info, type FROM emergency_contacts ORDER BY position, id').all() as EmergencyContactRecord[];
}

export function insertEmergencyContact(db: DB, contact: EmergencyContactRecord): void {
  // A new entry goes last.
  db.prepare(
    `INSERT INTO emergency_contacts (title, contact_info, type, position)
     VALUES (?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM emergency_contacts))`,
  ).run(
    contact.title,
    contact.contact_info,
    contact.type,
  );
}
