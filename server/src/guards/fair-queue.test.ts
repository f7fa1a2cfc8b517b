/*
 * Checks the order in which a queue shared by several keys starts jobs, which jobs it refuses, and
 * that slots are freed. A gated first job occupies the only slot, so later jobs pile up until the
 * gate opens.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue, QueueRefused } from './fair-queue.js';

/** A job that runs until its test lets it end. */
function gate() {
  // The promise runs its callback at once, so `open` is already the real resolver when returned.
  let open: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (open = resolve));
  return { done, open };
}

const LIMITS = { concurrency: 1, perKey: 3, maxWaiting: 4, maxWaitMs: 10_000 };

describe('the fair queue', () => {
  it('runs a few at once and gives each free slot to the next key in turn, so a key new to the queue goes next', async () => {
    const q = new FairQueue(LIMITS);
    const order: string[] = [];
    const first = gate();
    const jobs = [q.run('flood', () => first.done.then(() => order.push('flood 0')))];
    // These three reach the bound per key, and the parent's job brings the total waiting to 4, so
    // none is refused.
    for (let i = 1; i <= 3; i++) jobs.push(q.run('flood', async () => order.push(`flood ${i}`)));
    jobs.push(q.run('parent', async () => order.push('parent')));
    first.open();
    await Promise.all(jobs);
    expect(order).toEqual(['flood 0', 'flood 1', 'parent', 'flood 2', 'flood 3']);
  });

  it('bounds what one key and all keys hold waiting, making room for a lighter key by refusing the heaviest key’s newest', async () => {
    const q = new FairQueue(LIMITS);
    const first = gate();
    const outcomes: string[] = [];
    // Refusals become recorded outcomes, so no promise rejects unhandled.
    const track = (name: string, key: string) =>
      q.run(key, async () => void outcomes.push(`${name} ran`)).catch((err: unknown) => void outcomes.push(`${name} ${(err as QueueRefused).reason}`));
    const running = q.run('a', () => first.done);
    const jobs = [track('a1', 'a'), track('a2', 'a'), track('a3', 'a'), track('a4', 'a'), track('b1', 'b')];
    expect(q.hasRoom('a')).toBe(false);
    // The queue is full, yet a key with nothing waiting can still displace the heaviest key's
    // newest job.
    expect(q.hasRoom('c')).toBe(true);
    jobs.push(track('c1', 'c'));
    // Full (4 waiting): c1 took the place of a's newest (a3); a4 was over a's own bound.
    expect(q.waitingNow).toBe(4);
    first.open();
    await running;
    await Promise.all(jobs);
    expect(outcomes.sort()).toEqual(['a1 ran', 'a2 ran', 'a3 full', 'a4 full', 'b1 ran', 'c1 ran']);
  });

  it('refuses a job that waited longer than the bound, and a job that throws frees its slot', async () => {
    const q = new FairQueue({ ...LIMITS, maxWaitMs: 30 });
    const first = gate();
    const running = q.run('a', () => first.done);
    // The gate is still shut, so this job cannot start and must time out.
    await expect(q.run('b', async () => 'never')).rejects.toMatchObject({ reason: 'timeout' });
    first.open();
    await running;
    await expect(q.run('a', async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    // With a single slot, this would not run if the failed job had kept it.
    expect(await q.run('a', async () => 'next')).toBe('next');
  });
});
