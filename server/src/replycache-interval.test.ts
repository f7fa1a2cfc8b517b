/*
 * Reads the story list from a test server whose interval runs on a hand-moved clock, and checks
 * when likes appear and how often the list is rebuilt and compressed. serverWithClock returns
 * helpers that share one clock and one set of counters; a test moves clock.ms to decide whether
 * the next read may look at the table again. The server is kept in s so that afterEach can close
 * it. The last suite tests limiter alone, on real timers.
 */
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { limiter } from './replycache.js';
import type { StoryRecord } from './store/stories.js';
import { FORM, form, startTestServer, type TestServer } from './testing.js';

const stories = Array.from({ length: 30 }, (_, i) => ({
  storytitle: `Story ${i}`,
  storyauthor: 'Maria Santos',
  storybody: `<p>${'The division reports on its schools. '.repeat(8)}</p>`,
  datecreated: `2021-02-${String(1 + (i % 28)).padStart(2, '0')} 08:00:00`,
  views: 10 * i,
  likes: i,
}));

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** A server whose list interval runs on a clock the test moves. */
async function serverWithClock(intervalMs: number) {
  const clock = { ms: 1_000_000 };
  const counts = { builds: 0, compressions: 0 };
  s = await startTestServer(
    { stories },
    { lists: { intervalMs, now: () => clock.ms, onBuild: () => counts.builds++, onCompress: () => counts.compressions++ } },
  );
  // A const keeps the type narrowed inside the helpers below and ties them to this server, even
  // after s is reassigned.
  const server = s;
  const list = async (accept = 'br') => {
    const res = await server.app.inject({ method: 'GET', url: `/tevra/cms/php/allstories.php?_=${Math.random()}`, headers: { 'accept-encoding': accept } });
    // Only brotli is undone here, so callers pass br or identity; a gzip reply would reach
    // JSON.parse still compressed.
    const body = res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload) : res.rawPayload;
    return JSON.parse(body.toString()) as StoryRecord[];
  };
  const like = (id: string) =>
    server.app.inject({ method: 'POST', url: '/tevra/cms/php/addstorylikesbyid.php', headers: FORM, payload: form({ id }) });
  const likesOf = async (id: string, accept?: string) => (await list(accept)).find((r) => r.id === id)?.likes;
  return { clock, list, like, likesOf, counts };
}

describe('a list under writes', () => {
  it.each([
    // [interval, ms the clock moves after the like, likes seen]
    [1_000, 0, 0],
    [1_000, 999, 0],
    [1_000, 1_000, 1],
    [1_000, 5_000, 1],
    [0, 0, 1],
  ])('with an interval of %i ms, %i ms after a like shows %i more', async (interval, after, more) => {
    const { clock, list, like, likesOf } = await serverWithClock(interval);
    const first = (await list())[0]!;
    await like(first.id);
    // The first read set checkedAt to the starting time. Moved by 999, 999 < 1,000 still returns
    // the kept reply; moved by 1,000, the table's counter is compared and the like shows. With an
    // interval of 0, 0 < 0 is false, so each read looks.
    clock.ms += after;
    expect(await likesOf(first.id)).toBe(first.likes + more);
    // Every encoding gives the same counts.
    expect(await likesOf(first.id, 'identity')).toBe(first.likes + more);
  });

  it('is built at most once per interval, however many writes and reads come between', async () => {
    const { clock, list, like, counts: replies } = await serverWithClock(1_000);
    const { id, likes } = (await list())[0]!;
    const before = replies.builds;
    for (let second = 0; second < 5; second++) {
      for (let i = 0; i < 20; i++) {
        await like(id);
        await list();
        clock.ms += 50;
      }
    }
    // 5 s of steady writes: one rebuild per second, not one per read.
    expect(replies.builds - before).toBeGreaterThanOrEqual(4);
    // The reads fall 0, 50 … 4,950 ms after the first one, so the table is looked at again at
    // 1,000, 2,000, 3,000 and 4,000: four rebuilds for 100 reads.
    expect(replies.builds - before).toBeLessThanOrEqual(5);
    clock.ms += 1_000;
    expect((await list()).find((r) => r.id === id)?.likes).toBe(likes + 100);
  });

  it('is not built again after the interval when nothing was written', async () => {
    const { clock, list, counts } = await serverWithClock(1_000);
    await list();
    const before = counts.builds;
    for (let i = 0; i < 10; i++) {
      // Each step passes the interval, so the counter is compared each time; as it is unchanged,
      // only checkedAt moves and the held reply is returned.
      clock.ms += 1_500;
      await list();
    }
    expect(counts.builds).toBe(before);
  });

  it('compresses a new build once for all the requests that wait for it', async () => {
    const { clock, like, list, counts } = await serverWithClock(1_000);
    const { id, likes } = (await list())[0]!;
    await like(id);
    clock.ms += 1_000;
    const before = counts.compressions;
    // The first request to reach the cache rebuilds synchronously, so the others find the new
    // entry and await the same brotli promise.
    const lists = await Promise.all(Array.from({ length: 50 }, () => list('br')));
    expect(lists.every((l) => l.find((r) => r.id === id)?.likes === likes + 1)).toBe(true);
    expect(counts.compressions - before).toBe(1);
  });
});

describe('the compression queue', () => {
  it('runs at most two at once, the others in the order they came, also past a failure', async () => {
    const run = limiter(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const releases: Array<() => void> = [];
    const tasks = Array.from({ length: 6 }, (_, i) =>
      run(async () => {
        running++;
        most = Math.max(most, running);
        order.push(i);
        await new Promise<void>((release) => releases.push(release));
        running--;
        if (i === 1) throw new Error('failed');
        return i;
      }),
    );
    // Settled from the start, so the failing task's rejection is never left unhandled meanwhile.
    const settled = Promise.allSettled(tasks);
    for (let done = 0; done < 6; done++) {
      // The pause lets the task started by the last release push its own release function; without
      // it, shift could find nothing and leave a task waiting forever. Tasks 0 and 1 start at
      // once, ending 0 starts 2, and the failure of 1 starts 3.
      await new Promise((r) => setTimeout(r, 5));
      releases.shift()?.();
    }
    const results = await settled;
    expect(most).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4, 5]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
  });
});
