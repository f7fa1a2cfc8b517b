/*
 * Checks the order in which a step queue runs its work, using arrays that record what ran. A case
 * builds its own queue, feeds it through `queue`, `later` or `listen`, and awaits `idle` before
 * the final comparison, because the queue drains on microtasks after the caller has gone on.
 * Timers are faked, so a delay passes only when the case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSteps } from './steps';

describe('step queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const quiet = { debug: vi.fn() };

  it('runs steps one after another, each after the step that queued it has ended', async () => {
    const steps = createSteps(quiet);
    const order: string[] = [];
    steps.queue(async () => {
      order.push('a start');
      // Queued from inside a running step, so it joins the end: `b` is already waiting by then,
      // and the list becomes `b`, `c`.
      steps.queue(() => void order.push('c'));
      await Promise.resolve();
      await Promise.resolve();
      order.push('a end');
    });
    steps.queue(() => void order.push('b'));
    order.push('caller');
    await steps.idle();
    expect(order).toEqual(['caller', 'a start', 'a end', 'b', 'c']);
  });

  it('fires a timer that falls due during a request after the request', async () => {
    const steps = createSteps(quiet);
    const order: string[] = [];
    let answer!: () => void;
    steps.later(100, () => void order.push('timer'));
    steps.queue(async () => {
      order.push('request sent');
      // Holds the step open until `answer` is called. The 100 ms timer fires during the 500 ms
      // advance, but its callback only joins the queue behind this step.
      await new Promise<void>((resolve) => (answer = resolve));
      order.push('reply handled');
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(order).toEqual(['request sent']);
    answer();
    await steps.idle();
    expect(order).toEqual(['request sent', 'reply handled', 'timer']);
  });

  it('keeps going after a step throws, and logs the error', async () => {
    const log = { debug: vi.fn() };
    const steps = createSteps(log);
    const order: string[] = [];
    steps.queue(() => {
      throw new Error('boom');
    });
    steps.queue(async () => {
      await Promise.reject(new Error('async boom'));
    });
    steps.queue(() => void order.push('after'));
    await steps.idle();
    expect(order).toEqual(['after']);
    // One synchronous throw and one rejected promise: the queue awaits a step inside its `try`,
    // which catches both, so each is logged once and the loop goes on.
    expect(log.debug).toHaveBeenCalledTimes(2);
  });

  it('drops a cancelled timer, also one already due but not yet run', async () => {
    const steps = createSteps(quiet);
    const order: string[] = [];
    const early = steps.later(10, () => void order.push('early'));
    early.cancel();
    let release!: () => void;
    steps.queue(() => new Promise<void>((r) => (release = r)));
    const due = steps.later(10, () => void order.push('due'));
    await vi.advanceTimersByTimeAsync(20); // falls due while the step runs
    // The timeout has already fired and its step is queued, so clearing it has no effect; the
    // queued step reads the cancelled flag when its turn comes and skips the callback.
    due.cancel();
    release();
    await steps.idle();
    expect(order).toEqual([]);
  });

  it('queues events as steps and runs the in-event part at once', async () => {
    const steps = createSteps(quiet);
    const target = new EventTarget();
    const order: string[] = [];
    steps.listen(target, 'ping', () => void order.push('step'), () => void order.push('inside'));
    target.dispatchEvent(new Event('ping'));
    expect(order).toEqual(['inside']);
    await steps.idle();
    expect(order).toEqual(['inside', 'step']);
  });

  it('idle resolves at once when nothing is queued', async () => {
    await expect(createSteps(quiet).idle()).resolves.toBeUndefined();
  });
});
