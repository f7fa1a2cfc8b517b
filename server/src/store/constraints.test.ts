// The schema's CHECK constraints: a value no code path should write is refused by the database
// itself, whoever writes it (an older release, a hand-edited row, a fault).
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './db.js';

/**
 * Replaced before each case, so a row that one case manages to insert can't affect the next.
 */
let db: DB;
// The one user matters to the UPDATE cases: on an empty users table they would touch no row, and
// no CHECK would run.
beforeEach(() => {
  db = openDatabase(':memory:').db;
  db.prepare("INSERT INTO users (username, passcode_hash, fname, lname) VALUES ('maria', 'x', 'Maria', 'Santos')").run();
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => db.close();
});

describe('the schema', () => {
  // Each INSERT fills the columns that are NOT NULL without a default, so the one bad value is the
  // only thing to refuse.
  it.each([
    ['a story neither published nor waiting', "INSERT INTO stories (title, author, body, photo, datecreated, online) VALUES ('t', 'a', 'b', '', '2026-01-01 00:00:00', 'maybe')"],
    ['an issuance of an unknown kind', "INSERT INTO issuances (kind, title, memono, url, date_issued) VALUES ('div-letter', 't', '', '', '2026-01-01')"],
    ['a directory entry of an unknown type', "INSERT INTO emergency_contacts (title, contact_info, type) VALUES ('t', 'c', 'fax')"],
    ['an unknown role', "UPDATE users SET role = 'owner'"],
    ['a disabled flag other than 0 or 1', 'UPDATE users SET disabled = 2'],
    ['an audit entry from nowhere', "INSERT INTO audit_log (at_ms, actor, via, action) VALUES (1, 'x', 'telnet', 'a')"],
    ['a second VAPID key pair', "INSERT INTO push_vapid_keys (id, public_key, private_key) VALUES (2, 'p', 'k')"],
    ['a broadcast delivery in an unknown state', "INSERT INTO broadcasts (at_ms, actor, title, text, web_state) VALUES (1, 'x', 't', 't', 'lost')"],
  ])('refuses %s', (_case, sql) => {
    // Matching the message tells a CHECK failure from a syntax or NOT NULL error, which would
    // throw too.
    expect(() => db.exec(sql)).toThrow(/CHECK constraint failed/);
  });

  // The counterpart: allowed values must pass, such as via 'app', which the audit log's first
  // CHECK did not list.
  it.each([
    ['a waiting story', "INSERT INTO stories (title, author, body, photo, datecreated, online) VALUES ('t', 'a', 'b', '', '2026-01-01 00:00:00', 'no')"],
    ['an admin', "UPDATE users SET role = 'admin', disabled = 1"],
    ['an audit entry of the app', "INSERT INTO audit_log (at_ms, actor, via, action) VALUES (1, 'x', 'app', 'a')"],
  ])('takes %s', (_case, sql) => {
    expect(() => db.exec(sql)).not.toThrow();
  });
});
