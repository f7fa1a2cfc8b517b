// The accounts of the demo seed, whose passcodes are published: a real division must remove
// them (or at least change their passcodes) before it goes live.
import type Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { DEMO_SEED_PATH } from '../store/seed.js';

let demoNames: string[] | undefined;

function demoSeedNames(): string[] {
  if (!demoNames) {
    const seed = JSON.parse(readFileSync(DEMO_SEED_PATH, 'utf8')) as { users?: Array<{ username?: unknown }> };
    demoNames = (seed.users ?? []).map((u) => u.username).filter((n): n is string => typeof n === 'string');
  }
  return demoNames;
}

/** The user names of the demo seed's accounts that the database still holds. */
export function demoAccountNames(db: Database.Database): string[] {
  const has = db.prepare('SELECT 1 FROM users WHERE username = ?');
  return demoSeedNames().filter((name) => has.get(name) !== undefined);
}

/** Those of them that can still sign in: the ones a start warns about. */
export function enabledDemoAccountNames(db: Database.Database): string[] {
  const enabled = db.prepare('SELECT 1 FROM users WHERE username = ? AND disabled = 0');
  return demoAccountNames(db).filter((name) => enabled.get(name) !== undefined);
}
