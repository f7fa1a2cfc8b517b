import { describe, expect, it } from 'vitest';
import { FairShare, roomBelow } from './fair-share.js';

/** Admits `n` items for `key`, named key#0, key#1, …; returns how many were taken. */
function fill(shares: FairShare<string>, key: string, n: number, evicted: string[] = []): number {
  let taken = 0;
  for (let i = 0; i < n; i++) {
    const a = shares.admit(key, `${key}#${shares.count(key)}-${i}`);
    if (!a.admitted) continue;
    taken++;
    if (a.evicted !== undefined) evicted.push(a.evicted);
  }
  return taken;
}

describe('a fair share', () => {
  it('keeps a tenth of the capacity as the margin before holders give way', () => {
    expect([roomBelow(1), roomBelow(10), roomBelow(6_000), roomBelow(25_000)]).toEqual([1, 9, 5_400, 22_500]);
  });

  it('while there is room, lets few addresses hold far more than the floor, and splits it evenly among many', () => {
    // 100 of capacity: room up to 90.
    const shares = new FairShare<string>({ capacity: 100, room: 90, floor: 5 });
    expect(fill(shares, 'a', 60)).toBe(60);
    // Once the room is full, the second address's connections come from the first, which now
    // holds the most and is refused.
    expect(fill(shares, 'b', 40)).toBe(40);
    expect([shares.count('a'), shares.size]).toEqual([50, 90]);
    expect(shares.admit('a', 'a-more').admitted).toBe(false);
    // Among 25 addresses the even split (3) is below the floor, which holds.
    const many = new FairShare<string>({ capacity: 100, room: 90, floor: 5 });
    for (let i = 0; i < 25; i++) expect(fill(many, `x${i}`, 3)).toBe(3);
    expect(fill(many, 'x0', 5)).toBe(2);
  });

  it('near the capacity takes a newcomer from the largest holder, oldest item first, and refuses the largest', () => {
    const shares = new FairShare<string>({ capacity: 10, room: 9, floor: 1 });
    expect(fill(shares, 'big', 6)).toBe(6);
    expect(fill(shares, 'mid', 3)).toBe(3);
    expect(shares.size).toBe(9);
    const evicted: string[] = [];
    // The largest holder cannot grow; a holder with two less can, at the largest's cost.
    expect(shares.admit('big', 'big-more')).toEqual({ admitted: false });
    expect(fill(shares, 'mid', 1, evicted)).toBe(1);
    expect(evicted).toEqual(['big#0-0']);
    expect(fill(shares, 'new', 1, evicted)).toBe(1);
    expect(evicted).toEqual(['big#0-0', 'big#1-1']);
    expect([shares.count('big'), shares.count('mid'), shares.count('new'), shares.size]).toEqual([4, 4, 1, 9]);
    // Now the two largest hold 4: a third holder of 1 still gets one, the others are even.
    expect(shares.admit('mid', 'mid-more').admitted).toBe(false);
    expect(fill(shares, 'new', 1, evicted)).toBe(1);
    expect(shares.count('big') + shares.count('mid')).toBe(7);
  });

  it('lets addresses holding less than the largest into the margin, keeping one place free', () => {
    const shares = new FairShare<string>({ capacity: 6, room: 3, floor: 1 });
    for (const key of ['a', 'b', 'c']) expect(fill(shares, key, 1)).toBe(1);
    // Nobody holds two more than anyone: new addresses take the margin, the holders do not.
    expect(shares.admit('a', 'a-more').admitted).toBe(false);
    expect(fill(shares, 'd', 1)).toBe(1);
    expect(fill(shares, 'e', 1)).toBe(1);
    expect(shares.admit('f', 'f0').admitted).toBe(false);
    expect(shares.size).toBe(5);
  });

  it('frees a place when an item is released, and ignores one that was given away or never held', () => {
    const shares = new FairShare<string>({ capacity: 4, room: 3, floor: 1 });
    expect(fill(shares, 'a', 3)).toBe(3);
    expect(shares.admit('a', 'refused').admitted).toBe(false);
    shares.release('refused');
    shares.release('a#0-0');
    shares.release('a#0-0');
    expect(shares.size).toBe(2);
    expect(shares.admit('a', 'again').admitted).toBe(true);
    // The largest holder is found again once bigger ones shrank.
    for (const item of ['a#1-1', 'a#2-2', 'again']) shares.release(item);
    expect(shares.size).toBe(0);
    expect(fill(shares, 'b', 2)).toBe(2);
    expect(fill(shares, 'c', 1)).toBe(1);
    const a = shares.admit('d', 'd0');
    expect(a).toEqual({ admitted: true, evicted: 'b#0-0' });
  });

  it('counts what is held elsewhere toward the capacity', () => {
    let elsewhere = 8;
    const shares = new FairShare<string>({ capacity: 10, room: 9, floor: 1, outside: () => elsewhere });
    expect(fill(shares, 'a', 5)).toBe(1);
    elsewhere = 0;
    expect(fill(shares, 'a', 5)).toBe(5);
  });

  it('picks the item that gives way as it is told', () => {
    const shares = new FairShare<string>({ capacity: 4, room: 3, floor: 1 }, (items) => [...items].at(-1));
    fill(shares, 'a', 3);
    expect(shares.admit('b', 'b0')).toEqual({ admitted: true, evicted: 'a#2-2' });
  });
});
