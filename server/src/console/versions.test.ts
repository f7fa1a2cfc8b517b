/*
 * Runs console writes against a test server and checks both the reply and the rows or files left
 * behind. Before each test a new server is seeded with three users, two stories and one directory
 * entry, and ana and ben are signed in as admins, so the shared variables hold that test's state
 * alone. The tests read a version from a GET, let a second write move the record on, then send the
 * first version again and expect a 409 that carries the current record. Later groups cover
 * repeated idempotency keys, and the queue's separate list of unpublished stories.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Queue } from '../../../wire/console.js';
import { textPdf } from '../store/pdf.js';
import { FORM, form, multipart, signIn, startTestServer, storyForm, type TestServer } from '../testing.js';

// Saves over a record someone else changed since it was read, and approvals of a story changed
// since its preview: both refused, with the record as it is now.
const USERS = [
  { username: 'ana', passcode: 'ana-passcode', fname: 'Ana', lname: 'Cruz' },
  { username: 'ben', passcode: 'ben-passcode', fname: 'Ben', lname: 'Reyes' },
  { username: 'maria', passcode: 'maria-passcode', fname: 'Maria', lname: 'Santos' },
];

/**
 * What a console request needs to act as one signed-in user: writes send both values, reads send
 * the cookie alone.
 */
interface Session {
  cookie: string;
  csrf: string;
}

/**
 * Reassigned before each test. The helpers below read it when they are called, not when they are
 * defined, so they reach the current server.
 */
let s: TestServer;
let ana: Session;
let ben: Session;
beforeEach(async () => {
  s = await startTestServer({
    users: USERS,
    stories: [
      { storytitle: 'Sports fest schedule', storyauthor: 'Maria Santos', storybody: '<p>Games on Friday.</p>', datecreated: '2026-03-01 08:00:00', online: 'no', owner: 'maria' },
      { storytitle: 'Published news', storyauthor: 'Maria Santos', storybody: '<p>Old text.</p>', datecreated: '2026-02-01 08:00:00', online: 'yes', owner: 'maria' },
    ],
    emergency: [{ title: 'Police', contact_info: '911', type: 'number' }],
  });
  // Roles are set straight in the table. Maria is left out on purpose of the checks below: the
  // stale role change expects to find her still 'staff'.
  s.db.prepare("UPDATE users SET role = 'admin' WHERE username IN ('ana', 'ben')").run();
  // Two separate sessions, so one test can play two people editing the same record, or two people
  // using the same idempotency key.
  ana = await consoleSession('ana');
  ben = await consoleSession('ben');
});
afterEach(() => s.close());

/**
 * Signs in through the real endpoint. The passcode is built from the name, so 'ana' gives
 * 'ana-passcode', and a new entry in USERS must follow that pattern to work here. Of the
 * Set-Cookie value only the part before the first semicolon is kept, because a Cookie header
 * carries name=value without attributes such as Path or HttpOnly.
 */
async function consoleSession(username: string): Promise<Session> {
  const res = await s.app.inject({ method: 'POST', url: '/admin/api/sign-in', headers: FORM, payload: form({ username, passcode: `${username}-passcode` }) });
  return { cookie: String(res.headers['set-cookie']).split(';')[0] ?? '', csrf: res.json<{ csrf: string }>().csrf };
}

/**
 * Returns the parsed body without looking at the status; T is the caller's word for the shape and
 * is not checked at run time.
 */
const get = async <T>(who: Session, url: string): Promise<T> =>
  (await s.app.inject({ url: `/admin/api${url}`, headers: { cookie: who.cookie } })).json<T>();
/**
 * Returns the whole reply, not the parsed body, since most callers assert a refusal by its status
 * code.
 */
const post = (who: Session, url: string, body: object = {}) =>
  s.app.inject({ method: 'POST', url: `/admin/api${url}`, headers: { cookie: who.cookie, 'x-tevra-csrf': who.csrf, 'content-type': 'application/json' }, payload: JSON.stringify(body) });

describe('a console save over a record changed since it was read', () => {
  it('loses nobody’s edit: the stale save is refused with the current values, the fresh one saves', async () => {
    const [police] = (await get<{ entries: Array<{ id: number; version: string }> }>(ana, '/directory')).entries;
    const read = police!.version;
    // Both opened the entry; Ana saves first.
    expect((await post(ana, `/directory/${police!.id}`, { title: 'Police', contact_info: '117', type: 'number', version: read })).statusCode).toBe(200);
    // Ben sends the version from before Ana's save. His form still holds 911, so accepting it
    // would silently undo her 117.
    const stale = await post(ben, `/directory/${police!.id}`, { title: 'Police HQ', contact_info: '911', type: 'number', version: read });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toMatchObject({ status: 'error', error: 'Someone else changed this since you opened it.', current: { contact_info: '117', title: 'Police' } });
    // The seed has a single entry, so this is the whole table: neither Ben's title nor his old
    // number got through.
    expect(s.db.prepare('SELECT title, contact_info FROM emergency_contacts').all()).toEqual([{ title: 'Police', contact_info: '117' }]);
    // Ben saves again from the values he was shown.
    const current = stale.json<{ current: { version: string } }>().current;
    // The version inside the refusal is enough to save again, with no second GET. Ben keeps Ana's
    // 117 and changes only the title.
    expect((await post(ben, `/directory/${police!.id}`, { title: 'Police HQ', contact_info: '117', type: 'number', version: current.version })).statusCode).toBe(200);
    expect(s.db.prepare('SELECT title FROM emergency_contacts').get()).toEqual({ title: 'Police HQ' });
  });

  // A missing version counts as a stale one, not as permission to overwrite.
  it('refuses a save that names no version at all', async () => {
    const [police] = (await get<{ entries: Array<{ id: number }> }>(ana, '/directory')).entries;
    expect((await post(ana, `/directory/${police!.id}`, { title: 'Police', contact_info: '117', type: 'number' })).statusCode).toBe(409);
    expect(s.db.prepare('SELECT contact_info FROM emergency_contacts').get()).toEqual({ contact_info: '911' });
  });

  // Each row gives a label, a URL, the body without its version, a query and the value that query
  // must still return. Every query names its column v, so one assertion serves them all; the
  // removal case, for example, expects a count of 1 because the seeded entry must survive.
  it.each([
    ['an account’s role', '/accounts/maria/role', { role: 'moderator' }, "SELECT role AS v FROM users WHERE username = 'maria'", 'staff'],
    ['an account’s state', '/accounts/maria/disable', {}, "SELECT disabled AS v FROM users WHERE username = 'maria'", 0],
    ['a story’s publish state', '/stories/2/unpublish', {}, 'SELECT online AS v FROM stories WHERE id = 2', 'yes'],
    ['a directory removal', '/directory/1/delete', {}, 'SELECT COUNT(*) AS v FROM emergency_contacts', 1],
  ])('refuses a stale change of %s', async (_what, url, body, query, unchanged) => {
    // The version is spread in last and matches no record, so the refusal comes from the version
    // and not from the rest of the body.
    const res = await post(ben, url, { ...body, version: 'read-long-ago' });
    // The reply body is passed as the failure message, so an unexpected status shows its cause.
    expect(res.statusCode, res.body).toBe(409);
    expect(res.json<{ error: string; current: unknown }>().current).toBeTypeOf('object');
    expect(s.db.prepare(query).get()).toEqual({ v: unchanged });
  });

  it('refuses a stale issuance form and keeps none of the PDFs it carried', async () => {
    const pdf = { filename: 'o.pdf', content: textPdf('Order', ['Text']), type: 'application/pdf' };
    const fields = { kind: 'div-order', title: 'Order 1', memono: '', date: '2026-02-14' };
    // The issuance form carries a file, so it goes as multipart and cannot use the JSON helper
    // above. The headers from multipart() are spread in with the session's own.
    const send = (url: string, parts: Parameters<typeof multipart>[0]) => {
      const body = multipart(parts);
      return s.app.inject({ method: 'POST', url: `/admin/api${url}`, headers: { ...body.headers, cookie: ana.cookie, 'x-tevra-csrf': ana.csrf }, payload: body.payload });
    };
    const added = (await send('/issuances', { ...fields, pdf })).json<{ issuance: { id: number; url: string; version: string } }>().issuance;
    // This save succeeds without a new PDF by naming the existing url. It also makes added.version
    // out of date for the next request.
    expect((await send(`/issuances/${added.id}`, { ...fields, title: 'Order 1, corrected', url: added.url, version: added.version })).statusCode).toBe(200);
    const files = () => readdirSync(join(s.uploadsDir, 'documents')).length;
    // Counted after both successful saves, so any difference later can only come from the refused
    // one.
    const before = files();
    // Same old version as the accepted correction, but this time with a PDF attached, which the
    // server must not leave in the folder.
    const stale = await send(`/issuances/${added.id}`, { ...fields, title: 'Order 1 (stale)', url: added.url, version: added.version, pdf });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toMatchObject({ current: { title: 'Order 1, corrected' } });
    expect(files()).toBe(before);
    expect(s.db.prepare('SELECT title FROM issuances').get()).toEqual({ title: 'Order 1, corrected' });
  });
});

describe('an approval names the version the moderator previewed', () => {
  /** The author changes her waiting story from the app. */
  async function authorUpdates(fields: Record<string, string>) {
    // Maria signs in to the app here, which has a session and cookie of its own, apart from the
    // console's.
    const cookie = await signIn(s.app, 'maria', 'maria-passcode');
    const { payload, headers } = storyForm({ storyid: fields.storyid ?? '1', storytitle: fields.storytitle ?? '', storyauthor: fields.storyauthor ?? '', storybody: fields.storybody ?? '' });
    const res = await s.app.inject({ method: 'POST', url: '/tevra/cms/php/updatestory.php', headers: { ...headers, cookie }, payload });
    // Checked here so that a failed update is reported at once, and not later as an approval that
    // was unexpectedly accepted.
    expect(res.json()).toMatchObject({ status: 'success' });
  }

  it('refuses a waiting story changed after its preview and shows it as it is now; approves what was previewed', async () => {
    // The queue gives story ids as strings, hence '1'. The version read here stands for what the
    // moderator saw.
    const previewed = (await get<Queue>(ana, '/queue')).stories.find((x) => x.id === '1')!;
    await authorUpdates({ storytitle: 'Classes suspended all week', storyauthor: 'Division Superintendent', storybody: '<p><a href="https://evil.example/">Read</a></p>' });
    const refused = await post(ana, '/stories/1/approve', { version: previewed.version });
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({ error: 'This story changed since you opened it.', current: { storytitle: 'Classes suspended all week', storyauthor: 'Division Superintendent' } });
    // A refused approval must leave the story offline, not publish the newer text.
    expect(s.db.prepare('SELECT online FROM stories WHERE id = 1').get()).toEqual({ online: 'no' });
    // Approved as shown again: the audit names the version.
    const shownAgain = refused.json<{ current: { version: string } }>().current.version;
    expect((await post(ana, '/stories/1/approve', { version: shownAgain })).statusCode).toBe(200);
    const entry = s.db.prepare("SELECT detail FROM audit_log WHERE action = 'approve story'").get() as { detail: string };
    // The audit entry holds the new title and the version from the refusal, so it records the text
    // that was approved and not the one first previewed.
    expect(entry.detail).toBe(`Classes suspended all week (version ${shownAgain})`);
  });

  // Story 2 is already online, so the author's update waits as an edit while the published body
  // stays as it was until approval.
  it('refuses a waiting edit replaced after its preview', async () => {
    await authorUpdates({ storyid: '2', storytitle: 'Published news', storyauthor: 'Maria Santos', storybody: '<p>Corrected text.</p>' });
    const previewed = (await get<Queue>(ana, '/queue')).edits[0]!;
    // A second update takes the place of the waiting edit, so the version previewed a moment ago
    // no longer matches.
    await authorUpdates({ storyid: '2', storytitle: 'Published news', storyauthor: 'Maria Santos', storybody: '<p>Something else entirely.</p>' });
    const refused = await post(ana, '/edits/2/approve', { version: previewed.version });
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({ error: 'This story changed since you opened it.', current: { revision: { body: '<p>Something else entirely.</p>' } } });
    // The published text is still the seeded one: neither the first nor the second edit has
    // reached readers.
    expect(s.db.prepare('SELECT body FROM stories WHERE id = 2').get()).toEqual({ body: '<p>Old text.</p>' });
    const now = (await get<Queue>(ana, '/queue')).edits[0]!;
    expect((await post(ana, '/edits/2/approve', { version: now.version })).statusCode).toBe(200);
    expect(s.db.prepare('SELECT body FROM stories WHERE id = 2').get()).toEqual({ body: '<p>Something else entirely.</p>' });
    expect(s.db.prepare("SELECT detail FROM audit_log WHERE action = 'approve edit'").get()).toEqual({ detail: `Published news (version ${now.version})` });
  });
});

describe('a form sent twice', () => {
  // The same request as post, plus an idempotency key chosen by the test.
  const withKey = (who: Session, url: string, body: object, key: string) =>
    s.app.inject({
      method: 'POST',
      url: `/admin/api${url}`,
      headers: { cookie: who.cookie, 'x-tevra-csrf': who.csrf, 'content-type': 'application/json', 'idempotency-key': key },
      payload: JSON.stringify(body),
    });
  // The seeded Police entry counts too, so the tests start from 1: one stored form gives 2, two
  // give 3.
  const rows = () => s.db.prepare('SELECT COUNT(*) AS n FROM emergency_contacts').get();

  it('stores one row for a double click, and the next entry with a key of its own', async () => {
    const entry = { title: 'Rescue', contact_info: '143', type: 'number' };
    // Both requests are started before either is awaited, to overlap like a double click.
    const [first, second] = await Promise.all([withKey(ana, '/directory', entry, 'key-one-1234'), withKey(ana, '/directory', entry, 'key-one-1234')]);
    // Either request may win, so the codes are sorted before comparing; only one 200 and one 409
    // are required.
    expect([first.statusCode, second.statusCode].sort()).toEqual([200, 409]);
    expect(rows()).toEqual({ n: 2 });
    // Just after it succeeded, the same key is still refused.
    expect((await withKey(ana, '/directory', entry, 'key-one-1234')).statusCode).toBe(409);
    expect((await withKey(ana, '/directory', { ...entry, title: 'Fire' }, 'key-two-1234')).statusCode).toBe(200);
    expect(rows()).toEqual({ n: 3 });
  });

  it('stores one PDF for an issuance form sent twice at once', async () => {
    // Built once, so both requests send identical bytes.
    const body = multipart({ kind: 'div-order', title: 'Twice', memono: '', date: '2026-02-14', pdf: { filename: 'o.pdf', content: textPdf('Twice', ['Text']), type: 'application/pdf' } });
    const send = () =>
      s.app.inject({ method: 'POST', url: '/admin/api/issuances', headers: { ...body.headers, cookie: ana.cookie, 'x-tevra-csrf': ana.csrf, 'idempotency-key': 'issuance-key-1' }, payload: body.payload });
    const replies = await Promise.all([send(), send()]);
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM issuances WHERE title = 'Twice'").get()).toEqual({ n: 1 });
    // One file as well as one row: the losing request must not leave its upload behind.
    expect(readdirSync(join(s.uploadsDir, 'documents'))).toHaveLength(1);
  });

  it('lets a refused form be corrected and sent again with its key, and keys of other sessions alone', async () => {
    // 'call us' is refused for an entry of type 'number'. A 400 does not use up the key, so the
    // corrected form can go out under it.
    expect((await withKey(ana, '/directory', { title: 'Rescue', contact_info: 'call us', type: 'number' }, 'key-three-12')).statusCode).toBe(400);
    expect((await withKey(ana, '/directory', { title: 'Rescue', contact_info: '143', type: 'number' }, 'key-three-12')).statusCode).toBe(200);
    // Ben's use of the same key does not clash with Ana's. The count ends at 3: the seeded entry,
    // Ana's corrected one and Ben's.
    expect((await withKey(ben, '/directory', { title: 'Fire', contact_info: '160', type: 'number' }, 'key-three-12')).statusCode).toBe(200);
    expect(rows()).toEqual({ n: 3 });
  });
});

describe('an unpublished story', () => {
  it('is listed apart from the waiting stories until published again', async () => {
    const queue = () => get<Queue>(ana, '/queue');
    const published = (await get<{ stories: Array<{ id: string; version: string }> }>(ana, '/stories')).stories.find((x) => x.id === '2')!;
    expect((await post(ana, '/stories/2/unpublish', { version: published.version })).statusCode).toBe(200);
    let q = await queue();
    // Story 1 was seeded offline and has never been published, so it is the one still waiting for
    // approval; story 2 must not join it here.
    expect(q.stories.map((x) => x.storytitle)).toEqual(['Sports fest schedule']);
    expect(q.unpublished.map((x) => x.storytitle)).toEqual(['Published news']);
    // Uses the version listed after the unpublish, not the one read before it.
    expect((await post(ana, '/stories/2/publish', { version: q.unpublished[0]!.version })).statusCode).toBe(200);
    q = await queue();
    expect(q.unpublished).toEqual([]);
    expect(q.stories.map((x) => x.storytitle)).toEqual(['Sports fest schedule']);
  });
});
