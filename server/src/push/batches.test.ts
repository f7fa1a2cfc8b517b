import { describe, expect, it } from 'vitest';
import { inBatches } from './batches.js';

describe('inBatches', () => {
  it.each([
    [0, 3, 0],
    [1, 3, 0],
    [3, 3, 0],
    [4, 3, 1],
    [10, 3, 3],
  ])('walks %i items %i at a time, giving the loop back %i times', async (count, size, yields) => {
    const items = Array.from({ length: count }, (_v, i) => i);
    const seen: number[] = [];
    let turns = 0;
    let stop = false;
    // Counts the turns of the event loop that pass while the walk runs.
    const tick = (): void => {
      if (stop) return;
      setImmediate(() => {
        if (stop) return;
        turns++;
        tick();
      });
    };
    tick();
    await inBatches(items, (n) => seen.push(n), size);
    stop = true;
    expect(seen).toEqual(items);
    // Other work runs between the slices, and none runs inside one.
    expect(turns).toBeGreaterThanOrEqual(yields);
    expect(turns).toBeLessThanOrEqual(yields + 1);
  });

  it('takes the items as they were when called', async () => {
    const set = new Set([1, 2, 3, 4]);
    const seen: number[] = [];
    await inBatches(set, (n) => {
      seen.push(n);
      set.add(n + 10);
    }, 2);
    expect(seen).toEqual([1, 2, 3, 4]);
  });
});
