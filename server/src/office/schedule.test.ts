/*
 * Checks what happens to stories and broadcasts that are given a later time: which times are
 * accepted, what is stored, and that each item goes out once when due. The current time is passed
 * to the functions as an argument, so the tests move from `T0` through later hours without
 * waiting. Each test that needs data builds its own database file in a temporary folder, which is
 * removed afterwards. The last two tests go further, starting a real server after its items fell
 * due and running the scheduler while a send is held open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { listAudit, type Actor } from '../store/audit.js';
import { openDatabase, type DB } from '../store/db.js';
import { parseSeed, seedDatabase } from '../store/seed.js';
import { getStory } from '../store/stories.js';
import { queuePage } from './pages.js';
import {
  approveStoryAt,
  cancelScheduledBroadcast,
  cancelScheduledStory,
  dueTime,
  publishDueStories,
  scheduleBroadcast,
  scheduledBroadcasts,
  scheduledStories,
  takeDueBroadcasts,
} from './schedule.js';
import { startScheduler } from './scheduler.js';

/**
 * The name is kept with each scheduled item, so the entry written at publishing time carries it
 * although nobody acts at that moment.
 */
const MOD: Actor = { name: 'mod.test', via: 'console', address: '127.0.0.1' };
/**
 * 08:00 UTC on 1 June 2027, since months count from 0. It is the "now" of nearly every call below.
 */
const T0 = Date.UTC(2027, 5, 1, 8, 0);
const HOUR = 3_600_000;

/**
 * Both stories start unpublished, so both wait for a decision. Sports fest is a day older and
 * comes first.
 */
const SEED = {
  users: [{ username: 'maria', passcode: 'maria-passcode', fname: 'Maria', lname: 'Santos' }],
  stories: [
    { storytitle: 'Sports fest', storyauthor: 'Maria Santos', storybody: '<p>x</p>', datecreated: '2027-05-30 08:00:00', online: 'no', owner: 'maria' },
    { storytitle: 'Reading month', storyauthor: 'Maria Santos', storybody: '<p>y</p>', datecreated: '2027-05-31 08:00:00', online: 'no', owner: 'maria' },
  ],
};

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so the next test does not
  // try to remove them again.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * Uses a file rather than memory because one test opens the same path a second time to see what
 * was stored.
 */
async function fileDatabase(): Promise<{ path: string; db: DB; uploads: string }> {
  const root = mkdtempSync(join(tmpdir(), 'tevra-schedule-'));
  roots.push(root);
  const path = join(root, 'tevra.sqlite');
  const { db } = openDatabase(path);
  const uploads = join(root, 'uploads');
  await seedDatabase(db, parseSeed(SEED), uploads);
  return { path, db, uploads };
}

const ids = (db: DB) => db.prepare('SELECT id FROM stories ORDER BY id').pluck().all() as number[];

describe('the times a schedule takes', () => {
  // 17:30 at +08:00 is 09:30 UTC, an hour and a half after `T0`. The offset in the text has to be
  // applied for this to match.
  it.each([
    ['an hour ahead', new Date(T0 + HOUR).toISOString(), T0 + HOUR],
    ['a local time with its offset', '2027-06-01T17:30+08:00', Date.UTC(2027, 5, 1, 9, 30)],
  ])('takes %s', (_what, text, due) => {
    expect(dueTime(text, T0)).toBe(due);
  });

  // A time equal to now is refused, so the due time must be strictly later. 367 days is beyond a
  // year even when the year is a leap year.
  it.each([
    ['the time just passed', new Date(T0 - 1000).toISOString(), /already passed/],
    ['now', new Date(T0).toISOString(), /already passed/],
    ['more than a year ahead', new Date(T0 + 367 * 24 * HOUR).toISOString(), /more than a year/],
    ['words', 'tomorrow morning', /date and time/],
    ['a date without a time', '2027-06-02', /date and time/],
  ])('refuses %s', (_what, text, message) => {
    expect(() => dueTime(text, T0)).toThrow(message);
  });
});

describe('stories approved for a later time', () => {
  it('leave the queue, wait listed until due, then are published once, with their audit entries', async () => {
    const { db } = await fileDatabase();
    const [first, second] = ids(db);
    approveStoryAt(db, MOD, String(first), T0 + HOUR, undefined, T0);
    // Only the other story is left in the queue: one with a time set has been decided, although it
    // is still not online.
    expect(queuePage(db, 50, 0, 0).stories.map((s) => s.storytitle)).toEqual(['Reading month']);
    expect(scheduledStories(db)).toEqual([{ storyId: first, title: 'Sports fest', author: 'Maria Santos', due: new Date(T0 + HOUR).toISOString(), actor: 'mod.test' }]);
    // A second time is refused rather than replacing the first; to change it, the schedule has to
    // be cancelled.
    expect(() => approveStoryAt(db, MOD, String(first), T0 + 2 * HOUR, undefined, T0)).toThrow(/already set/);

    // One millisecond early publishes nothing and the exact time does, so the due time itself
    // counts as due. The later call returns nothing because the schedule was used up.
    expect(publishDueStories(db, T0 + HOUR - 1)).toEqual([]);
    expect(getStory(db, first!)?.online).toBe('no');
    expect(publishDueStories(db, T0 + HOUR)).toEqual([first]);
    expect(getStory(db, first!)?.online).toBe('yes');
    expect(publishDueStories(db, T0 + 2 * HOUR)).toEqual([]);
    expect(scheduledStories(db)).toEqual([]);
    expect(getStory(db, second!)?.online).toBe('no');
    // Newest first. The refused second approval left no entry, so there are just two.
    expect(listAudit(db, 10).map((e) => [e.action, e.actor, e.record])).toEqual([
      ['publish scheduled story', 'mod.test', String(first)],
      ['schedule story', 'mod.test', String(first)],
    ]);
  });

  it('cancelled, wait for a decision again and are not published', async () => {
    const { db } = await fileDatabase();
    const [first] = ids(db);
    approveStoryAt(db, MOD, String(first), T0 + HOUR, undefined, T0);
    expect(cancelScheduledStory(db, MOD, String(first), T0)).toBe('Sports fest');
    // Both seeded stories wait again, because cancelling takes away the schedule that kept the
    // first out of the queue.
    expect(queuePage(db, 50, 0, 0).storiesTotal).toBe(2);
    expect(publishDueStories(db, T0 + 2 * HOUR)).toEqual([]);
    expect(getStory(db, first!)?.online).toBe('no');
    expect(() => cancelScheduledStory(db, MOD, String(first), T0)).toThrow(/not set/);
  });

  it('refuse a story that is not waiting', async () => {
    const { db } = await fileDatabase();
    // Has no WHERE, so both stories become published. An approval then gets the same refusal as
    // one for an id that does not exist.
    db.prepare("UPDATE stories SET online = 'yes'").run();
    expect(() => approveStoryAt(db, MOD, String(ids(db)[0]), T0 + HOUR, undefined, T0)).toThrow(/no waiting story/);
    expect(() => approveStoryAt(db, MOD, '999', T0 + HOUR, undefined, T0)).toThrow(/no waiting story/);
  });
});

describe('broadcasts set for a time', () => {
  it('are taken once when due, soonest first, and a cancelled one never', async () => {
    const { db } = await fileDatabase();
    // Scheduled before the sooner one, so the order checked below must come from the due times and
    // not from the ids.
    const late = scheduleBroadcast(db, MOD, { title: 'Later', text: 'Second' }, T0 + 2 * HOUR, T0);
    const soon = scheduleBroadcast(db, MOD, { title: 'Soon', text: 'First' }, T0 + HOUR, T0);
    const gone = scheduleBroadcast(db, MOD, { title: '', text: 'Called off' }, T0 + HOUR, T0);
    // This broadcast has an empty title, so its text is returned as the name of what was
    // cancelled.
    expect(cancelScheduledBroadcast(db, MOD, String(gone), T0)).toBe('Called off');
    expect(() => cancelScheduledBroadcast(db, MOD, String(gone), T0)).toThrow(/no longer waiting/);
    expect(scheduledBroadcasts(db).map((b) => b.id)).toEqual([soon, late]);
    expect(takeDueBroadcasts(db, T0 + HOUR - 1)).toEqual([]);
    // Two hours past the first due time and one past the second, a single call takes both, soonest
    // first. The cancelled one is not among them.
    expect(takeDueBroadcasts(db, T0 + 3 * HOUR).map((b) => [b.id, b.title, b.actor.name])).toEqual([
      [soon, 'Soon', 'mod.test'],
      [late, 'Later', 'mod.test'],
    ]);
    expect(takeDueBroadcasts(db, T0 + 4 * HOUR)).toEqual([]);
  });

  it('go out at the start of a server whose clock passed their time while it was down', async () => {
    const { path, db, uploads } = await fileDatabase();
    const [story] = ids(db);
    // The servers read this variable through their `now` function, so assigning to it moves their
    // clock.
    let now = T0;
    const serve = () => buildServer({ db, uploadsDir: uploads, logger: false, now: () => new Date(now), staticDir: join(uploads, 'none') });
    const first = serve();
    scheduleBroadcast(db, MOD, { title: 'Advisory', text: 'Classes resume on Monday.' }, T0 + HOUR, T0);
    approveStoryAt(db, MOD, String(story), T0 + HOUR, undefined, T0);
    // Closed before the due time, so nothing has been sent. The test goes on using `db`, which
    // closing the server leaves open.
    await first.close();
    const sent = () => db.prepare('SELECT actor, title, text FROM broadcasts').all();
    expect(sent()).toEqual([]);

    // Down past the time; the next start sends and publishes at once.
    now = T0 + 3 * HOUR;
    // A second connection to the same file sees the row, so the schedule is on disk and does not
    // live in the server's memory.
    const { db: reopened } = openDatabase(path);
    expect(reopened.prepare('SELECT COUNT(*) FROM scheduled_broadcasts').pluck().get()).toBe(1);
    reopened.close();
    const second = serve();
    // Polls because building the server does not wait for the overdue items to go out.
    await expect.poll(sent).toEqual([{ actor: 'mod.test', title: 'Advisory', text: 'Classes resume on Monday.' }]);
    expect(getStory(db, story!)?.online).toBe('yes');
    expect(db.prepare('SELECT title, text FROM push_messages').all()).toEqual([{ title: 'Advisory', text: 'Classes resume on Monday.' }]);
    await second.close();
  });

  it('are sent by one run at a time, even when ticks come during a slow send', async () => {
    const { db } = await fileDatabase();
    scheduleBroadcast(db, MOD, { title: 'Once', text: 'Only once' }, T0 + HOUR, T0);
    const sends: string[] = [];
    // Does nothing until `send` runs and swaps in the function that lets its promise finish.
    let release: () => void = () => undefined;
    const scheduler = startScheduler({
      db,
      // Already an hour past the due time, so the broadcast is ready at once. With ticks a minute
      // apart, the `runDue` calls below play the part of ticks.
      now: () => T0 + 2 * HOUR,
      tickMs: 60_000,
      // Records the title first and then stays open until released, which imitates a slow send.
      send: async (b) => {
        sends.push(b.title);
        await new Promise<void>((r) => (release = r));
      },
    });
    // Asks for another run before the held send is released. `send` must have been entered by the
    // next line, or `release` would still do nothing and the await after it would hang.
    const again = scheduler.runDue();
    release();
    await again;
    // One more run after the send has finished, to show that the broadcast is not picked up again.
    await scheduler.runDue();
    scheduler.stop();
    expect(sends).toEqual(['Once']);
  });
});
