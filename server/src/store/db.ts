import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type DB = Database.Database;

/** Issuance kinds, named by the tab ids the app sends as `type`. */
export const ISSUANCE_KINDS = ['div-order', 'div-memo-numbered', 'div-memo-unnumbered', 'div-advisories'] as const;
export type IssuanceKind = (typeof ISSUANCE_KINDS)[number];

export const CONTACT_TYPES = ['number', 'email', 'webpage'] as const;
export type ContactType = (typeof CONTACT_TYPES)[number];

/** How long a statement waits for another connection's lock before it fails. */
export const BUSY_TIMEOUT_MS = 5000;

/** The schema as the first release created it (version 1). */
const SCHEMA_V1 = `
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

/**
 * One step of the schema per version, in order: step i takes a database from version i to
 * version i + 1. A new step goes at the end; a step already released never changes.
 */
export const MIGRATIONS: readonly string[] = [
  SCHEMA_V1,
  // Roles, disabled accounts and last sign-in; edits of published stories waiting as revisions;
  // the audit log; the app's sessions (made by the session store until now) and the console's; broadcast history; the directory's order; sign-in
  // locks lifted by an admin.
  `
ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'staff' CHECK (role IN ('staff', 'moderator', 'admin'));
ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));
ALTER TABLE users ADD COLUMN last_sign_in_ms INTEGER;
CREATE TABLE story_revisions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  story_id INTEGER NOT NULL UNIQUE REFERENCES stories (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  author TEXT NOT NULL,
  body TEXT NOT NULL,
  photo TEXT,
  userid TEXT NOT NULL DEFAULT '',
  created_ms INTEGER NOT NULL
);
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at_ms INTEGER NOT NULL,
  actor TEXT NOT NULL,
  via TEXT NOT NULL CHECK (via IN ('console', 'command line')),
  action TEXT NOT NULL,
  record TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  last_used_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id);
CREATE TABLE console_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  csrf_token TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL,
  last_used_ms INTEGER NOT NULL
);
CREATE INDEX console_sessions_user ON console_sessions (user_id);
CREATE TABLE broadcasts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at_ms INTEGER NOT NULL,
  actor TEXT NOT NULL,
  title TEXT NOT NULL,
  text TEXT NOT NULL,
  streams_open INTEGER,
  firebase TEXT NOT NULL DEFAULT ''
);
ALTER TABLE emergency_contacts ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
UPDATE emergency_contacts SET position = id;
CREATE TABLE sign_in_unlocks (
  username TEXT PRIMARY KEY,
  at_ms INTEGER NOT NULL
);
`,
  // Web Push: the subscriptions of browsers that turned alerts on, and the server's VAPID key pair.
  WEB_PUSH_SCHEMA,
  // Web Push subscriptions by the address that made them and when they were last seen (renewed
  // or delivered to), with a running total, so that they are bounded per address and the
  // stalest give way; broadcasts record their Web Push delivery as it goes.
  `
ALTER TABLE push_subscriptions ADD COLUMN address_key TEXT NOT NULL DEFAULT '';
ALTER TABLE push_subscriptions ADD COLUMN seen_at INTEGER NOT NULL DEFAULT 0;
UPDATE push_subscriptions SET seen_at = created_at;
CREATE INDEX push_subscriptions_address ON push_subscriptions (address_key, seen_at);
CREATE INDEX push_subscriptions_seen ON push_subscriptions (seen_at);
CREATE TABLE push_subscription_total (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT INTO push_subscription_total (id, n) SELECT 1, COUNT(*) FROM push_subscriptions;
CREATE TRIGGER push_subscriptions_added AFTER INSERT ON push_subscriptions
  BEGIN UPDATE push_subscription_total SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER push_subscriptions_removed AFTER DELETE ON push_subscriptions
  BEGIN UPDATE push_subscription_total SET n = n - 1 WHERE id = 1; END;
ALTER TABLE broadcasts ADD COLUMN message_id INTEGER;
ALTER TABLE broadcasts ADD COLUMN web_state TEXT NOT NULL DEFAULT 'unrecorded'
  CHECK (web_state IN ('sending', 'done', 'stopped', 'unrecorded'));
ALTER TABLE broadcasts ADD COLUMN web_total INTEGER NOT NULL DEFAULT 0;
ALTER TABLE broadcasts ADD COLUMN web_sent INTEGER NOT NULL DEFAULT 0;
ALTER TABLE broadcasts ADD COLUMN web_failed INTEGER NOT NULL DEFAULT 0;
ALTER TABLE broadcasts ADD COLUMN web_removed INTEGER NOT NULL DEFAULT 0;
`,
  // The audit log also records the app's writes (via "app"): SQLite changes a CHECK only by
  // copying the table. Stories taken off the lists, apart from those never published; replaced
  // and removed issuance documents, kept for a while for phones whose stored lists link them.
  `
CREATE TABLE audit_log_copy (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at_ms INTEGER NOT NULL,
  actor TEXT NOT NULL,
  via TEXT NOT NULL CHECK (via IN ('console', 'command line', 'app')),
  action TEXT NOT NULL,
  record TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT ''
);
INSERT INTO audit_log_copy (id, at_ms, actor, via, action, record, detail, address)
  SELECT id, at_ms, actor, via, action, record, detail, address FROM audit_log;
DROP TABLE audit_log;
ALTER TABLE audit_log_copy RENAME TO audit_log;
CREATE TABLE unpublished_stories (
  story_id INTEGER PRIMARY KEY REFERENCES stories (id) ON DELETE CASCADE,
  at_ms INTEGER NOT NULL
);
CREATE TABLE retired_documents (
  name TEXT PRIMARY KEY,
  retired_ms INTEGER NOT NULL
);
`,
  // Stories approved for a later time and broadcasts set for a time, until they go out; what
  // the office decided about a story, kept for its author; the audit log's filters by index.
  `
CREATE TABLE scheduled_stories (
  story_id INTEGER PRIMARY KEY REFERENCES stories (id) ON DELETE CASCADE,
  due_ms INTEGER NOT NULL,
  actor TEXT NOT NULL,
  via TEXT NOT NULL CHECK (via IN ('console', 'command line')),
  address TEXT NOT NULL DEFAULT '',
  created_ms INTEGER NOT NULL
);
CREATE INDEX scheduled_stories_due ON scheduled_stories (due_ms);
CREATE TABLE scheduled_broadcasts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  due_ms INTEGER NOT NULL,
  actor TEXT NOT NULL,
  via TEXT NOT NULL CHECK (via IN ('console', 'command line')),
  address TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  text TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX scheduled_broadcasts_due ON scheduled_broadcasts (due_ms);
CREATE TABLE author_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  story_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('story approved', 'story scheduled', 'story rejected', 'edit approved', 'edit rejected')),
  title TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  due_ms INTEGER,
  created_ms INTEGER NOT NULL,
  seen INTEGER NOT NULL DEFAULT 0 CHECK (seen IN (0, 1))
);
CREATE INDEX author_notices_user ON author_notices (user_id, seen, id);
CREATE INDEX audit_log_actor ON audit_log (actor COLLATE NOCASE);
CREATE INDEX audit_log_action ON audit_log (action, id);
CREATE INDEX audit_log_record ON audit_log (record, id);
CREATE INDEX audit_log_at ON audit_log (at_ms);
`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Brings the schema up to SCHEMA_VERSION: a new database gets every step, an older one the
 * steps it lacks, all in one transaction. Returns whether the database was new (version 0).
 * A database from a newer release is refused rather than written by older code.
 */
export function migrate(db: DB): boolean {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) return false;
  if (!Number.isInteger(version) || version < 0 || version > SCHEMA_VERSION) {
    throw new Error(`Unsupported database schema version ${String(version)} (this release knows up to ${SCHEMA_VERSION})`);
  }
  db.transaction(() => {
    for (let v = version; v < SCHEMA_VERSION; v++) db.exec(MIGRATIONS[v] ?? '');
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return version === 0;
}
