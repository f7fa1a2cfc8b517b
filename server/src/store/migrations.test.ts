/*
 * Runs the schema migrations against real files in a temporary folder and against in-memory
 * databases. Version-1 files come from a fixture, are upgraded through openDatabase or migrate,
 * and are then checked for kept rows, for the same columns as a new database, and for a full
 * rollback when a step fails. Versions outside the known range must be refused.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION, migrate, openDatabase } from './db.js';
import { createVersion1Database } from './fixtures/schema-v1.js';

/**
 * A new folder for each test, so the tests can reuse the name old.sqlite.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tevra-migrate-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Leaves out SQLite's own tables, such as sqlite_sequence, which AUTOINCREMENT brings in.
 */
const tables = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>).map(
    (r) => r.name,
  );

describe('schema migrations', () => {
  it('bring a version-1 database up to date and keep its data', () => {
    const path = join(dir, 'old.sqlite');
    createVersion1Database(path);
    const { db, created } = openDatabase(path);
    try {
      // False because the file started at version 1; only version 0 counts as new.
      expect(created).toBe(false);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.prepare('SELECT username, role, disabled, last_sign_in_ms FROM users').all()).toEqual([
        { username: 'maria.santos', role: 'staff', disabled: 0, last_sign_in_ms: null },
      ]);
      expect(db.prepare('SELECT title, views, online FROM stories').all()).toEqual([{ title: 'Kept story', views: 12, online: 'yes' }]);
      expect(db.prepare('SELECT title, memono FROM issuances').all()).toEqual([{ title: 'Kept order', memono: 'DO 1, s. 2024' }]);
      expect(db.prepare('SELECT title FROM emergency_contacts').all()).toEqual([{ title: 'Kept hotline' }]);
      // The sessions step uses IF NOT EXISTS, so a table already there stays, along with its row.
      expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
      expect(tables(db)).toEqual(expect.arrayContaining(['story_revisions', 'audit_log', 'console_sessions', 'broadcasts']));
      // The roles are a closed set.
      expect(() => db.prepare("UPDATE users SET role = 'owner'").run()).toThrow(/CHECK/);
    } finally {
      db.close();
    }
  });

  it('give a new database the same schema as a migrated one', () => {
    const oldPath = join(dir, 'old.sqlite');
    createVersion1Database(oldPath);
    const migrated = openDatabase(oldPath).db;
    const fresh = openDatabase(join(dir, 'new.sqlite'));
    // Compares name, type, NOT NULL and default of each column, in table order. The sessions table
    // is left out because an upgraded file keeps the definition it came with, while a new one gets
    // the migration's.
    const columns = (db: Database.Database) =>
      tables(db)
        .filter((t) => t !== 'sessions')
        .map((t) => [t, db.prepare(`SELECT name, type, "notnull", dflt_value FROM pragma_table_info(?)`).all(t)]);
    try {
      expect(fresh.created).toBe(true);
      expect(columns(fresh.db)).toEqual(columns(migrated));
    } finally {
      migrated.close();
      fresh.db.close();
    }
  });

  it('run the missing steps in one transaction: a failing step leaves the old version whole', () => {
    const path = join(dir, 'old.sqlite');
    createVersion1Database(path);
    const db = new Database(path);
    // A table in the way of the next step makes it fail part-way.
    db.exec('CREATE TABLE broadcasts (id INTEGER)');
    try {
      // The step adds the users columns before it reaches CREATE TABLE broadcasts, so real changes
      // have been made by the time it fails, and the checks below show them undone.
      expect(() => migrate(db)).toThrow(/broadcasts/);
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      const cols = (db.prepare("SELECT name FROM pragma_table_info('users')").all() as Array<{ name: string }>).map((c) => c.name);
      expect(cols).not.toContain('role');
    } finally {
      db.close();
    }
  });

  // The two sides of the accepted range 0 to SCHEMA_VERSION: with six steps, 7 is too new and -3
  // too low.
  it.each([
    ['a newer release', SCHEMA_VERSION + 1],
    ['a negative version', -3],
  ])('refuse a database from %s', (_case, version) => {
    const db = new Database(':memory:');
    db.pragma(`user_version = ${version}`);
    try {
      expect(() => migrate(db)).toThrow(/Unsupported database schema version/);
    } finally {
      db.close();
    }
  });

});
