import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type DB = Database.Database;

/** Issuance kinds, named by the tab ids the app sends as `type`. */
export const ISSUANCE_KINDS = ['div-order', 'div-memo-numbered', 'div-memo-unnumbered', 'div-advisories'] as const;
export type IssuanceKind = (typeof ISSUANCE_KINDS)[number];

export const CONTACT_TYPES = ['number', 'email', 'webpage'] as const;
export type ContactType = (typeof CONTACT_TYPES)[number];

const SCHEMA_VERSION = 1;

/** How long a statement waits for another connection's lock before it fails. */
export const BUSY_TIMEOUT_MS = 5000;

const SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  passcode_hash TEXT NOT NULL,
  fname TEXT NOT NULL,
  lname TEXT NOT NULL
);
CREATE TABLE stories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  author TEXT NOT NULL,
  body TEXT NOT NULL,
  photo TEXT NOT NULL DEFAULT '',
  datecreated TEXT NOT NULL,
  likes INTEGER NOT NULL DEFAULT 0,
  views INTEGER NOT NULL DEFAULT 0,
  online TEXT NOT NULL DEFAULT 'no' CHECK (online IN ('yes', 'no')),
  lm TEXT NOT NULL DEFAULT '',
  userid TEXT NOT NULL DEFAULT ''
);
CREATE INDEX stories_online_date ON stories (online, datecreated);
CREATE TABLE issuances (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('div-order', 'div-memo-numbered', 'div-memo-unnumbered', 'div-advisories')),
  title TEXT NOT NULL,
  memono TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  enclosurea TEXT NOT NULL DEFAULT '',
  enclosureb TEXT NOT NULL DEFAULT '',
  url1 TEXT NOT NULL DEFAULT '',
  url2 TEXT NOT NULL DEFAULT '',
  date_issued TEXT NOT NULL
);
CREATE INDEX issuances_kind_date ON issuances (kind, date_issued);
CREATE TABLE emergency_contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  contact_info TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL CHECK (type IN ('number', 'email', 'webpage'))
);
`;

/** Web Push: the browsers' subscriptions and the server's VAPID key pair. Idempotent. */
const WEB_PUSH_SCHEMA = `
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_vapid_keys (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL
);
`;

export interface OpenedDatabase {
  db: DB;
  /** True when the schema was created by this call: the database is new and empty. */
  created: boolean;
}

/**
 * Opens (creating when needed) the database at `path`, or an in-memory one for ":memory:",
 * and makes sure the schema exists.
 */
export function openDatabase(path: string): OpenedDatabase {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  // A second process on the same file (the admin commands, a backup) waits for a lock up to
  // the busy time-out instead of failing at once; WAL lets readers go on while one writes.
  const db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const created = migrate(db);
  return { db, created };
}

/** Creates the schema on an empty database, and adds the later tables; returns whether it created it. */
export function migrate(db: DB): boolean {
  const created = createSchema(db);
  db.exec(WEB_PUSH_SCHEMA);
  return created;
}

function createSchema(db: DB): boolean {
  const version = db.pragma('user_version', { simple: true });
  if (version === SCHEMA_VERSION) return false;
  if (version !== 0) {
    throw new Error(`Unsupported database schema version ${String(version)} (expected ${SCHEMA_VERSION})`);
  }
  db.transaction(() => {
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return true;
}
