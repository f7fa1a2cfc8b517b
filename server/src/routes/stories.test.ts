/*
 * Exercises the story endpoints from the outside: feeds, counters, posting, editing, deleting, and
 * the session and origin rules around every story write. Each test starts from the same five
 * stories and two signed-in accounts on a fresh server, with a clock the test can move and a small
 * photo limit. Requests go in through `post`, `del` or a plain inject. The results are then read
 * from the reply, the stories table and the uploads folder, because a refused write must leave
 * neither a changed row nor a stray file.
 */
import { insertStory } from '../store/stories.js';
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { approve, listPending } from '../office/waiting.js';
import sharp from 'sharp';
import { plainPng } from '../photos/testing.js';
import type { StoryRecord } from '../store/stories.js';
import { STORY_TEXT_TOTAL } from './stories.js';
import { FORM, form, signIn, startTestServer, storyForm, type TestServer } from '../testing.js';

/**
 * `extra` is spread last, so a fixture can override any of these defaults, the date and the author
 * included.
 */
const story = (title: string, extra: Record<string, unknown> = {}) => ({
  storytitle: title,
  storyauthor: 'Maria Santos',
  storybody: `<p>${title}</p>`,
  datecreated: '2021-05-01 10:00:00',
  ...extra,
});

/**
 * The values are chosen to tell the rules apart. Pending has the latest date and by far the most
 * views, so it would lead both feeds if unpublished stories leaked in. The order by date also
 * differs from the order by views. Old belongs to Maria and Middle to Jose, while the others name
 * no owner.
 */
const FIXTURE = {
  users: [
    { username: 'maria.santos', passcode: 'maria-passcode', fname: 'Maria', lname: 'Santos' },
    { username: 'jose.reyes', passcode: 'jose-passcode', fname: 'Jose', lname: 'Reyes' },
  ],
  stories: [
    story('Old', { datecreated: '2021-01-01 08:00:00', views: 50, likes: 3, owner: 'maria.santos' }),
    story('Newest', { datecreated: '2021-09-01 08:00:00', views: 10, lm: 'https://example.org/more' }),
    story('Pending', { datecreated: '2021-10-01 08:00:00', views: 9999, online: 'no' }),
    story('Middle', { datecreated: '2021-05-01 08:00:00', views: 70, storyauthor: 'Jose Reyes', owner: 'jose.reyes' }),
    story('Least viewed', { datecreated: '2021-03-01 08:00:00', views: 1 }),
  ],
};

const PNG = await plainPng(4, 3);
/**
 * A valid picture that the image library can decode, so refusing it shows that the list of
 * accepted formats decides, not whether the file can be read.
 */
const TIFF = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#3366cc' } }).tiff().toBuffer();
const picture = () => sharp({ create: { width: 4, height: 3, channels: 3, background: '#3366cc' } });
const JPEG = await picture().jpeg().toBuffer();
const GIF = await picture().gif().toBuffer();
const WEBP = await picture().webp().toBuffer();
const AVIF = await picture().avif().toBuffer();

/**
 * Months count from zero, so 11 is December. The date is built in local time and stories are
 * expected to carry 2021-12-03 14:05:09.
 */
const NOW = new Date(2021, 11, 3, 14, 5, 9);

let s: TestServer;
/** Cookie headers of the two accounts' sessions. */
let maria: string;
let jose: string;
let clock: Date;
beforeEach(async () => {
  clock = NOW;
  // The server gets a function that reads `clock` on each call, so a test moves time by assigning
  // the variable. The limit of 64 KB keeps the oversized photo small.
  s = await startTestServer(FIXTURE, { now: () => clock, uploadLimit: 64 * 1024 });
  maria = await signIn(s.app, 'maria.santos', 'maria-passcode');
  jose = await signIn(s.app, 'jose.reyes', 'jose-passcode');
});
afterEach(() => s.close());

/**
 * The changing `_` parameter makes each address different; the feeds have to answer the same with
 * it.
 */
async function getList(path: string): Promise<StoryRecord[]> {
  const res = await s.app.inject({ method: 'GET', url: `/tevra/cms/php/${path}?_=${Date.now()}` });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  return res.json<StoryRecord[]>();
}

/** The files of a stored photo set, by size and format ("full.jpg"). */
const photoFiles = (photo: string): string[] => {
  // For `uploads/<stem>.jpg` the files on disk are named `<stem>-full.jpg` and so on; cutting the
  // stem and its hyphen leaves `full.jpg`. The result is sorted because a folder listing promises
  // no order.
  const stem = photo.slice('uploads/'.length, -'.jpg'.length);
  return readdirSync(s.uploadsDir)
    .filter((n) => n.startsWith(`${stem}-`))
    .map((n) => n.slice(stem.length + 1))
    .sort();
};

const titles = (list: StoryRecord[]) => list.map((r) => r.storytitle);
const byTitle = async (title: string) => (await getList('allstories.php')).find((r) => r.storytitle === title);
/**
 * Reads the table directly, since the feeds leave out pending stories and show no owner. The
 * result is undefined when no story has the title, which is how the tests see that nothing was
 * stored.
 */
const rowByTitle = (title: string) =>
  s.db.prepare('SELECT id, title, author, body, photo, online, userid, datecreated FROM stories WHERE title = ?').get(title) as
    | { id: number; title: string; author: string; body: string; photo: string; online: string; userid: string; datecreated: string }
    | undefined;

/**
 * The users table holds the id as a number but a story's userid is text, so it is converted before
 * comparing.
 */
const idOf = (username: string) =>
  String((s.db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number }).id);

/** Posts a story form with a session cookie (Maria's unless told; '' for none). */
async function post(path: string, payload: { payload: Buffer; headers: Record<string, string> }, cookie = maria) {
  // The form's own headers must be kept, as they carry the multipart boundary. The default cookie
  // is evaluated at each call, so it is the one from the current test's sign-in.
  const headers = cookie === '' ? payload.headers : { ...payload.headers, cookie };
  return s.app.inject({ method: 'POST', url: `/tevra/cms/php/${path}`, payload: payload.payload, headers });
}

describe('story feeds', () => {
  it('lists published stories only, newest first, as StoryRecords', async () => {
    const list = await getList('allstories.php');
    expect(titles(list)).toEqual(['Newest', 'Middle', 'Least viewed', 'Old']);
    expect(list[0]).toEqual({
      id: expect.stringMatching(/^\d+$/),
      storytitle: 'Newest',
      storyauthor: 'Maria Santos',
      storybody: '<p>Newest</p>',
      storyphoto: '',
      datecreated: '2021-09-01 08:00:00',
      likes: 0,
      views: 10,
      online: 'yes',
      lm: 'https://example.org/more',
    });
  });

  // By views the published stories are Middle 70, Old 50, Newest 10 and Least viewed 1, so the
  // last one drops out; Pending with 9999 must not appear.
  it('gives the three most viewed published stories', async () => {
    expect(titles(await getList('top3viewedstories.php'))).toEqual(['Middle', 'Old', 'Newest']);
  });
});

describe('view and like counts', () => {
  it.each([
    ['addstoryviewsbyid.php', 'views'],
    ['addstorylikesbyid.php', 'likes'],
  ] as const)('%s adds one to %s, also under concurrent posts', async (endpoint, key) => {
    // The twenty posts overlap. If the server read a count and wrote it back in separate steps,
    // some additions could overwrite each other and the total would fall short of 20.
    const before = (await byTitle('Old'))!;
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        s.app.inject({ method: 'POST', url: `/tevra/cms/php/${endpoint}`, headers: FORM, payload: form({ id: before.id }) }),
      ),
    );
    for (const r of replies) expect(r.json()).toEqual({ status: 'success' });
    const after = (await byTitle('Old'))!;
    expect(after[key]).toBe(before[key] + 20);
    // The same check runs for both endpoints, so the counter that was not asked for must stay
    // where it was.
    const other = key === 'views' ? 'likes' : 'views';
    expect(after[other]).toBe(before[other]);
  });

  // A well-formed id that matches no story is 404, while a missing or malformed one is 400.
  it.each([
    ['an unknown id', { id: '424242' }, 404],
    ['no id', {}, 400],
    ['an id that is not a number', { id: "1 OR 1=1" }, 400],
  ])('answers %s with a JSON error', async (_case, fields, status) => {
    const res = await s.app.inject({ method: 'POST', url: '/tevra/cms/php/addstoryviewsbyid.php', headers: FORM, payload: form(fields) });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ status: 'error', error: expect.any(String) });
  });
});

describe('adding a story', () => {
  it('keeps a new story pending until it is approved', async () => {
    const res = await post('addstory.php', storyForm({ storytitle: 'Fresh news', userid: '7' }));
    expect(res.json()).toEqual({ status: 'success' });
    expect(titles(await getList('allstories.php'))).not.toContain('Fresh news');
    expect(titles(await getList('top3viewedstories.php'))).not.toContain('Fresh news');

    // The date comes from the test clock, and the story is in the waiting list before it can be in
    // any feed.
    const pending = listPending(s.db).find((p) => p.title === 'Fresh news');
    expect(pending).toMatchObject({ author: 'Maria Santos', date: '2021-12-03 14:05:09' });
    approve(s.db, pending!.id);

    const listed = await byTitle('Fresh news');
    expect(listed).toMatchObject({ online: 'yes', likes: 0, views: 0, storyphoto: '', datecreated: '2021-12-03 14:05:09' });
    // The session's account owns it, whatever the form's userid says.
    expect(rowByTitle('Fresh news')?.userid).toBe(idOf('maria.santos'));
  });

  it.each([
    ['PNG', PNG],
    ['JPEG', JPEG],
    ['GIF', GIF],
    ['WebP', WEBP],
    ['AVIF', AVIF],
  ])('stores a %s photo under a random name, prepared, and serves it under uploads/', async (_type, content) => {
    // The name `me.bin` says nothing about the format, so the type has to be found from the
    // content.
    const res = await post('addstory.php', storyForm({ storytitle: 'With photo', storyphoto: { filename: 'me.bin', content } }));
    expect(res.json()).toEqual({ status: 'success' });
    const photo = rowByTitle('With photo')!.photo;
    // The stored address ends in .jpg whatever was uploaded. It names the whole set of files, not
    // the format that came in.
    expect(photo).toMatch(/^uploads\/[0-9a-f-]{36}\.jpg$/);
    // A picture smaller than every width is stored at its own size only, in the three formats.
    expect(photoFiles(photo)).toEqual(['full.avif', 'full.jpg', 'full.webp']);
    // The request has no Accept header, and the reply is then the JPEG, the format named by the
    // address.
    const served = await s.app.inject({ method: 'GET', url: `/tevra/cms/${photo}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 4, height: 3 });
  });

  it.each([
    ['no title', { storytitle: '  ' }, /title/],
    ['no author', { storyauthor: '' }, /author/],
    ['no body', { storybody: '' }, /story/],
    ['a text file as photo', { storyphoto: { filename: 'photo.jpg', content: Buffer.from('not really a photo') } }, /JPEG, PNG, GIF, WebP or AVIF/],
    // A drawing the image library would render (it has a size), refused for being SVG.
    ['an SVG as photo', { storyphoto: { filename: 'x.svg', content: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="red"/></svg>'), type: 'image/svg+xml' } }, /JPEG/],
    ['a TIFF as photo', { storyphoto: { filename: 'x.tif', content: TIFF, type: 'image/tiff' } }, /JPEG/],
    ['an empty file with a name', { storyphoto: { filename: 'photo.png', content: Buffer.alloc(0) } }, /JPEG/],
  ])('refuses a story with %s, stores nothing and says why in plain text', async (_case, fields, message) => {
    // The case's fields are spread last and replace the valid title where they name one. Refusals
    // come with status 200, so the reply's `status` field is what tells them from a success.
    const res = await post('addstory.php', storyForm({ storytitle: 'Refused', ...fields }));
    expect(res.statusCode).toBe(200);
    const reply = res.json<{ status: string; error: string }>();
    expect(reply.status).toBe('error');
    expect(reply.error).toMatch(message);
    expect(reply.error).not.toMatch(/[<>]/);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM stories').get()).toEqual({ n: FIXTURE.stories.length });
    expect(readdirSync(s.uploadsDir)).toEqual([]);
  });

  it('refuses an oversized photo with a message the author sees, and stores nothing', async () => {
    // The zeros follow a real PNG, so the file still begins like an accepted picture and its size
    // is what is refused: over 70 KB against 64 KB. The message gives 65,536 bytes as 0.06 MB.
    const big = Buffer.concat([PNG, Buffer.alloc(70 * 1024)]);
    const res = await post('addstory.php', storyForm({ storytitle: 'Too big', storyphoto: { filename: 'big.png', content: big } }));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'error', error: 'The photo is larger than the limit of 0.06 MB.' });
    expect(rowByTitle('Too big')).toBeUndefined();
    expect(readdirSync(s.uploadsDir)).toEqual([]);
  });

  // Most cases are one past the limit: 301 characters, 201 characters, 524,289 bytes, 21 digits,
  // 1,025 bytes. The last sends eight extra fields beside the title, which makes at least nine.
  it.each([
    ['a title', { storytitle: 't'.repeat(301) }, 'The title is longer than the limit of 300 characters.'],
    ['an author', { storyauthor: 'a'.repeat(201) }, "The author's name is longer than the limit of 200 characters."],
    ['a story text', { storybody: 'x'.repeat(512 * 1024 + 1) }, 'The story text is larger than the limit of 512 KB.'],
    ['a story id', { storyid: '1'.repeat(21) }, 'The story id is longer than the limit of 20 characters.'],
    ['an extra field', { note: 'n'.repeat(1025) }, 'The field note is larger than the limit of 1 KB.'],
    [
      'too many fields',
      Object.fromEntries(Array.from({ length: 8 }, (_v, i) => [`extra${i}`, 'x'])),
      'The story has more than the limit of 8 text fields.',
    ],
  ])('refuses %s over its limit, naming the field and the limit, and stores nothing', async (_case, fields, message) => {
    const res = await post('addstory.php', storyForm({ storytitle: 'Long', ...fields }));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'error', error: message });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM stories').get()).toEqual({ n: FIXTURE.stories.length });
  });

  it('accepts every field at its limit', async () => {
    // Each é takes two bytes in UTF-8, so 300 of them are 600 bytes. Their acceptance shows that
    // the title is measured in characters.
    const title = 'é'.repeat(300);
    const res = await post(
      'addstory.php',
      storyForm({ storytitle: title, storyauthor: 'a'.repeat(200), storybody: 'x'.repeat(512 * 1024) }),
    );
    expect(res.json()).toEqual({ status: 'success' });
    expect(rowByTitle(title)?.body).toHaveLength(512 * 1024);
  });

  it('refuses a post declared larger than a photo and the texts together before reading it', async () => {
    const { payload, headers } = storyForm({ storytitle: 'Declared' });
    // The real body is tiny; only the Content-Length header is too large, by one byte over the
    // photo limit, the text total and 16 KB for the form's framing. The refusal must therefore
    // come from the header alone.
    const res = await s.app.inject({
      method: 'POST',
      url: '/tevra/cms/php/addstory.php',
      headers: { ...headers, cookie: maria, 'content-length': String(64 * 1024 + STORY_TEXT_TOTAL + 16 * 1024 + 1) },
      payload,
    });
    expect(res.json()).toEqual({ status: 'error', error: 'The photo is larger than the limit of 0.06 MB.' });
    expect(rowByTitle('Declared')).toBeUndefined();
  });

  it('refuses a body that is not multipart', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/tevra/cms/php/addstory.php',
      headers: { ...FORM, cookie: maria },
      payload: form({ storytitle: 'x' }),
    });
    // A wrong content type gets a real error status, unlike the refusals of a form's contents,
    // which answer 200.
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ status: 'error' });
  });

  it('stores text that looks like SQL or markup exactly as sent', async () => {
    // The quotes, semicolons and comment dashes would break a statement built by joining strings.
    // Bound parameters store them unchanged, and the feed must return them unchanged too, tags
    // included.
    const title = "Robert'); DROP TABLE stories;-- \"quoted\"";
    const author = "O'Brien; DELETE FROM users";
    const body = '<p>1\' OR \'1\'=\'1</p><script>alert(1)</script> ünïcödé ✓';
    expect((await post('addstory.php', storyForm({ storytitle: title, storyauthor: author, storybody: body }))).json()).toEqual({
      status: 'success',
    });
    approve(s.db, String(rowByTitle(title)!.id));
    expect(await byTitle(title)).toMatchObject({ storytitle: title, storyauthor: author, storybody: body });
  });

  it('stores every one of a batch of concurrent posts', async () => {
    const replies = await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        post('addstory.php', storyForm({ storytitle: `Batch ${i}`, storyphoto: i % 2 ? { filename: 'p.png', content: PNG } : undefined })),
      ),
    );
    for (const r of replies) expect(r.json()).toEqual({ status: 'success' });
    // The fixture's own pending story is filtered out. Both sides are sorted because overlapping
    // posts may be stored in any order.
    const stored = listPending(s.db).map((p) => p.title).filter((t) => t.startsWith('Batch '));
    expect(stored.sort()).toEqual(Array.from({ length: 25 }, (_, i) => `Batch ${i}`).sort());
    // The odd numbers from 0 to 24 are 12, and each small photo is stored in three formats, so 36
    // files are expected.
    expect(readdirSync(s.uploadsDir)).toHaveLength(12 * 3);
  });
});

describe('updating a story', () => {
  // The story it returns is still pending, so the updates below change its row directly instead of
  // waiting as a revision.
  async function addWithPhoto(title: string) {
    await post('addstory.php', storyForm({ storytitle: title, storyphoto: { filename: 'a.png', content: PNG } }));
    return rowByTitle(title)!;
  }

  it('changes the texts and keeps the photo when no file is given', async () => {
    const before = await addWithPhoto('Draft');
    const res = await post(
      'updatestory.php',
      storyForm({ storyid: String(before.id), storytitle: 'Final', storyauthor: 'Maria Santos', storybody: '<p>New</p>' }),
    );
    expect(res.json()).toEqual({ status: 'success' });
    // `online` must keep its old value: editing a pending story does not publish it.
    expect(rowByTitle('Final')).toMatchObject({ id: before.id, body: '<p>New</p>', photo: before.photo, online: before.online });
    expect(photoFiles(before.photo)).toHaveLength(3);
  });

  it('replaces the photo, and its file, when a new one is given', async () => {
    const before = await addWithPhoto('Photo swap');
    const res = await post(
      'updatestory.php',
      storyForm({ storyid: String(before.id), storytitle: 'Photo swap', storyphoto: { filename: 'b.gif', content: GIF } }),
    );
    expect(res.json()).toEqual({ status: 'success' });
    const after = rowByTitle('Photo swap')!;
    expect(after.photo).not.toBe(before.photo);
    // The slice drops `uploads/` (8 characters) and `.jpg` (4), leaving the stem. Comparing the
    // whole folder with the new set proves both that the new files exist and that the old ones are
    // gone.
    expect(readdirSync(s.uploadsDir).sort()).toEqual(photoFiles(after.photo).map((n) => `${after.photo.slice(8, -4)}-${n}`));
  });

  it.each([
    ['an unknown id', { storyid: '9999' }],
    ['no id', { storyid: '' }],
    ['an empty title', { storytitle: '' }],
    ['a photo that is not an image', { storyphoto: { filename: 'x.png', content: Buffer.from('%PDF-1.4') } }],
  ])('refuses %s and changes nothing', async (_case, fields) => {
    // The whole row is kept and compared afterwards, so a partial change, such as a new text
    // beside a refused photo, would show.
    const before = await addWithPhoto('Keep me');
    const res = await post('updatestory.php', storyForm({ storyid: String(before.id), storytitle: 'Changed', ...fields }));
    expect(res.json()).toMatchObject({ status: 'error' });
    expect(rowByTitle('Keep me')).toEqual(before);
    expect(readdirSync(s.uploadsDir)).toHaveLength(3);
    // Three files in all and three under the old stem: the uploads folder holds the original photo
    // and nothing from the refused request.
    expect(photoFiles(before.photo)).toHaveLength(3);
  });
});

describe('deleting a story', () => {
  const del = (fields: Record<string, string>, cookie = maria) =>
    s.app.inject({
      method: 'POST',
      url: '/tevra/cms/php/deletestory.php',
      headers: cookie === '' ? FORM : { ...FORM, cookie },
      payload: form(fields),
    });

  it("refuses another account, also with the author's name, then deletes the story and its photo for its owner", async () => {
    await post('addstory.php', storyForm({ storytitle: "Maria's story", storyphoto: { filename: 'a.png', content: PNG } }));
    const row = rowByTitle("Maria's story")!;
    const base = { storyid: String(row.id), storytitle: row.title, storyauthor: 'Maria Santos' };

    // Jose sends the right id, title and author name. Ownership follows the session's account, so
    // matching texts do not help him.
    expect((await del(base, jose)).json()).toMatchObject({ status: 'error' });
    expect(rowByTitle("Maria's story")).toBeDefined();

    expect((await del(base)).json()).toEqual({ status: 'success' });
    expect(rowByTitle("Maria's story")).toBeUndefined();
    expect(readdirSync(s.uploadsDir)).toEqual([]);
  });

  it('never deletes a story that no account owns', async () => {
    // Inserted straight into the table, because a story posted through the app gets the owner of
    // its session. Maria's name is on it, but an empty userid matches no account.
    const id = insertStory(s.db, {
      title: 'No owner', author: 'Maria Santos', body: '<p>x</p>', photo: '', datecreated: '2021-01-01 00:00:00',
      likes: 0, views: 0, online: 'yes', lm: '', userid: '',
    });
    expect((await del({ storyid: String(id), storytitle: 'No owner', storyauthor: 'Maria Santos' })).json()).toMatchObject({
      status: 'error',
    });
    expect(rowByTitle('No owner')).toBeDefined();
  });

  it('answers an unknown or missing id with an error', async () => {
    for (const storyid of ['9999', '', 'abc']) {
      const res = await del({ storyid, storytitle: 'x', storyauthor: 'Maria Santos' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ status: 'error' });
    }
  });
});

describe('writes bound to a session', () => {
  const SIGN_IN_AGAIN = { status: 'error', error: 'Please sign in again.' };
  // Serialises every column of every row, so one string comparison covers additions, edits and
  // deletions alike.
  const snapshot = () => JSON.stringify(s.db.prepare('SELECT * FROM stories ORDER BY id').all());

  // The update and delete forms target Old, which Maria owns, so the session is the only thing
  // that can stop them. Each entry is a function and builds its form when the request is made.
  const writes = () => {
    const old = String(rowByTitle('Old')!.id);
    return {
      add: () => storyForm({ storytitle: 'Intruder', storyphoto: { filename: 'a.png', content: PNG } }),
      update: () => storyForm({ storyid: old, storytitle: 'Replaced', storybody: '<p>Replaced</p>' }),
      delete: () => ({ payload: Buffer.from(form({ storyid: old, storytitle: 'Old', storyauthor: 'Maria Santos' })), headers: FORM }),
    };
  };
  const PATHS = { add: 'addstory.php', update: 'updatestory.php', delete: 'deletestory.php' } as const;

  // The cookies are given as functions because this table is built before any test runs, when
  // `maria` has no value yet; she is signed in by beforeEach.
  it.each([
    ['no cookie', () => ''],
    ['a made-up token', () => 'tevra_session=' + 'A'.repeat(43)],
    ['a malformed token', () => "tevra_session=' OR 1=1 --"],
    ['the session of a device that signed in again since', () => maria],
  ])('refuses add, update and delete with %s and changes nothing', async (_case, cookie) => {
    // Signing in again with the cookie replaces its session.
    const again = await s.app.inject({
      method: 'GET',
      url: '/kolt/php/login.php',
      query: { username: 'maria.santos', passcode: 'maria-passcode' },
      headers: { cookie: maria },
    });
    // A new cookie proves that the second sign-in succeeded; otherwise the last case would be
    // testing a session that was still good.
    expect(again.headers['set-cookie']).toBeDefined();
    const before = snapshot();
    for (const which of ['add', 'update', 'delete'] as const) {
      const res = await post(PATHS[which], writes()[which](), cookie());
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(SIGN_IN_AGAIN);
    }
    expect(snapshot()).toBe(before);
    expect(readdirSync(s.uploadsDir)).toEqual([]);
  });

  it("refuses to update another account's story and keeps no uploaded photo", async () => {
    const before = snapshot();
    const res = await post('updatestory.php', storyForm({ storyid: String(rowByTitle('Old')!.id), storytitle: 'Replaced', storyphoto: { filename: 'b.png', content: PNG } }), jose);
    expect(res.json()).toMatchObject({ status: 'error' });
    expect(snapshot()).toBe(before);
    expect(readdirSync(s.uploadsDir)).toEqual([]);
    // Its owner may; the story is published, so the edit waits for review under the owner's id.
    expect((await post('updatestory.php', writes().update())).json()).toEqual({ status: 'success' });
    // The edit of a published story is kept as a revision, so its owner is looked up there and not
    // in the stories table.
    expect(s.db.prepare("SELECT userid FROM story_revisions WHERE title = 'Replaced'").get()).toEqual({ userid: idOf('maria.santos') });
  });

  it('keeps a session for 180 days from its last use, and no longer', async () => {
    const day = 24 * 60 * 60 * 1000;
    const at = (days: number) => new Date(NOW.getTime() + days * day);
    const add = (title: string) => post('addstory.php', storyForm({ storytitle: title }));

    // The session began on day 0 and is used on day 179, then on day 358, each time 179 days after
    // the last use, so both posts pass. Day 538 is exactly 180 days after the last use and is
    // refused: the term ends on that day, not after it. The cookie's Max-Age is the same term in
    // seconds, 180 × 86,400 = 15,552,000.
    clock = at(179);
    const used = await add('Day 179');
    expect(used.json()).toEqual({ status: 'success' });
    // Each use hands the cookie out again for the full term.
    expect(String(used.headers['set-cookie'])).toMatch(/Max-Age=15552000/);
    clock = at(179 + 179);
    expect((await add('Day 358')).json()).toEqual({ status: 'success' });
    clock = at(358 + 180);
    expect((await add('Day 538')).json()).toEqual(SIGN_IN_AGAIN);
    expect(rowByTitle('Day 538')).toBeUndefined();
  });

  it.each([
    ['another site', 'https://evil.example', 403],
    ['an opaque origin', 'null', 403],
    ['the server itself', 'http://localhost:80', 200],
    ['the configured public address, with the proxy asking for another host', 'https://schools.example', 200],
    ['the public host over plain http', 'http://schools.example', 403],
    ['the server itself on another port', 'http://localhost:8080', 403],
    ['the public host on another port', 'https://schools.example:8443', 403],
  ])('answers a write from %s (%s) with %i', async (_case, origin, status) => {
    const behind = await startTestServer(FIXTURE, { publicOrigin: 'https://schools.example' });
    const cookie = await signIn(behind.app, 'maria.santos', 'maria-passcode');
    const id = (behind.db.prepare("SELECT id FROM stories WHERE title = 'Old'").get() as { id: number }).id;
    // The session is valid and the story is Maria's own, so the Origin header alone decides the
    // outcome. The Host header stays `localhost`, as a proxy would send it, even where the origin
    // is the public address.
    const res = await behind.app.inject({
      method: 'POST',
      url: '/tevra/cms/php/deletestory.php',
      headers: { ...FORM, cookie, origin, host: 'localhost' },
      payload: form({ storyid: String(id), storytitle: 'Old', storyauthor: 'Maria Santos' }),
    });
    expect(res.statusCode).toBe(status);
    // The story must be gone exactly when the answer is 200, so a 403 that had deleted it anyway
    // would fail here.
    expect(behind.db.prepare('SELECT 1 FROM stories WHERE id = ?').get(id) === undefined).toBe(status === 200);
    // This server is separate from the shared `s`, which is the only one afterEach closes.
    await behind.close();
  });
});
