/*
 * Checks on a hand-set clock when a RepeatGuard holds and frees a key, and which header values it
 * accepts as one.
 */
import { describe, expect, it } from 'vitest';
import { RepeatGuard } from './repeats.js';

describe('the repeat guard', () => {
  it('holds a key while its request runs and for the window after a success, and frees it after a refusal', () => {
    let t = 0;
    const guard = new RepeatGuard(() => t, 10_000);
    expect(guard.take('a')).toBe(true);
    t = 60_000;
    expect(guard.take('a')).toBe(false);
    guard.settle('a', true);
    // Settled at 60_000, the key is held until 70_000: still refused at 69_999, free at exactly
    // 70_000.
    t += 9_999;
    expect(guard.take('a')).toBe(false);
    t += 1;
    expect(guard.take('a')).toBe(true);
    guard.settle('a', false);
    expect(guard.take('a')).toBe(true);
  });

  it.each([
    ['', undefined],
    ['short', undefined],
    ['has spaces in it', undefined],
    [['k1234567', 'k1234567'], undefined],
    ['0f8fad5b-d9cb-469f-a165-70867728950e', '0f8fad5b-d9cb-469f-a165-70867728950e'],
  ])('reads the header %j as %j', (header, key) => {
    expect(RepeatGuard.keyOf(header)).toBe(key);
  });
});
