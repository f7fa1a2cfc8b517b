/*
 * Runs the demo seed through a real test server and checks what comes out of the database and the
 * HTTP routes. The first suite starts one server for all its tests, so they share its database and
 * uploads folder. The second calls parseSeed directly on small hand-made seeds, checking the
 * defaults it fills in and the faults it names. A last test on its own compares server source text
 * with the demo passcodes.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { DEMO_SEED_PATH, SeedError, parseSeed } from './seed.js';
import type { StoryRecord } from './stories.js';
import { signIn, startTestServer, storyForm, type TestServer } from '../testing.js';

describe('the demo content', () => {
  // Kept as unknown because startTestServer takes the raw document; tests that need its users cast
  // just that part.
  const demo: unknown = JSON.parse(readFileSync(DEMO_SEED_PATH, 'utf8'));
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(demo);
  });
  afterAll(() => s.close());

  // inject runs the request inside the process, with no port opened. The type argument is only a
  // cast, so a wrong shape shows up in the expectations and not here.
  const get = async <T>(url: string) => (await s.app.inject({ method: 'GET', url })).json<T>();

  it('shows every kind of story the app can show', async () => {
    const stories = s.db.prepare('SELECT body, photo, likes, online, lm, author FROM stories').all() as {
      body: string;
      photo: string;
      likes: number;
      online: string;
      lm: string;
      author: string;
    }[];
    expect(stories.length).toBeGreaterThanOrEqual(12);
    // All bodies are joined so that each kind of markup needs to occur in at least one story, not
    // in every one.
    const bodies = stories.map((r) => r.body).join('\n');
    for (const markup of ['<h2>', '<ul>', '<ol>', '<table>', '<img ', '<oembed url="https://www.youtube.com/watch?v=']) {
      expect(bodies).toContain(markup);
    }
    expect(stories.some((r) => r.likes > 1_000_000)).toBe(true);
    // A count of 0 must be on a published story; on a hidden one the lists would not have to show
    // it.
    expect(stories.some((r) => r.likes === 0 && r.online === 'yes')).toBe(true);
    expect(stories.some((r) => r.lm !== '')).toBe(true);
    expect(stories.some((r) => r.online === 'no')).toBe(true);
    expect(stories.some((r) => r.photo === '')).toBe(true);
    expect(stories.filter((r) => r.author === 'Maria Santos').length).toBeGreaterThanOrEqual(2);
  });

  it('draws real photos for the stories that have one', async () => {
    const withPhoto = (await get<StoryRecord[]>('/tevra/cms/php/allstories.php')).filter((r) => r.storyphoto !== '');
    expect(withPhoto.length).toBeGreaterThanOrEqual(4);
    // Each drawn photo leaves at least one file, so fewer files than stories with a photo means
    // that some drawing was not written.
    expect(readdirSync(s.uploadsDir).length).toBeGreaterThanOrEqual(withPhoto.length);
    for (const story of withPhoto) {
      const res = await s.app.inject({ method: 'GET', url: `/tevra/cms/${story.storyphoto}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      // 1280 by 960 is the size demoPicture draws, so the story path must lead to a picture that
      // was not scaled down.
      expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 1280, height: 960 });
    }
  });

  it('has issuances of all four kinds from 2015 to 2021, each document available', async () => {
    const rows = s.db.prepare('SELECT kind, memono, date_issued, enclosurea, enclosureb, url1, url2 FROM issuances').all() as Record<
      string,
      string
    >[];
    // The set drops repeats, so a size of 4 means four different kinds occur.
    const kinds = new Set(rows.map((r) => r.kind));
    expect(kinds.size).toBe(4);
    const years = new Set(rows.map((r) => r.date_issued?.slice(0, 4)));
    for (let y = 2015; y <= 2021; y++) expect(years).toContain(String(y));
    // parseSeed refuses a number on an unnumbered memorandum, so counting that kind would make
    // this pass on its own. Another kind without a number is what has to be present.
    expect(rows.some((r) => r.kind !== 'div-memo-unnumbered' && r.memono === '')).toBe(true);
    // Orders carry their extra documents in the enclosure fields, the other kinds in url1 and
    // url2; each pair must be filled completely at least once.
    expect(rows.some((r) => r.kind === 'div-order' && r.enclosurea && r.enclosureb)).toBe(true);
    expect(rows.some((r) => r.kind !== 'div-order' && r.url1 && r.url2)).toBe(true);
    expect(rows.some((r) => !r.enclosurea && !r.enclosureb && !r.url1 && !r.url2)).toBe(true);

    const lists = ['allorders', 'allnumberedmemoranda', 'allunnumberedmemoranda', 'alladvisories'];
    for (const list of lists) {
      for (const record of await get<Record<string, string>[]>(`/kolt/php/${list}.php`)) {
        // Picks out addresses by their value, so the test works for all four lists although their
        // field names may differ.
        for (const address of Object.values(record).filter((v) => v.startsWith('http'))) {
          // Only the path is requested, since the in-process server answers whatever host the
          // address names.
          const res = await s.app.inject({ method: 'GET', url: new URL(address).pathname });
          expect(res.statusCode, address).toBe(200);
          expect(res.headers['content-type']).toBe('application/pdf');
        }
      }
    }
  });

  it('has emergency contacts of all three types', async () => {
    const types = new Set((await get<{ type: string }[]>('/mirel/php/allemergencynumbers.php')).map((r) => r.type));
    // Sorting makes the comparison independent of the order in which the contacts are listed.
    expect([...types].sort()).toEqual(['email', 'number', 'webpage']);
  });

  it('lets both staff accounts sign in with their published demo passcodes', async () => {
    const users = (demo as { users: { username: string; passcode: string; fname: string }[] }).users;
    expect(users.map((u) => u.username)).toEqual(['maria.santos', 'jose.reyes']);
    for (const user of users) {
      const res = await s.app.inject({ method: 'GET', url: '/kolt/php/login.php', query: { username: user.username, passcode: user.passcode } });
      // A refused sign-in answers with an empty list, so exactly one record with the right first
      // name proves that the passcode was accepted.
      expect(res.json()).toEqual([expect.objectContaining({ fname: user.fname })]);
    }
    // Whole rows are turned into text, so a plain passcode would be found in whichever column it
    // was stored.
    const hashes = JSON.stringify(s.db.prepare('SELECT * FROM users').all());
    for (const user of users) expect(hashes).not.toContain(user.passcode);
  });

  it("gives the demo accounts' stories to them, so each may change only their own", async () => {
    const users = (demo as { users: { username: string; passcode: string; fname: string; lname: string }[] }).users;
    const stories = await get<StoryRecord[]>('/tevra/cms/php/allstories.php');
    for (const user of users) {
      const name = `${user.fname} ${user.lname}`;
      // The author's name stands in for the owner here, so the demo seed must give each account's
      // full name to the stories it owns.
      const own = stories.filter((r) => r.storyauthor === name);
      const other = stories.find((r) => r.storyauthor !== name);
      // Without this check an account with no stories would pass, as the loop over its own stories
      // would run zero times.
      expect(own.length).toBeGreaterThan(0);
      const cookie = await signIn(s.app, user.username, user.passcode);
      // Sends a story back with its own content, so only the signed-in account decides the
      // outcome. The headers key replaces the one spread from the form, which is why the form's
      // headers are added again beside the cookie.
      const update = (r: StoryRecord) =>
        s.app.inject({
          method: 'POST',
          url: '/tevra/cms/php/updatestory.php',
          ...storyForm({ storyid: r.id, storytitle: r.storytitle, storyauthor: r.storyauthor, storybody: r.storybody }),
          headers: { ...storyForm().headers, cookie },
        });
      for (const r of own) expect((await update(r)).json()).toEqual({ status: 'success' });
      // Only the status is compared, so the wording of the error may change.
      expect((await update(other!)).json()).toMatchObject({ status: 'error' });
    }
  });
});

describe('seed checking', () => {
  // The smallest valid records: just the fields without a default. Each refusal case below spoils
  // one thing in them, so the reported fault can have no other cause.
  const story = { storytitle: 't', storyauthor: 'a', storybody: 'b', datecreated: '2021-01-01 10:00:00' };
  const issuance = { kind: 'div-order', title: 't', url: '/x.pdf', date: '2021-01-01' };

  it('fills in the defaults', () => {
    expect(parseSeed({ stories: [story], issuances: [issuance] })).toMatchObject({
      users: [],
      emergency: [],
      stories: [{ storyphoto: '', likes: 0, views: 0, online: 'yes', lm: '' }],
      issuances: [{ memono: '', enclosurea: '', enclosureb: '', url1: '', url2: '' }],
    });
  });

  // Each row holds the case's name, the seed and a pattern for the message. The index in a pattern
  // such as stories[0].likes checks that the message points at the faulty record.
  it.each([
    ['a seed that is not an object', [], /JSON object/],
    ['stories that are not a list', { stories: {} }, /stories must be an array/],
    ['a story date in another form', { stories: [{ ...story, datecreated: '2021-01-01' }] }, /stories\[0\]\.datecreated/],
    ['a negative count', { stories: [{ ...story, likes: -1 }] }, /stories\[0\]\.likes/],
    ['an unknown publication state', { stories: [{ ...story, online: 'Yes' }] }, /stories\[0\]\.online/],
    ['a bad photo colour', { stories: [{ ...story, photo: { colors: ['red', '#000000'] } }] }, /photo\.colors/],
    ['an unknown issuance kind', { issuances: [{ ...issuance, kind: 'order' }] }, /issuances\[0\]\.kind/],
    ['an unnumbered memorandum with a number', { issuances: [{ ...issuance, kind: 'div-memo-unnumbered', memono: '5' }] }, /no memono/],
    ['an unknown contact type', { emergency: [{ title: 't', contact_info: 'x', type: 'fax' }] }, /emergency\[0\]\.type/],
    ['a story owner that is not a seed user', { stories: [{ ...story, owner: 'nobody' }] }, /stories\[0\]\.owner/],
    ['a user twice', { users: [1, 2].map(() => ({ username: 'u', passcode: 'p', fname: 'f', lname: 'l' })) }, /twice/],
  ])('refuses %s, naming the fault', (_case, seed, message) => {
    // The seed is parsed twice because one expectation checks the error's class and the other its
    // message.
    expect(() => parseSeed(seed)).toThrow(SeedError);
    expect(() => parseSeed(seed)).toThrow(message);
  });
});

it('keeps the demo passcodes out of every server source file', () => {
  const demo = JSON.parse(readFileSync(DEMO_SEED_PATH, 'utf8')) as { users: { passcode: string }[] };
  // From server/demo/seed.json the first step up removes the file name and the second the demo
  // folder, which leads to server/src.
  const dir = join(DEMO_SEED_PATH, '..', '..', 'src');
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.ts')) continue;
    const source = readFileSync(join(dir, file), 'utf8');
    for (const { passcode } of demo.users) expect(source, file).not.toContain(passcode);
  }
});
