/*
 * Runs the waiting-story operations and the staff account creation against a real test server's
 * database and uploads folder. Each test gets its own server, seeded with one published story, two
 * waiting ones and one user, and closes it afterwards, so changes made by one test don't reach the
 * next. Tests find a story by its title through the pending list, act on it, then check what is
 * left in the tables and on disk.
 */
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError } from './errors.js';
import { addStaffUser } from './accounts.js';
import { approve, listPending, reject } from './waiting.js';
import { checkCredentials } from '../store/users.js';
import { startTestServer, type TestServer } from '../testing.js';

/**
 * The photo key is left out entirely when no photo is given, rather than set to undefined.
 */
const story = (title: string, online: string, datecreated: string, photo?: object) => ({
  storytitle: title,
  storyauthor: 'Jose Reyes',
  storybody: '<p>x</p>',
  datecreated,
  online,
  ...(photo ? { photo } : {}),
});

let s: TestServer;
beforeEach(async () => {
  // The March story is seeded before the February one, so a list in insertion order would fail the
  // oldest-first test.
  s = await startTestServer({
    users: [{ username: 'maria.santos', passcode: 'first-passcode', fname: 'Maria', lname: 'Santos' }],
    stories: [
      story('Published', 'yes', '2021-01-01 08:00:00'),
      story('Second waiting', 'no', '2021-03-01 08:00:00', { colors: ['#000000', '#ffffff'] }),
      story('First waiting', 'no', '2021-02-01 08:00:00'),
    ],
  });
});
afterEach(() => s.close());

/**
 * Looks only among waiting stories: a published or deleted title gives an empty string, not an id.
 */
const idOf = (title: string) => listPending(s.db).find((p) => p.title === title)?.id ?? '';

describe('waiting stories', () => {
  it('are listed oldest first with id, date, author and title', () => {
    expect(listPending(s.db)).toEqual([
      { id: expect.stringMatching(/^\d+$/), date: '2021-02-01 08:00:00', author: 'Jose Reyes', title: 'First waiting' },
      { id: expect.stringMatching(/^\d+$/), date: '2021-03-01 08:00:00', author: 'Jose Reyes', title: 'Second waiting' },
    ]);
  });

  it('are published by approve and then no longer waiting', () => {
    expect(approve(s.db, idOf('First waiting'))).toBe('First waiting');
    expect(listPending(s.db).map((p) => p.title)).toEqual(['Second waiting']);
  });

  it('are deleted with their photo by reject', async () => {
    // The demo picture's set: its full size and three widths, in three formats each.
    expect(readdirSync(s.uploadsDir)).toHaveLength(12);
    expect(await reject(s.db, s.uploadsDir, idOf('Second waiting'))).toBe('Second waiting');
    expect(listPending(s.db).map((p) => p.title)).toEqual(['First waiting']);
    expect(readdirSync(s.uploadsDir)).toEqual([]);
  });

  it('keeps a photo that another story shows too', async () => {
    const photo = (s.db.prepare("SELECT photo FROM stories WHERE title = 'Second waiting'").get() as { photo: string }).photo;
    s.db.prepare("UPDATE stories SET photo = ? WHERE title = 'Published'").run(photo);
    await reject(s.db, s.uploadsDir, idOf('Second waiting'));
    // The published story now names the same path, so the in-use check skips the removal and all
    // 12 files stay although the rejected row is gone.
    expect(readdirSync(s.uploadsDir)).toHaveLength(12);
  });

  it.each([
    ['an unknown id', '999', /no story with id 999/],
    ['a non-numeric id', 'abc', /not a story id/],
    ['a published story', 'published', /already published/],
  ])('refuses %s', async (_case, id, message) => {
    // The word 'published' in the table stands for an id that exists only once beforeEach has
    // seeded the database, so it is looked up here.
    const real = id === 'published' ? String((s.db.prepare("SELECT id FROM stories WHERE online = 'yes'").get() as { id: number }).id) : id;
    expect(() => approve(s.db, real)).toThrow(message);
    // reject is async, so its refusal arrives as a rejected promise, while approve throws at once
    // and needs the wrapping function above.
    await expect(reject(s.db, s.uploadsDir, real)).rejects.toThrow(AdminError);
    // The count still being 3 shows that the refusal came before any delete.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM stories').get()).toEqual({ n: 3 });
  });
});

describe('adding a staff account', () => {
  it('creates an account that can sign in', async () => {
    const id = await addStaffUser(s.db, 'ana.villanueva', 'Ana', 'Villanueva', 'a-long-passcode');
    expect(await checkCredentials(s.db, 'ana.villanueva', 'a-long-passcode')).toEqual({ id, fname: 'Ana', lname: 'Villanueva' });
    // Differs only in the case of the last letter.
    expect(await checkCredentials(s.db, 'ana.villanueva', 'a-long-passcodE')).toBeUndefined();
  });

  it.each([
    ['a taken username', 'maria.santos', 'a-long-passcode', /already exists/],
    ['a username with a space', 'ana v', 'a-long-passcode', /without spaces/],
    ['a short passcode', 'ana', 'short', /at least 8/],
  ])('refuses %s', async (_case, username, passcode, message) => {
    await expect(addStaffUser(s.db, username, 'Ana', 'Villanueva', passcode)).rejects.toThrow(message);
    // The refused duplicate must not have replaced the existing user's passcode.
    expect(await checkCredentials(s.db, 'maria.santos', 'first-passcode')).toBeDefined();
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
  });
});
