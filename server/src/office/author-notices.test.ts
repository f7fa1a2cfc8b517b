/*
 * Plays out a story decision over HTTP against a test server: an author posts stories and an edit,
 * a moderator decides on them through the console API, and the author's session then fetches the
 * notices and reports how far it has seen them. The hook before each test starts a new server and
 * fills the shared server, author cookie and console session. The helpers read the server and
 * console session when called, so they work only once that hook has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM, form, signIn, startTestServer, storyForm, type TestServer } from '../testing.js';

const USERS = [
  { username: 'maria', passcode: 'maria-passcode', fname: 'Maria', lname: 'Santos' },
  { username: 'jose', passcode: 'jose-passcode', fname: 'Jose', lname: 'Rizal' },
  { username: 'mod', passcode: 'mod-passcode', fname: 'Mo', lname: 'Derator' },
];
/**
 * Months count from zero in Date.UTC, so this is 1 June 2027, 08:00 UTC. The server runs on this
 * fixed clock, which keeps the times in the tests exact.
 */
const NOW = Date.UTC(2027, 5, 1, 8, 0);

let s: TestServer;
let maria: string;
let office: { cookie: string; csrf: string };

beforeEach(async () => {
  // The seeded story is already online and belongs to maria, so her change to it waits as an edit
  // with its own decision route.
  s = await startTestServer(
    {
      users: USERS,
      stories: [{ storytitle: 'Published', storyauthor: 'Maria Santos', storybody: '<p>old</p>', datecreated: '2027-01-01 08:00:00', online: 'yes', owner: 'maria' }],
    },
    { now: () => new Date(NOW) },
  );
  // The seed gives no roles, so this one is written straight to the table before mod signs in to
  // the console.
  s.db.prepare("UPDATE users SET role = 'moderator' WHERE username = 'mod'").run();
  maria = await signIn(s.app, 'maria', 'maria-passcode');
  const res = await s.app.inject({ method: 'POST', url: '/admin/api/sign-in', headers: FORM, payload: form({ username: 'mod', passcode: 'mod-passcode' }) });
  // A Cookie header takes only the name=value pair, so the attributes after the first semicolon
  // are cut off. The token comes in the body and goes back as a header with each decision.
  office = { cookie: String(res.headers['set-cookie']).split(';')[0] ?? '', csrf: res.json<{ csrf: string }>().csrf };
});
afterEach(() => s.close());

const post = async (who: string, fields: Record<string, string>, url = '/tevra/cms/php/addstory.php') => {
  const body = storyForm(fields);
  return s.app.inject({ method: 'POST', url, headers: { ...body.headers, cookie: who }, payload: body.payload });
};
const decide = (url: string, body: object = {}) =>
  s.app.inject({ method: 'POST', url: `/admin/api${url}`, headers: { cookie: office.cookie, 'x-tevra-csrf': office.csrf, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
const noticesOf = async (cookie?: string) =>
  (await s.app.inject({ url: '/kolt/php/notices.php', headers: cookie ? { cookie } : {} })).json<Array<{ id: number; kind: string; title: string; reason: string; due: string }>>();
const idOf = (title: string) => String(s.db.prepare('SELECT id FROM stories WHERE title = ?').pluck().get(title));
/** The version the console shows of a waiting story, which its approval names. */
const shown = async (title: string) => {
  const queue = (await s.app.inject({ url: '/admin/api/queue', headers: { cookie: office.cookie } })).json<{ stories: Array<{ storytitle: string; version: string }> }>();
  // A story no longer in the queue gives an empty version, so this has to be read before the
  // decision.
  return queue.stories.find((x) => x.storytitle === title)?.version ?? '';
};

describe('what the office decided reaches the author in the app', () => {
  it('approvals, an approval for later and a rejection with its reason, each once', async () => {
    for (const t of ['Sports fest', 'Reading month', 'Fun run']) await post(maria, { storytitle: t });
    // Read before the edit is posted, so the lookup does not depend on the title the row holds
    // afterwards.
    const published = idOf('Published');
    await post(maria, { storyid: published, storytitle: 'Published, corrected' }, '/tevra/cms/php/updatestory.php');
    // One hour after the fixed clock, 2027-06-01T09:00:00.000Z, in the same ISO form in which the
    // notice returns it.
    const due = new Date(NOW + 3_600_000).toISOString();
    expect((await decide(`/stories/${idOf('Sports fest')}/approve`, { version: await shown('Sports fest') })).statusCode).toBe(200);
    expect((await decide(`/stories/${idOf('Reading month')}/approve`, { at: due, version: await shown('Reading month') })).statusCode).toBe(200);
    expect((await decide(`/stories/${idOf('Fun run')}/reject`, { reason: 'Needs a photo <b>permission</b>' })).statusCode).toBe(200);
    expect((await decide(`/edits/${published}/reject`, { reason: '' })).statusCode).toBe(200);

    const notices = await noticesOf(maria);
    // Notices come in id order, which is the order of the decisions above. The markup in the
    // reason must come back unchanged, and the rejected edit carries its proposed title.
    expect(notices.map(({ kind, title, reason, due: at }) => [kind, title, reason, at])).toEqual([
      ['story approved', 'Sports fest', '', ''],
      ['story scheduled', 'Reading month', '', due],
      ['story rejected', 'Fun run', 'Needs a photo <b>permission</b>', ''],
      ['edit rejected', 'Published, corrected', '', ''],
    ]);
    // Nobody else sees them, nor a request without the session.
    expect(await noticesOf(await signIn(s.app, 'jose', 'jose-passcode'))).toEqual([]);
    expect(await noticesOf()).toEqual([]);

    // Seen up to the second: only the later ones come again.
    const seen = await s.app.inject({ method: 'POST', url: '/kolt/php/noticesseen.php', headers: { ...FORM, cookie: maria }, payload: form({ upto: String(notices[1]!.id) }) });
    expect(seen.json()).toEqual({ status: 'success' });
    // The earlier fetch marked nothing by itself, or these two would be missing as well.
    expect((await noticesOf(maria)).map((n) => n.title)).toEqual(['Fun run', 'Published, corrected']);
  });

  it('an author cannot mark another author’s notices as seen', async () => {
    await post(maria, { storytitle: 'Sports fest' });
    expect((await decide(`/stories/${idOf('Sports fest')}/approve`, { version: await shown('Sports fest') })).statusCode).toBe(200);
    const jose = await signIn(s.app, 'jose', 'jose-passcode');
    // The bound lies far above the single notice's id, so only the match on the account keeps
    // maria's notice unseen.
    await s.app.inject({ method: 'POST', url: '/kolt/php/noticesseen.php', headers: { ...FORM, cookie: jose }, payload: form({ upto: '1000' }) });
    const unsigned = await s.app.inject({ method: 'POST', url: '/kolt/php/noticesseen.php', headers: FORM, payload: form({ upto: '1000' }) });
    expect(unsigned.json()).toEqual({ status: 'error' });
    expect((await noticesOf(maria)).map((n) => n.title)).toEqual(['Sports fest']);
  });
});
