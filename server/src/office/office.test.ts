/*
 * Runs the office functions against a live test server and checks their effect from outside: the
 * list the app reads, the photos on disk, the sessions, the sign-in replies and the audit log.
 * Tests that need the server first await `start`, which seeds a fresh one and puts it in `s`, with
 * Maria's session cookie in `maria`. The helpers read both variables when called, so they follow
 * whatever `start` or a later sign-in put there. App requests go through `inject` while office
 * calls work directly on `s.db`, so an office change has to be visible to the running server
 * without a restart. The field checks at the end call plain functions and need no server.
 */
import { readdirSync } from 'node:fs';
import { photoStem } from '../photos/files.js';
import { afterEach, describe, expect, it } from 'vitest';
import { listAudit, type Actor } from '../store/audit.js';
import { plainPng } from '../photos/testing.js';
import { addAccount, endSessions, listAccounts, listSessions, resetPasscode, setDisabled, setRole, unlockSignIn } from './accounts.js';
import { addEntry, checkEntry, editEntry, listEntries, moveEntry, removeEntry } from './directory.js';
import { checkIssuance } from './issuances.js';
import { approveEdit, moderationQueue, rejectEdit, removeStory, setStoryPublished } from './moderation.js';
import { FORM, form, signIn, startTestServer, storyForm, type TestServer } from '../testing.js';
import { checkCredentials } from '../store/users.js';

/**
 * Passed to every office function called directly here, while Maria's own edits and deletions go
 * through the app with her cookie.
 */
const OFFICE: Actor = { name: 'shell:it', via: 'command line', address: '' };
/**
 * Maria owns the seeded story and is signed in by `start`. Chief is not, so that account begins
 * with no last sign-in and no session.
 */
const USERS = [
  { username: 'maria.santos', passcode: 'maria-passcode', fname: 'Maria', lname: 'Santos' },
  { username: 'chief', passcode: 'chief-passcode', fname: 'Ana', lname: 'Cruz' },
];
/**
 * One image serves every upload. The test that replaces a photo sends these same bytes twice and
 * still expects two different stored names.
 */
const PNG = await plainPng(4, 3, '#000000');


/** The photos the uploads folder holds, one name per photo whatever its sizes and formats. */
const storedPhotos = (dir: string): string[] => [...new Set(readdirSync(dir).map((f) => f.replace(/-(full|\d+)\.\w+$/, '')))].sort();

let s: TestServer;
let maria: string;
/**
 * Without an argument the server gets an empty options object, so its own default for reviewing
 * edits applies rather than an explicit undefined. The first test relies on that default holding
 * edits back.
 */
const start = async (reviewEdits?: boolean) => {
  s = await startTestServer(
    {
      users: USERS,
      stories: [{ storytitle: 'Published', storyauthor: 'Maria Santos', storybody: '<p>old</p>', datecreated: '2021-01-01 08:00:00', online: 'yes', owner: 'maria.santos' }],
      emergency: [
        { title: 'Police', contact_info: '911', type: 'number' },
        { title: 'Fire', contact_info: '160', type: 'number' },
        { title: 'Office', contact_info: 'office@division.example', type: 'email' },
      ],
    },
    reviewEdits === undefined ? {} : { reviewEdits },
  );
  // This sign-in gives Maria exactly one app session, which the counts of ended sessions further
  // down depend on.
  maria = await signIn(s.app, 'maria.santos', 'maria-passcode');
};
afterEach(() => s.close());

/**
 * Looks the id up each time, so it works only while the seeded story exists. Once the story is
 * deleted, `get` finds no row and this throws, so a test that needs the id afterwards must save it
 * first.
 */
const storyId = () => String((s.db.prepare("SELECT id FROM stories").get() as { id: number }).id);
/**
 * The stories as the app receives them over HTTP, which shows what readers see rather than what
 * the tables hold.
 */
const listed = async () => (await s.app.inject({ url: '/tevra/cms/php/allstories.php' })).json<Array<{ storytitle: string; storyphoto: string }>>();
/**
 * Posts an edit as Maria. A field that a test leaves out is not set here, so what it becomes is up
 * to `storyForm` and the server. The form's own headers must travel with its payload, and the
 * cookie is added to them.
 */
const update = (fields: Record<string, string | { filename: string; content: Buffer }>) => {
  const body = storyForm({ storyid: storyId(), ...fields });
  return s.app.inject({ method: 'POST', url: '/tevra/cms/php/updatestory.php', headers: { ...body.headers, cookie: maria }, payload: body.payload });
};
/**
 * Newest entry first, so the expected arrays below read backwards in time. Sign-ins do not show up
 * in them.
 */
const actions = () => listAudit(s.db, 100).map((e) => `${e.action} ${e.record}`);

describe('an edit of a published story', () => {
  it('waits for review: the lists keep the published version until the edit is approved', async () => {
    await start();
    expect((await update({ storytitle: 'Edited', storybody: '<p>new</p>' })).json()).toEqual({ status: 'success' });
    expect((await listed()).map((r) => r.storytitle)).toEqual(['Published']);
    const { edits } = moderationQueue(s.db);
    // The queue pairs the live story with its waiting revision, so the old title and the new one
    // appear side by side until a decision is made.
    expect(edits.map((e) => [e.story.storytitle, e.revision.title, e.revision.body])).toEqual([['Published', 'Edited', '<p>new</p>']]);

    await approveEdit(s.db, s.uploadsDir, OFFICE, storyId());
    expect((await listed()).map((r) => r.storytitle)).toEqual(['Edited']);
    expect(moderationQueue(s.db).edits).toEqual([]);
    // The author's edit from the app is audited too.
    expect(actions()).toEqual([`approve edit ${storyId()}`, `submit edit ${storyId()}`]);
  });

  it('keeps one waiting edit per story; a newer one replaces it and its photo', async () => {
    await start();
    await update({ storytitle: 'First edit', storyphoto: { filename: 'a.png', content: PNG } });
    // One upload may leave several files in different sizes and formats; `storedPhotos` folds them
    // into one name, hence a count of 1.
    expect(storedPhotos(s.uploadsDir)).toHaveLength(1);
    await update({ storytitle: 'Second edit' });
    // The second edit carries no photo and does not inherit the one from the first edit, so its
    // photo is null and the first edit's files must go, or they would stay with nothing pointing
    // to them.
    expect(moderationQueue(s.db).edits.map((e) => [e.revision.title, e.revision.photo])).toEqual([['Second edit', null]]);
    expect(storedPhotos(s.uploadsDir)).toEqual([]);
  });

  it('rejected, is dropped with its photo and the story stays as it was', async () => {
    await start();
    await update({ storytitle: 'Unwanted', storyphoto: { filename: 'a.png', content: PNG } });
    await rejectEdit(s.db, s.uploadsDir, OFFICE, storyId(), 'Off topic');
    expect(storedPhotos(s.uploadsDir)).toEqual([]);
    expect((await listed()).map((r) => r.storytitle)).toEqual(['Published']);
    // The title of the rejected edit and the reason are joined in the detail, so the log still
    // tells what was turned down after the revision is gone.
    expect(listAudit(s.db, 1)[0]).toMatchObject({ action: 'reject edit', detail: 'Unwanted — Off topic' });
  });

  // Takes two rounds: the seeded story has no photo, so the first approval supplies one and only
  // the second has something to replace.
  it('approved with a new photo, shows it and removes the photo it replaced', async () => {
    await start();
    await update({ storyphoto: { filename: 'a.png', content: PNG } });
    await approveEdit(s.db, s.uploadsDir, OFFICE, storyId());
    await update({ storyphoto: { filename: 'b.png', content: PNG } });
    // Read while the second edit is still waiting, so the list must go on showing the photo from
    // the first approval.
    const first = (await listed())[0]?.storyphoto ?? '';
    await approveEdit(s.db, s.uploadsDir, OFFICE, storyId());
    const second = (await listed())[0]?.storyphoto ?? '';
    expect(second).not.toBe(first);
    // Exactly one photo may remain. `photoStem` reduces the listed photo to the bare name that
    // `storedPhotos` gives, so the two can be compared.
    expect(storedPhotos(s.uploadsDir)).toEqual([photoStem(second)]);
  });

  it('is published at once with TEVRA_REVIEW_EDITS off', async () => {
    await start(false);
    await update({ storytitle: 'Straight in' });
    expect((await listed()).map((r) => r.storytitle)).toEqual(['Straight in']);
    expect(moderationQueue(s.db).edits).toEqual([]);
  });

  it('goes with its story when the story is deleted, photo and all', async () => {
    await start();
    await update({ storyphoto: { filename: 'a.png', content: PNG } });
    // The edit is never approved, so the photo on disk belongs to the waiting revision alone.
    // Deleting the story must clear both that file and the revision row.
    await removeStory(s.db, s.uploadsDir, OFFICE, storyId());
    expect(storedPhotos(s.uploadsDir)).toEqual([]);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM story_revisions').get()).toEqual({ n: 0 });
  });
});

describe('publishing', () => {
  it('unpublishes a story out of the lists and publishes it again', async () => {
    await start();
    setStoryPublished(s.db, OFFICE, storyId(), false);
    expect(await listed()).toEqual([]);
    // Repeating the same state is an error, not a silent success, and it leaves no trace: the
    // audit check below finds two entries for three calls.
    expect(() => setStoryPublished(s.db, OFFICE, storyId(), false)).toThrow(/already unpublished/);
    setStoryPublished(s.db, OFFICE, storyId(), true);
    expect((await listed()).map((r) => r.storytitle)).toEqual(['Published']);
    expect(actions()).toEqual([`publish story ${storyId()}`, `unpublish story ${storyId()}`]);
  });
});

describe('a disabled account', () => {
  // Reads `maria` at each call, so after a new sign-in the same helper sends the new cookie.
  const deleteOwn = () =>
    s.app.inject({ method: 'POST', url: '/tevra/cms/php/deletestory.php', headers: { ...FORM, cookie: maria }, payload: form({ storyid: storyId() }) });

  it('loses its sessions at once, cannot sign in or write, and can be enabled again', async () => {
    await start();
    // Saved now because the story is deleted before the audit check, when `storyId` could no
    // longer find it.
    const id = storyId();
    const { ended } = setDisabled(s.db, OFFICE, 'maria.santos', true);
    expect(ended).toBe(1);
    expect((await deleteOwn()).json()).toEqual({ status: 'error', error: 'Please sign in again.' });
    await expect(signIn(s.app, 'maria.santos', 'maria-passcode')).rejects.toThrow(/refused/);
    // Asks the credential check directly: the passcode is right, yet a disabled account gets
    // undefined, the same as no match.
    expect(await checkCredentials(s.db, 'maria.santos', 'maria-passcode')).toBeUndefined();

    setDisabled(s.db, OFFICE, 'maria.santos', false);
    // Enabling the account does not bring back the ended session, so a fresh cookie is needed
    // before the next write.
    maria = await signIn(s.app, 'maria.santos', 'maria-passcode');
    expect((await deleteOwn()).json()).toEqual({ status: 'success' });
    expect(actions()).toEqual([`delete story ${id}`, 'enable account maria.santos', 'disable account maria.santos']);
  });

  it('refuses its writes even with a session left over from before', async () => {
    await start();
    // Sets the flag directly in the table instead of through `setDisabled`, which would also end
    // the session. The session row survives, so the write is refused only if the server looks at
    // the account's state too.
    s.db.prepare("UPDATE users SET disabled = 1 WHERE username = 'maria.santos'").run();
    expect((await deleteOwn()).json()).toEqual({ status: 'error', error: 'Please sign in again.' });
  });
});

describe('accounts', () => {
  it('records the last sign-in and takes roles; existing accounts are staff', async () => {
    await start();
    // Reads the accounts anew on every call, so it reflects a role set a moment earlier.
    const byName = () => Object.fromEntries(listAccounts(s.db).map((a) => [a.username, a]));
    expect(byName()['maria.santos']).toMatchObject({ role: 'staff', disabled: false, lastSignIn: expect.stringMatching(/^\d{4}-/) });
    expect(byName().chief?.lastSignIn).toBe('');
    setRole(s.db, OFFICE, 'chief', 'admin');
    expect(byName().chief?.role).toBe('admin');
  });

  it('never leaves the office without an enabled admin', async () => {
    await start();
    // The seeded accounts are staff, so this makes chief the only admin. Demoting and disabling
    // must then both fail, since either would leave none.
    setRole(s.db, OFFICE, 'chief', 'admin');
    expect(() => setRole(s.db, OFFICE, 'chief', 'moderator')).toThrow(/last enabled admin/);
    expect(() => setDisabled(s.db, OFFICE, 'chief', true)).toThrow(/last enabled admin/);
    // With a second enabled admin in place, the call refused just above goes through.
    await addAccount(s.db, OFFICE, { username: 'deputy', fname: 'Lea', lname: 'Tan', passcode: 'deputy-passcode', role: 'admin' });
    expect(setDisabled(s.db, OFFICE, 'chief', true).account.disabled).toBe(true);
  });

  it('resets a passcode: only the new one signs in, and old sessions end', async () => {
    await start();
    // The result is the number of sessions ended: the one from `start`.
    expect(await resetPasscode(s.db, OFFICE, 'maria.santos', 'brand-new-passcode')).toBe(1);
    await expect(signIn(s.app, 'maria.santos', 'maria-passcode')).rejects.toThrow();
    await signIn(s.app, 'maria.santos', 'brand-new-passcode');
    // Five characters, below the minimum of eight.
    await expect(resetPasscode(s.db, OFFICE, 'maria.santos', 'short')).rejects.toThrow(/at least 8/);
  });

  it('lists live sessions only, and ends them all', async () => {
    await start();
    expect(listSessions(s.db, 'maria.santos').map((x) => x.kind)).toEqual(['app']);
    // Moves the last use back 181 days (86,400,000 ms each). The row is still in the table, so the
    // empty list shows that the listing itself leaves out expired sessions.
    s.db.prepare('UPDATE sessions SET last_used_ms = ?').run(Date.now() - 181 * 86_400_000);
    expect(listSessions(s.db, 'maria.santos')).toEqual([]);
    // A new sign-in prunes the expired session; the two live ones end together.
    await signIn(s.app, 'maria.santos', 'maria-passcode');
    await signIn(s.app, 'maria.santos', 'maria-passcode');
    expect(endSessions(s.db, OFFICE, 'maria.santos')).toBe(2);
    expect(listSessions(s.db, 'maria.santos')).toEqual([]);
  });

  it('lifts a sign-in lock, seen by the running server at the next attempt', async () => {
    await start();
    // A failed sign-in on this route answers with an empty array rather than an error, so a locked
    // account and a wrong passcode look alike to the caller.
    const attempt = (passcode: string) => s.app.inject({ url: '/kolt/php/login.php', query: { username: 'chief', passcode } });
    for (let i = 0; i < 5; i++) await attempt('wrong-passcode');
    // After five failures even the right passcode gets the empty answer.
    expect((await attempt('chief-passcode')).json()).toEqual([]);
    unlockSignIn(s.db, OFFICE, 'chief');
    expect((await attempt('chief-passcode')).json()).toMatchObject([{ fname: 'Ana' }]);
    // The failed attempts and the lock itself add nothing to this log; only lifting the lock does.
    expect(actions()).toEqual(['lift sign-in lock chief']);
  });
});

describe('the emergency directory', () => {
  it.each([
    ['number', '(02) 8-123-4567', true],
    ['number', '+63 917 555 0101', true],
    ['number', 'call 911', false],
    ['number', '12', false],
    // Two numbers in one entry make one broken tel: link.
    ['number', '(042) 555-0101 / 0917 123 4567', false],
    ['number', '(042) 555-0101 0917 123 4567', false],
    ['number', '0917 123 4567', true],
    ['email', 'office@division.example', true],
    ['email', 'office@division', false],
    ['email', 'a b@division.example', false],
    ['webpage', 'https://division.example/help', true],
    ['webpage', 'http://division.example', false],
    ['webpage', 'javascript:alert(1)', false],
    // A browser reads each of these as https://evil.example/: what is stored must say so.
    ['webpage', 'https:\\\\evil.example', false],
    ['webpage', 'https:/\\evil.example', false],
    ['webpage', 'https:evil.example', false],
    ['webpage', 'https://evil\t.example', false],
    // Read as evil.example with the path /.division.example.
    ['webpage', 'https://evil.example\\.division.example/', false],
    ['webpage', 'HTTPS://Division.example/Help', true],
    ['webpage', 'https://user@division.example/', false],
    ['fax', '911', false],
  ])('checks a %s contact "%s"', (type, contact_info, ok) => {
    const check = () => checkEntry({ title: 'Entry', contact_info, type });
    if (ok) expect(check()).toMatchObject({ contact_info });
    else expect(check).toThrow();
  });

  it('adds at the end, edits, moves and removes entries, and the app lists them in that order', async () => {
    await start();
    const appList = async () =>
      (await s.app.inject({ url: '/mirel/php/allemergencynumbers.php' })).json<Array<{ title: string; contact_info: string }>>().map((e) => `${e.title} ${e.contact_info}`);
    const added = addEntry(s.db, OFFICE, { title: 'Rescue', contact_info: '143', type: 'number' });
    const police = listEntries(s.db)[0]?.id ?? 0;
    editEntry(s.db, OFFICE, police, { title: 'Police', contact_info: '117', type: 'number' });
    // Places count from 1. Rescue was added fourth and moves to the front, pushing Police, Fire
    // and Office down one each; the earlier edit of Police did not change its place.
    moveEntry(s.db, OFFICE, added.id, 1);
    expect(await appList()).toEqual(['Rescue 143', 'Police 117', 'Fire 160', 'Office office@division.example']);
    removeEntry(s.db, OFFICE, police);
    expect(await appList()).toEqual(['Rescue 143', 'Fire 160', 'Office office@division.example']);
    // One entry each for the add, the edit, the move and the removal.
    expect(actions()).toHaveLength(4);
  });
});

describe('issuance fields', () => {
  // A complete issuance that passes. Each case below changes one field of it, so a refusal can
  // come only from that field, and the expected message names it.
  const valid = { kind: 'div-order', title: 'An order', memono: 'DO 1', date: '2025-02-03', url: 'https://division.example/a.pdf', enclosure1: '', enclosure2: '' };
  it.each([
    ['an unknown kind', { kind: 'memo' }, /kind/],
    ['an empty title', { title: '  ' }, /title/],
    ['a date that does not exist', { date: '2025-02-30' }, /date/],
    ['a date in another form', { date: '03/02/2025' }, /date/],
    ['a plain http document', { url: 'http://division.example/a.pdf' }, /document/],
    ['a document path that is not a stored upload', { url: '/tevra/cms/documents/../../etc/passwd' }, /document/],
    ['a document a browser reads as another site', { url: 'https:\\\\evil.example/a.pdf' }, /document/],
    ['an enclosure a browser reads as another site', { enclosure1: 'https:\\\\evil.example/e.pdf' }, /Enclosure 1/],
    ['a second enclosure without a first', { enclosure2: 'https://division.example/e.pdf' }, /Enclosure 2/],
  ])('refuses %s', (_case, change, message) => {
    expect(() => checkIssuance({ ...valid, ...change })).toThrow(message);
  });

  it.each([
    // [date issued, confirmed, accepted] on 2 January 2027
    ['2099-01-01', false, false],
    ['2099-01-01', true, true],
    ['2028-01-02', false, true],
    ['2028-01-03', false, false],
    ['2027-06-30', false, true],
  ])('a date %s ahead, confirmed: %s, is accepted: %s', (date, futureConfirmed, accepted) => {
    // Today is passed in, so the cases do not depend on the day the tests run. From 2 January
    // 2027, 2 January 2028 is the last date taken without confirmation; one day later needs it,
    // and confirming lets even 2099 through.
    const check = () => checkIssuance({ ...valid, date, futureConfirmed }, new Date('2027-01-02T10:00:00Z'));
    if (accepted) expect(check()).toMatchObject({ date });
    else expect(check).toThrow(/more than a year from today/);
  });

  it('accepts a stored upload and trims the texts', () => {
    const url = '/tevra/cms/documents/0b4f8a52-9d2c-4c1e-8f0a-1234567890ab.pdf';
    // Runs of spaces inside the title shrink to one as well, not just those at its ends, while the
    // upload's path is returned untouched.
    expect(checkIssuance({ ...valid, url, title: '  An   order ' })).toMatchObject({ url, title: 'An order' });
  });
});
