// Two processes change the last two enabled admins at the same moment: one of them must be
// refused, whatever the timing, so the office always keeps an enabled admin.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../store/db.js';
import { addStaffUser, setDisabled, setRole } from './accounts.js';

let dir: string;
let db: DB;
let children: ChildProcess[];

/** Rounds of simultaneous changes; without one immediate transaction most rounds lose both admins. */
const ROUNDS = 200;
/**
 * Resolves with the child's next message only. It must be called before the message that prompts
 * the answer is sent, or a quick answer could arrive with no listener.
 */
const next = (child: ChildProcess): Promise<string> => new Promise((resolve) => child.once('message', (m) => resolve(String(m))));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tevra-last-admin-'));
  // The database is a file because separate processes cannot share an in-memory one.
  const path = join(dir, 'tevra.sqlite');
  db = openDatabase(path).db;
  await addStaffUser(db, 'chief', 'Ana', 'Cruz', 'chief-passcode');
  await addStaffUser(db, 'deputy', 'Lea', 'Tan', 'deputy-passcode');
  children = [0, 1].map(() => fork(join(import.meta.dirname, 'last-admin-demoter.ts'), [path], { execArgv: ['--import', 'tsx'] }));
  // Waits for each child's "ready", so that the message is not taken for the first round's outcome
  // and both databases are open before any change is sent.
  await Promise.all(children.map(next));
}, 30_000);

afterAll(() => {
  // Disconnecting triggers the child's own handler, which closes its database and exits; the
  // directory is removed after that request.
  for (const child of children) child.disconnect();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const enabledAdmins = () => db.prepare("SELECT COUNT(*) FROM users WHERE role = 'admin' AND disabled = 0").pluck().get() as number;

describe('the last enabled admin, changed from two processes at once', () => {
  it.each(['demote', 'disable'] as const)('is kept when both %s an admin at the same moment', async (how) => {
    let refused = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // The round before left one of the two demoted or disabled, so both are made enabled admins
      // again.
      db.prepare("UPDATE users SET role = 'admin', disabled = 0").run();
      // Listens before sending; the answers keep the order of children, chief's first.
      const answers = Promise.all(children.map(next));
      children[0]?.send({ username: 'chief', how });
      children[1]?.send({ username: 'deputy', how });
      const outcomes = await answers;
      expect(enabledAdmins(), `round ${round}: ${outcomes.join(' / ')}`).toBe(1);
      expect(outcomes.filter((o) => o === 'done')).toHaveLength(1);
      refused += outcomes.filter((o) => /last enabled admin/.test(o)).length;
    }
    // An outcome other than "done" could be some different error. Counting only the last-admin
    // refusal, one in each of the 200 rounds, shows that the losing change was stopped for the
    // right reason.
    expect(refused).toBe(ROUNDS);
  }, 60_000);
});

describe('the last enabled admin, in one process', () => {
  it('counts only enabled admins: a disabled admin does not stand in for the last one', () => {
    db.prepare("UPDATE users SET role = 'admin', disabled = 0").run();
    // The deputy keeps the admin role but is disabled, so chief is the only enabled admin and both
    // changes below must be refused.
    db.prepare("UPDATE users SET disabled = 1 WHERE username = 'deputy'").run();
    const actor = { name: 'shell:test', via: 'command line' as const, address: '' };
    expect(() => setRole(db, actor, 'chief', 'moderator')).toThrow(/last enabled admin/);
    expect(() => setDisabled(db, actor, 'chief', true)).toThrow(/last enabled admin/);
    expect(enabledAdmins()).toBe(1);
  });

  it('lets a disabled admin be demoted: it keeps nobody out', () => {
    // With both disabled, the count of enabled admins is already 0, so demoting the deputy takes
    // none away and must not be refused.
    db.prepare("UPDATE users SET role = 'admin', disabled = 1").run();
    const actor = { name: 'shell:test', via: 'command line' as const, address: '' };
    expect(setRole(db, actor, 'deputy', 'staff').role).toBe('staff');
  });
});
