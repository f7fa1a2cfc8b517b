/*
 * Keeps the accounts and checks sign-ins against their stored passcode hashes. Ids leave here as
 * text, both from a new account and from a sign-in.
 */
import type { DB } from './db.js';
import { dummyPasscodeHash, hashPasscode, verifyPasscode } from './passcode.js';

/** One element of the sign-in reply. */
export interface UserRecord {
  id: string;
  fname: string;
  lname: string;
}

export class DuplicateUserError extends Error {
  constructor(username: string) {
    super(`A user named "${username}" already exists`);
    this.name = 'DuplicateUserError';
  }
}

export async function addUser(db: DB, username: string, passcode: string, fname: string, lname: string): Promise<string> {
  // Hashing is awaited before the lookup, so no other call in this process can add the same name
  // between the lookup and the insert, which run without a pause.
  const hash = await hashPasscode(passcode);
  if (db.prepare('SELECT 1 FROM users WHERE username = ?').get(username) !== undefined) {
    throw new DuplicateUserError(username);
  }
  const result = db
    .prepare('INSERT INTO users (username, passcode_hash, fname, lname) VALUES (?, ?, ?, ?)')
    .run(username, hash, fname, lname);
  return String(result.lastInsertRowid);
}

export function userExists(db: DB, username: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE username = ?').get(username) !== undefined;
}

/** The account's record when the passcode matches, otherwise undefined. */
export async function checkCredentials(db: DB, username: string, passcode: string): Promise<UserRecord | undefined> {
  const row = db
    .prepare('SELECT CAST(id AS TEXT) AS id, fname, lname, passcode_hash, disabled FROM users WHERE username = ?')
    .get(username) as (UserRecord & { passcode_hash: string; disabled: number }) | undefined;
  if (!row) {
    // An unknown username costs a hash check too, so the time taken does not tell whether the
    // account exists.
    await verifyPasscode(passcode, await dummyPasscodeHash());
    return undefined;
  }
  // A disabled account is refused like a wrong passcode, after the same work.
  if (!(await verifyPasscode(passcode, row.passcode_hash)) || row.disabled !== 0) return undefined;
  // Builds a new object so that `passcode_hash` and `disabled` stay out of the sign-in reply.
  return { id: row.id, fname: row.fname, lname: row.lname };
}
