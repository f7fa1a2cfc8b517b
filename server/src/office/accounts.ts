// Accounts as the office manages them: roles, disabling, passcode resets, lifted sign-in locks
// and sessions. The console and the command line both call these, and each writes its audit entry.
import { writeAudit, type Actor } from '../store/audit.js';
import type { AccountRow, Role, SessionRow } from '../../../wire/console.js';
import type { DB } from '../store/db.js';
import { hashPasscode } from '../store/passcode.js';
import { CONSOLE_IDLE_MS, SESSION_DAYS } from '../store/sessions.js';
import { hasControls } from '../store/text.js';
import { addUser } from '../store/users.js';
import { AdminError } from './errors.js';
import { checkVersion, versionOf } from './versions.js';

export type { AccountRow, Role, SessionRow };

export const ROLES = ['staff', 'moderator', 'admin'] as const satisfies readonly Role[];

/** Each role can do what the roles before it can. */
export const ROLE_RANK: Record<Role, number> = { staff: 0, moderator: 1, admin: 2 };

export function isRole(value: string): value is Role {
  return (ROLES as readonly string[]).includes(value);
}

export function parseRole(value: string): Role {
  if (!isRole(value)) throw new AdminError(`The role must be one of ${ROLES.join(', ')}; got "${value}"`);
  return value;
}

export const MIN_PASSCODE_LENGTH = 8;

/** Adds a staff account; returns its id. */
export async function addStaffUser(
  db: DB,
  username: string,
  fname: string,
  lname: string,
  passcode: string,
): Promise<string> {
  if (!/^\S+$/.test(username)) throw new AdminError('The username must be one word without spaces');
  if (fname.trim() === '' || lname.trim() === '') throw new AdminError('First and last name must not be empty');
  // A name reaches terminals and logs: an escape sequence in it could rewrite what they show.
  if ([username, fname, lname].some(hasControls)) throw new AdminError('Names must not contain control characters');
  if (passcode.length < MIN_PASSCODE_LENGTH) {
    throw new AdminError(`The passcode must have at least ${MIN_PASSCODE_LENGTH} characters`);
  }
  try {
    return await addUser(db, username, passcode, fname.trim(), lname.trim());
  } catch (err) {
    if (err instanceof Error && err.name === 'DuplicateUserError') throw new AdminError(err.message);
    throw err;
  }
}

interface RawAccount {
  id: number;
  username: string;
  fname: string;
  lname: string;
  role: Role;
  disabled: number;
  last_sign_in_ms: number | null;
}

const ACCOUNT_COLUMNS = 'id, username, fname, lname, role, disabled, last_sign_in_ms';

const toAccount = (r: RawAccount): AccountRow => ({
  id: r.id,
  username: r.username,
  fname: r.fname,
  lname: r.lname,
  role: r.role,
  disabled: r.disabled === 1,
  lastSignIn: r.last_sign_in_ms === null ? '' : new Date(r.last_sign_in_ms).toISOString(),
  // What the office changes: names, role, state (a sign-in changes nothing it edits).
  version: versionOf(r.fname, r.lname, r.role, r.disabled),
});

export function listAccounts(db: DB): AccountRow[] {
  return (db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM users ORDER BY username`).all() as RawAccount[]).map(toAccount);
}

export function findAccount(db: DB, username: string): AccountRow | undefined {
  const row = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE username = ?`).get(username) as RawAccount | undefined;
  return row && toAccount(row);
}

export function accountById(db: DB, id: number): AccountRow | undefined {
  const row = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE id = ?`).get(id) as RawAccount | undefined;
  return row && toAccount(row);
}

function existing(db: DB, username: string): AccountRow {
  const account = findAccount(db, username);
  if (!account) throw new AdminError(`There is no user named "${username}"`);
  return account;
}

/** Refuses a change that would leave no enabled admin: the office would be locked out. */
function keepAnAdmin(db: DB, account: AccountRow): void {
  if (account.role !== 'admin' || account.disabled) return;
  const others = db.prepare("SELECT COUNT(*) AS n FROM users WHERE role = 'admin' AND disabled = 0 AND id <> ?").get(account.id) as {
    n: number;
  };
  if (others.n === 0) throw new AdminError(`${account.username} is the last enabled admin; make another admin first`);
}

/** Ends every app and console session of an account; returns how many. */
export function endAllSessions(db: DB, userId: number): number {
  return db.transaction(() => {
    const app = db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
    const office = db.prepare('DELETE FROM console_sessions WHERE user_id = ?').run(userId).changes;
    return app + office;
  })();
}

export interface NewAccount {
  username: string;
  fname: string;
  lname: string;
  passcode: string;
  role: Role;
}

export async function addAccount(db: DB, actor: Actor, account: NewAccount): Promise<AccountRow> {
  const id = await addStaffUser(db, account.username, account.fname, account.lname, account.passcode);
  db.prepare('UPDATE users SET role = ? WHERE id = ?').run(account.role, id);
  writeAudit(db, actor, 'add account', account.username, `role ${account.role}`);
  return existing(db, account.username);
}

/** Sets an account's role; `version`, when given, is the account's as the caller read it. */
export function setRole(db: DB, actor: Actor, username: string, role: Role, version?: string): AccountRow {
  // Check and write in one immediate transaction: two processes demoting the last two admins
  // at once would otherwise each see the other still enabled.
  const account = db.transaction(() => {
    const before = existing(db, username);
    checkVersion(version, before);
    if (before.role === role) return undefined;
    if (role !== 'admin') keepAnAdmin(db, before);
    db.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, before.id);
    return before;
  }).immediate();
  if (!account) return existing(db, username);
  writeAudit(db, actor, 'set role', username, `${account.role} → ${role}`);
  return existing(db, username);
}

/** Disables or enables an account; disabling ends its sessions at once. */
export function setDisabled(db: DB, actor: Actor, username: string, disabled: boolean, version?: string): { account: AccountRow; ended: number } {
  // As in setRole: the last-admin check and the write in one immediate transaction.
  const ended = db.transaction(() => {
    const account = existing(db, username);
    checkVersion(version, account);
    if (disabled) keepAnAdmin(db, account);
    db.prepare('UPDATE users SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, account.id);
    return disabled ? endAllSessions(db, account.id) : 0;
  }).immediate();
  writeAudit(db, actor, disabled ? 'disable account' : 'enable account', username, disabled ? `${ended} sessions ended` : '');
  return { account: existing(db, username), ended };
}

/** Sets a new passcode; the account's sessions end, so that only the new passcode lets it in. */
export async function resetPasscode(db: DB, actor: Actor, username: string, passcode: string): Promise<number> {
  const account = existing(db, username);
  if (passcode.length < MIN_PASSCODE_LENGTH) {
    throw new AdminError(`The passcode must have at least ${MIN_PASSCODE_LENGTH} characters`);
  }
  const hash = await hashPasscode(passcode);
  const ended = db.transaction(() => {
    db.prepare('UPDATE users SET passcode_hash = ? WHERE id = ?').run(hash, account.id);
    return endAllSessions(db, account.id);
  })();
  writeAudit(db, actor, 'reset passcode', username, `${ended} sessions ended`);
  return ended;
}

/**
 * Lifts the sign-in lock on a user name. The running server's throttle reads this table at the
 * name's next sign-in attempt, so the command line can lift it too.
 */
export function unlockSignIn(db: DB, actor: Actor, username: string, now = Date.now()): void {
  if (!/^\S{1,200}$/.test(username)) throw new AdminError('The username must be one word without spaces');
  db.prepare(
    'INSERT INTO sign_in_unlocks (username, at_ms) VALUES (?, ?) ON CONFLICT (username) DO UPDATE SET at_ms = excluded.at_ms',
  ).run(username, now);
  writeAudit(db, actor, 'lift sign-in lock', username);
}

export function recordSignIn(db: DB, userId: number, now = Date.now()): void {
  db.prepare('UPDATE users SET last_sign_in_ms = ? WHERE id = ?').run(now, userId);
}

/** An account's live sessions of both kinds, most recently used first. */
export function listSessions(db: DB, username: string, now = Date.now()): SessionRow[] {
  const account = existing(db, username);
  const rows = db
    .prepare(
      `SELECT 'app' AS kind, created_ms, last_used_ms FROM sessions WHERE user_id = ? AND last_used_ms > ?
       UNION ALL SELECT 'console', created_ms, last_used_ms FROM console_sessions WHERE user_id = ? AND last_used_ms > ?
       ORDER BY last_used_ms DESC`,
    )
    .all(account.id, now - SESSION_DAYS * 86_400_000, account.id, now - CONSOLE_IDLE_MS) as Array<{ kind: 'app' | 'console'; created_ms: number; last_used_ms: number }>;
  return rows.map((r) => ({ kind: r.kind, created: new Date(r.created_ms).toISOString(), lastUsed: new Date(r.last_used_ms).toISOString() }));
}

export function endSessions(db: DB, actor: Actor, username: string): number {
  const account = existing(db, username);
  const ended = endAllSessions(db, account.id);
  writeAudit(db, actor, 'end sessions', username, `${ended} sessions ended`);
  return ended;
}
