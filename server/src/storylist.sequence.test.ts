// The merged copy is the list: phones that keep the story list and ask only for what changed
// hold, after every write of a generated sequence, exactly the whole list the server sends at
// that version, record for record and in order. The writes go through the app's endpoints and
// the office's moderation, as a division's day brings them; the phones merge with the app's own
// merge. A phone that asks rarely holds an old version; one that asks after every write a new one.
import { afterEach, describe, expect, it } from 'vitest';
import { STORY_CHANGES_ACCEPT, STORY_CHANGES_TYPE, isStoryChanges, mergeStoryChanges } from '../../wire/storychanges.js';
import type { Actor } from './store/audit.js';
import { approveEdit, approveStory, rejectStory, removeStory, setStoryPublished } from './office/moderation.js';
import { getRevision } from './store/revisions.js';
import type { StoryRecord } from './store/stories.js';
import { StoryVersions } from './store/storyversions.js';
import { FORM, form, signIn, startTestServer, storyForm, type TestServer } from './testing.js';

const LIST = '/tevra/cms/php/allstories.php';
const MODERATOR: Actor = { name: 'moderator', via: 'command line', address: '' };
const POSTER = { username: 'poster', passcode: 'poster-passcode-1', fname: 'Maria', lname: 'Santos' };

/** A small seeded generator (mulberry32), so that a failing sequence can be run again. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Dates repeat on purpose: stories created in the same second are ordered by id.
const DATES = ['2021-03-01 08:00:00', '2021-03-01 08:00:00', '2021-02-10 09:30:00', '2021-04-05 12:00:00', '2020-12-24 18:00:00'];
const SEED = {
  users: [POSTER],
  stories: Array.from({ length: 14 }, (_, i) => ({
    storytitle: `Seeded ${i}`,
    storyauthor: 'Maria Santos',
    storybody: `<p>Seeded story ${i}</p>`,
    datecreated: DATES[i % DATES.length],
    views: i * 3,
    likes: i % 4,
    online: i % 5 === 4 ? 'no' : 'yes',
    ...(i % 3 === 0 ? { owner: POSTER.username } : {}),
  })),
};

interface Phone {
  name: string;
  /** How likely the phone asks after a write. */
  eagerness: number;
  list: StoryRecord[] | null;
  etag: string | null;
}

type Answer = 'whole' | 'changes' | 'unchanged';

interface Tally {
  answers: Record<Answer, number>;
  records: number;
  counts: number;
  removed: number;
  /** Changed records put back somewhere other than the top. */
  placedInside: number;
}

let s: TestServer;
afterEach(() => s?.close());

async function startServer(seedTime: number, reviewEdits: boolean): Promise<{ clock: { ms: number } }> {
  const clock = { ms: seedTime };
  s = await startTestServer(SEED, { now: () => new Date(clock.ms), reviewEdits });
  return { clock };
}

/** The whole list as a phone without a copy gets it. */
async function whole(): Promise<{ list: StoryRecord[]; etag: string }> {
  const res = await s.app.inject({ method: 'GET', url: `${LIST}?_=${Math.random()}`, headers: { 'accept-encoding': 'identity' } });
  expect(res.statusCode).toBe(200);
  return { list: res.json<StoryRecord[]>(), etag: String(res.headers.etag) };
}

/** One list request as the app makes it: its copy's version and the change type, when it has a copy. */
async function ask(phone: Phone, tally: Tally): Promise<void> {
  const headers: Record<string, string> = { 'accept-encoding': 'identity' };
  if (phone.list && phone.etag) Object.assign(headers, { 'if-none-match': phone.etag, accept: STORY_CHANGES_ACCEPT });
  const res = await s.app.inject({ method: 'GET', url: `${LIST}?_=${Math.random()}`, headers });
  if (res.statusCode === 304) {
    expect(phone.list, `${phone.name}: 304 without a copy`).not.toBeNull();
    tally.answers.unchanged++;
    return;
  }
  expect(res.statusCode).toBe(200);
  const body: unknown = res.json();
  if (String(res.headers['content-type']).startsWith(STORY_CHANGES_TYPE)) {
    expect(isStoryChanges(body), `${phone.name}: change reply of the wrong shape`).toBe(true);
    if (!isStoryChanges(body) || !phone.list) throw new Error('changes for a phone without a copy');
    const merged = mergeStoryChanges(phone.list, body);
    expect(merged, `${phone.name}: changes that do not fit its copy`).toBeDefined();
    phone.list = merged as StoryRecord[];
    expect(body.version).toBe(res.headers.etag);
    tally.answers.changes++;
    tally.records += body.records.length;
    tally.counts += body.counts.length;
    tally.removed += body.removed.length;
    tally.placedInside += body.records.filter((r) => r.at > 0).length;
  } else {
    expect(Array.isArray(body)).toBe(true);
    phone.list = body as StoryRecord[];
    tally.answers.whole++;
  }
  phone.etag = String(res.headers.etag);
}

const ids = (sql: string): string[] => (s.db.prepare(sql).pluck().all() as number[]).map(String);

/** Each kind of write: its name and a run on a story it picks, or false when none fits. */
function writes(pick: <T>(items: readonly T[]) => T | undefined, clock: { ms: number }, cookie: string, n: () => number) {
  const owned = "SELECT s.id FROM stories s JOIN users u ON CAST(u.id AS TEXT) = s.userid WHERE u.username = 'poster'";
  const post = async (path: string, payload: string) => {
    const res = await s.app.inject({ method: 'POST', url: path, headers: { ...FORM, cookie }, payload });
    expect(res.statusCode).toBe(200);
  };
  const upload = async (path: string, fields: Record<string, string>) => {
    const f = storyForm({ storytitle: `Story ${n()}`, storybody: `<p>Text ${n()}</p>`, ...fields });
    const res = await s.app.inject({ method: 'POST', url: path, headers: { ...f.headers, cookie }, payload: f.payload });
    expect(res.json()).toEqual({ status: 'success' });
  };
  const on = (sql: string, run: (id: string) => Promise<unknown> | unknown) => async (): Promise<boolean> => {
    const id = pick(ids(sql));
    if (id === undefined) return false;
    await run(id);
    return true;
  };
  return {
    post: async () => {
      // The clock moves on, stands still (same second) or is set back (a story placed inside the list).
      clock.ms += pick([0, 1000, 3600_000, -86_400_000 * 40]) ?? 0;
      await upload('/tevra/cms/php/addstory.php', {});
      return true;
    },
    update: on(owned, (id) => upload('/tevra/cms/php/updatestory.php', { storyid: id })),
    approve: on("SELECT id FROM stories WHERE online = 'no'", (id) => approveStory(s.db, MODERATOR, id)),
    reject: on("SELECT id FROM stories WHERE online = 'no'", (id) => rejectStory(s.db, s.uploadsDir, MODERATOR, id)),
    unpublish: on("SELECT id FROM stories WHERE online = 'yes'", (id) => setStoryPublished(s.db, MODERATOR, id, false)),
    publish: on("SELECT id FROM stories WHERE online = 'no'", (id) => setStoryPublished(s.db, MODERATOR, id, true)),
    delete: on('SELECT id FROM stories', (id) =>
      ids(owned).includes(id) && n() % 2 === 0
        ? post('/tevra/cms/php/deletestory.php', form({ storyid: id, storytitle: '', storyauthor: '' }))
        : removeStory(s.db, s.uploadsDir, MODERATOR, id),
    ),
    view: on('SELECT id FROM stories', (id) => post('/tevra/cms/php/addstoryviewsbyid.php', form({ id }))),
    like: on('SELECT id FROM stories', (id) => post('/tevra/cms/php/addstorylikesbyid.php', form({ id }))),
    'approve edit': on('SELECT story_id FROM story_revisions', async (id) => {
      expect(getRevision(s.db, Number(id))).toBeDefined();
      await approveEdit(s.db, s.uploadsDir, MODERATOR, id);
    }),
  };
}

// Views and likes are most of a real day's writes; the rest come now and then.
const WEIGHTS: Record<string, number> = {
  post: 3, update: 3, approve: 2, reject: 1, unpublish: 1, publish: 1, delete: 1, view: 6, like: 3, 'approve edit': 2,
};

describe('phones that merge the story list changes', () => {
  it.each([
    [1, true],
    [2, true],
    [3, false],
    [4, true],
  ])('hold the whole list after every write (sequence %i, edits reviewed: %s)', async (seed, reviewEdits) => {
    const next = random(seed);
    const pick = <T>(items: readonly T[]): T | undefined => (items.length === 0 ? undefined : items[Math.floor(next() * items.length)]);
    const { clock } = await startServer(Date.parse('2021-06-01T10:00:00Z'), reviewEdits);
    const cookie = await signIn(s.app, POSTER.username, POSTER.passcode);
    let counter = 0;
    const kinds = writes(pick, clock, cookie, () => counter++);
    const bag = Object.entries(WEIGHTS).flatMap(([name, weight]) => Array<string>(weight).fill(name));
    const phones: Phone[] = [
      { name: 'eager phone', eagerness: 1, list: null, etag: null },
      { name: 'daily phone', eagerness: 0.3, list: null, etag: null },
      { name: 'rare phone', eagerness: 0.05, list: null, etag: null },
    ];
    const tally: Tally = { answers: { whole: 0, changes: 0, unchanged: 0 }, records: 0, counts: 0, removed: 0, placedInside: 0 };
    const done: string[] = [];
    for (const phone of phones) await ask(phone, tally);

    for (let step = 0; step < 160; step++) {
      const name = pick(bag)!;
      const run = kinds[name as keyof typeof kinds];
      if (!(await run())) continue;
      done.push(name);
      const now = await whole();
      for (const phone of phones) {
        if (next() >= phone.eagerness) continue;
        await ask(phone, tally);
        expect(phone.etag, `after ${done.join(', ')}`).toBe(now.etag);
        expect(phone.list, `${phone.name} after ${done.join(', ')}`).toEqual(now.list);
      }
    }
    for (const phone of phones) {
      await ask(phone, tally);
      expect(phone.list).toEqual((await whole()).list);
    }
    // The sequence went through every kind of change reply, not the whole list each time.
    expect(tally.answers.changes).toBeGreaterThan(tally.answers.whole * 4);
    expect(tally.records).toBeGreaterThan(0);
    expect(tally.counts).toBeGreaterThan(0);
    expect(tally.removed).toBeGreaterThan(0);
    expect(tally.placedInside).toBeGreaterThan(0);
    expect(new Set(done).size).toBe(Object.keys(WEIGHTS).length - (reviewEdits ? 0 : 1));
  });
});

describe('a phone whose version the server cannot answer', () => {
  const ask1 = (headers: Record<string, string>) =>
    s.app.inject({ method: 'GET', url: `${LIST}?_=${Math.random()}`, headers: { 'accept-encoding': 'identity', accept: STORY_CHANGES_ACCEPT, ...headers } });

  it('gets the whole list: a version from another run, one past the history kept, or made up', async () => {
    await startServer(Date.parse('2021-06-01T10:00:00Z'), true);
    const first = await ask1({});
    const etag = String(first.headers.etag);
    expect(first.headers['content-type']).toMatch(/^application\/json/);
    s.db.prepare("UPDATE stories SET title = 'Changed' WHERE id = 1").run();
    expect(String((await ask1({ "if-none-match": etag })).headers["content-type"]).startsWith(STORY_CHANGES_TYPE)).toBe(true);

    for (const foreign of ['W/"sOtherRun.1"', '"12"', 'garbage']) {
      const res = await ask1({ 'if-none-match': foreign });
      expect(res.statusCode).toBe(200);
      expect(Array.isArray(res.json())).toBe(true);
    }
    // A story deleted more than the history ago: versions before its deletion are forgotten.
    s.db.prepare('DELETE FROM stories WHERE id = 2').run();
    new StoryVersions(s.db).forget(Math.floor(Date.now() / 1000) + 3 * 24 * 3600);
    const old = await ask1({ 'if-none-match': etag });
    expect(old.statusCode).toBe(200);
    expect(old.json<StoryRecord[]>().map((r) => r.id)).not.toContain('2');
    expect(old.headers['content-type']).toMatch(/^application\/json/);
  });
});
