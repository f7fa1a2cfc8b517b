// A photo file that two stories refer to stays as long as one of them still shows it.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plainPng } from './testing.js';
import { FORM, form, signIn, startTestServer, storyForm, type TestServer } from '../testing.js';
import { approveEdit, rejectStory, removeStory } from '../office/moderation.js';
import { saveRevision } from '../store/revisions.js';

const OFFICE = { name: 'shell:it', via: 'command line' as const, address: '' };
const SUCCESS = { status: 'success' };

/**
 * The path as a story row holds it, and below it the file's name within the uploads folder; both
 * must change together.
 */
const SHARED = 'uploads/shared.png';
const SHARED_FILE = 'shared.png';

const shared = (title: string) => ({
  storytitle: title,
  storyauthor: 'Maria Santos',
  storybody: `<p>${title}</p>`,
  datecreated: '2021-05-01 10:00:00',
  storyphoto: SHARED,
  owner: 'maria.santos',
});

/**
 * Both stories belong to the user who signs in below, since the update and delete endpoints are
 * called with that user's cookie.
 */
const SEED = {
  users: [{ username: 'maria.santos', passcode: 'maria-passcode', fname: 'Maria', lname: 'Santos' }],
  stories: [shared('First'), shared('Second')],
};

const PNG = await plainPng(4, 3, '#000000');
const OTHER_PNG = await plainPng(5, 2, '#ff0000');

/**
 * Every case ends with the photo gone and its stories changed or removed, so each one gets a fresh
 * server.
 */
let s: TestServer;
let cookie: string;
beforeEach(async () => {
  // Edits publish at once here, so an update lets go of the old photo as it is answered.
  s = await startTestServer(SEED, { reviewEdits: false });
  // Stored as a plain upload without a prepared set, so the single file on disk is all there is to
  // keep or remove.
  writeFileSync(join(s.uploadsDir, SHARED_FILE), PNG);
  cookie = await signIn(s.app, 'maria.santos', 'maria-passcode');
});
afterEach(() => s.close());

/**
 * Relies on titles being unique in the seed. The id is returned as text, the form in which the
 * endpoints and the office functions are given it.
 */
const idOf = (title: string): string =>
  String((s.db.prepare('SELECT id FROM stories WHERE title = ?').get(title) as { id: number }).id);

/** What a reader gets for the shared photo's address. */
const served = async (): Promise<number> => (await s.app.inject({ method: 'GET', url: `/tevra/cms/${SHARED}` })).statusCode;

/** The two ways a story lets go of its photo, each through its endpoint as the app sends it. */
const LET_GO: Array<[string, (title: string) => Promise<unknown>]> = [
  [
    'updating it with a new photo',
    async (title) => {
      // The title is sent unchanged, so the story can still be looked up by it afterwards.
      const { payload, headers } = storyForm({ storyid: idOf(title), storytitle: title, storyphoto: { filename: 'new.png', content: OTHER_PNG } });
      const res = await s.app.inject({ method: 'POST', url: '/tevra/cms/php/updatestory.php', payload, headers: { ...headers, cookie } });
      return res.json();
    },
  ],
  [
    'deleting it',
    async (title) => {
      const res = await s.app.inject({
        method: 'POST',
        url: '/tevra/cms/php/deletestory.php',
        headers: { ...FORM, cookie },
        payload: form({ storyid: idOf(title), storytitle: title, storyauthor: 'Maria Santos' }),
      });
      return res.json();
    },
  ],
  // The office's ways, as the console and the command line call them.
  ['removing it in the console', async (title) => (await removeStory(s.db, s.uploadsDir, OFFICE, idOf(title)), SUCCESS)],
  [
    'refusing it in the console (while it waits)',
    async (title) => {
      // Seeded stories are not waiting, so the story is first taken offline to match the state
      // this case is about.
      s.db.prepare("UPDATE stories SET online = 'no' WHERE title = ?").run(title);
      await rejectStory(s.db, s.uploadsDir, OFFICE, idOf(title));
      return SUCCESS;
    },
  ],
  [
    'approving an edit with a new photo in the console',
    async (title) => {
      // The title is part of the name, so the two stories get separate new photos and the second
      // approval does not touch the first one's file.
      const replacement = `uploads/new-${title}.png`;
      writeFileSync(join(s.uploadsDir, `new-${title}.png`), OTHER_PNG);
      // The edit is only recorded here; the story keeps naming the shared photo until
      // `approveEdit` below puts the new one in its place.
      saveRevision(s.db, Number(idOf(title)), { title, author: 'Maria Santos', body: '<p>edited</p>', photo: replacement }, '1', Date.now());
      await approveEdit(s.db, s.uploadsDir, OFFICE, idOf(title));
      return SUCCESS;
    },
  ],
];

describe('a photo two stories share', () => {
  it.each(LET_GO)('is kept when one story lets go of it by %s, and removed when the other does too', async (_case, letGo) => {
    // Shows that the address works beforehand, so the 404 at the end can only come from the
    // removal.
    expect(await served()).toBe(200);

    expect(await letGo('First')).toEqual({ status: 'success' });
    // The disk and the address are both checked, because a file could remain while its address
    // stops answering, or the other way round.
    expect(existsSync(join(s.uploadsDir, SHARED_FILE))).toBe(true);
    expect(await served()).toBe(200);

    // Now no story names the photo, so this second call has to take the file with it.
    expect(await letGo('Second')).toEqual({ status: 'success' });
    expect(existsSync(join(s.uploadsDir, SHARED_FILE))).toBe(false);
    expect(await served()).toBe(404);
  });
});
