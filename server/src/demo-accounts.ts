// The demo seed's staff accounts, whose passcodes the README prints: a database that still has
// one of them is not fit for a division's own server.
import type Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { DEMO_SEED_PATH } from './seed.js';

/** User names of the demo seed's accounts; read once. */
let seedNames: string[] | undefined;
function demoSeedUserNames(): string[] {
  if (seedNames === undefined) {
    const seed = JSON.parse(readFileSync(DEMO_SEED_PATH, 'utf8')) as { users?: Array<{ username?: unknown }> };
    seedNames = (seed.users ?? []).map((u) => u.username).filter((n): n is string => typeof n === 'string');
  }
  return seedNames;
}

/** The names of the demo seed's accounts still present in the database, in the seed's order. */
export function demoAccountNames(db: Database.Database): string[] {
  const present = db.prepare('SELECT 1 FROM users WHERE username = ?');
  return demoSeedUserNames().filter((name) => present.get(name) !== undefined);
}
