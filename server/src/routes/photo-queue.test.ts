// One writer's burst of story posts with photos: the preparations run a few at once, the rest
// wait their turn or are refused at once, and the stories one account has waiting are bounded.
import { afterEach, describe, expect, it, vi } from 'vitest';

let preparing = 0;
let mostPreparing = 0;
vi.mock('../photos/prepare.js', async (original) => {
  const lib = await original<typeof import('../photos/prepare.js')>();
  return {
    ...lib,
    preparePhoto: async (...args: Parameters<typeof lib.preparePhoto>) => {
      mostPreparing = Math.max(mostPreparing, ++preparing);
      try {
        return await lib.preparePhoto(...args);
      } finally {
        preparing--;
      }
    },
  };
});
const { readdirSync } = await import('node:fs');
const { plainPng } = await import('../photos/testing.js');
const { signIn, startTestServer, storyForm } = await import('../testing.js');
const { BUSY_PREPARING, MAX_WAITING_STORIES, TOO_MANY_WAITING } = await import('./stories.js');
const { insertStory } = await import('../store/stories.js');

const USERS = [
  { username: 'maria.santos', passcode: 'maria-passcode', fname: 'Maria', lname: 'Santos' },
  { username: 'jose.reyes', passcode: 'jose-passcode', fname: 'Jose', lname: 'Reyes' },
];
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  preparing = 0;
  mostPreparing = 0;
});

async function start() {
  const s = await startTestServer({ users: USERS });
  close = () => s.close();
  return { s, maria: await signIn(s.app, 'maria.santos', 'maria-passcode'), jose: await signIn(s.app, 'jose.reyes', 'jose-passcode') };
}

const PNG = await plainPng(1600, 1200);
const post = (s: Awaited<ReturnType<typeof start>>['s'], cookie: string, title: string, photo = true) => {
  const { payload, headers } = storyForm({ storytitle: title, ...(photo ? { storyphoto: { filename: 'p.png', content: PNG, type: 'image/png' } } : {}) });
  return s.app.inject({ method: 'POST', url: '/tevra/cms/php/addstory.php', headers: { ...headers, cookie }, payload }).then((r) => r.json<{ status: string; error?: string }>());
};

describe('photo preparations', () => {
  it('run two at once; one writer’s burst past its share is refused at once, and another writer is served meanwhile', async () => {
    const { s, maria, jose } = await start();
    const done: string[] = [];
    const burst = Array.from({ length: 40 }, (_, i) => post(s, maria, `Burst ${i}`).then((r) => (r.status === 'success' && done.push('maria'), r)));
    const other = post(s, jose, 'Meanwhile').then((r) => (done.push('jose'), r));
    const replies = await Promise.all(burst);
    expect(await other).toEqual({ status: 'success' });
    // Jose's photo took the next turn, not the end of maria's queue.
    expect(done.indexOf('jose')).toBeLessThan(6);
    const ok = replies.filter((r) => r.status === 'success').length;
    // At most two running and 32 waiting of one account; the rest told to try again (posts that
    // reach the queue after the first are done add to the kept ones).
    expect(ok).toBeGreaterThanOrEqual(34);
    expect(replies.filter((r) => r.error === BUSY_PREPARING)).toHaveLength(40 - ok);
    expect(ok).toBeLessThan(40);
    expect(mostPreparing).toBe(2);
    expect(s.db.prepare("SELECT COUNT(*) FROM stories WHERE online = 'no'").pluck().get()).toBe(ok + 1);
  }, 60_000);
});

describe('stories waiting for approval', () => {
  it('are bounded per account: past the bound a post is refused, with or without a photo, and others still post', async () => {
    const { s, maria, jose } = await start();
    const mariaId = String(s.db.prepare("SELECT id FROM users WHERE username = 'maria.santos'").pluck().get());
    for (let i = 0; i < MAX_WAITING_STORIES - 1; i++) {
      insertStory(s.db, { title: `Waiting ${i}`, author: 'Maria Santos', body: '<p>x</p>', photo: '', datecreated: '2026-01-01 08:00:00', userid: mariaId, online: 'no' });
    }
    expect(await post(s, maria, 'The last one allowed', false)).toEqual({ status: 'success' });
    expect(await post(s, maria, 'One too many', false)).toEqual({ status: 'error', error: TOO_MANY_WAITING });
    expect(await post(s, maria, 'One too many, with a photo')).toEqual({ status: 'error', error: TOO_MANY_WAITING });
    expect(mostPreparing).toBe(0);
    expect(await post(s, jose, 'Another writer', false)).toEqual({ status: 'success' });
    // Posts prepared side by side are counted again as they are stored: one takes the last place.
    s.db.prepare("UPDATE stories SET online = 'yes' WHERE title = 'Waiting 1'").run();
    const raced = await Promise.all([1, 2, 3].map((i) => post(s, maria, `Raced ${i}`)));
    expect(raced.filter((r) => r.status === 'success')).toHaveLength(1);
    expect(raced.filter((r) => r.error === TOO_MANY_WAITING)).toHaveLength(2);
    expect(readdirSync(s.uploadsDir).filter((f) => f.endsWith('-full.jpg'))).toHaveLength(1);
    // A published story is not waiting: once one is approved, maria posts again.
    s.db.prepare("UPDATE stories SET online = 'yes' WHERE title = 'Waiting 0'").run();
    expect(await post(s, maria, 'After an approval', false)).toEqual({ status: 'success' });
  });
});
