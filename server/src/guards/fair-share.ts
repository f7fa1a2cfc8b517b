// A fair share of a bounded resource (the connection cap, the stream bound) among client
// addresses. While there is room, an address may hold up to the larger of its floor and an even
// split of the room among the addresses present, so that a crowd behind one shared address (a
// carrier's NAT) is not refused. Past the room, a newcomer from an address holding fewer than the
// largest holder is taken and the largest holder gives one up; an address that already holds as
// much as anyone is refused. A client with few connections is therefore always served.

export interface FairShareLimits {
  /** Most items held at once. */
  capacity: number;
  /**
   * Items held before the largest holders give way; the rest of the capacity is a margin for
   * addresses holding little. Default: the capacity.
   */
  room?: number;
  /** What an address may hold while there is room, whatever the even split says. */
  floor: number;
  /**
   * Items that count toward the capacity besides those held here (connections of trusted
   * proxies, connections that became streams); default none.
   */
  outside?: () => number;
}

export type Admission<T> = { admitted: true; evicted?: T } | { admitted: false };

/** A room that leaves a tenth of the capacity as the margin. */
export const roomBelow = (capacity: number): number => Math.max(1, Math.floor(capacity * 0.9));

export class FairShare<T> {
  private readonly holders = new Map<string, Set<T>>();
  private readonly keyOf = new Map<T, string>();
  /** Addresses by the number they hold, so that the largest holder is found at once. */
  private readonly byCount = new Map<number, Set<string>>();
  private largest = 0;
  private readonly limits: FairShareLimits;
  private readonly room: number;
  /** Which of a holder's items gives way; by default its oldest. */
  private readonly pick: (items: ReadonlySet<T>) => T | undefined;

  constructor(limits: FairShareLimits, pick?: (items: ReadonlySet<T>) => T | undefined) {
    this.limits = limits;
    this.room = Math.min(limits.room ?? limits.capacity, limits.capacity);
    this.pick = pick ?? ((items) => items.values().next().value);
  }

  /** Items held now. */
  get size(): number {
    return this.keyOf.size;
  }

  count(key: string): number {
    return this.holders.get(key)?.size ?? 0;
  }

  /** Takes `item` for `key`, or refuses it; a holder that gave way has lost `evicted`. */
  admit(key: string, item: T): Admission<T> {
    const held = this.count(key);
    const occupied = this.size + (this.limits.outside?.() ?? 0);
    if (occupied < this.room) {
      const addresses = this.holders.size + (held === 0 ? 1 : 0);
      const share = Math.max(this.limits.floor, Math.floor(this.room / addresses));
      if (held >= share) return { admitted: false };
      this.add(key, item);
      return { admitted: true };
    }
    // Past the room: a holder with at least two more gives way, so that shares even out instead
    // of passing one item back and forth.
    if (held + 1 < this.largest) {
      const victim = this.victim();
      if (victim !== undefined) this.release(victim);
      this.add(key, item);
      return victim === undefined ? { admitted: true } : { admitted: true, evicted: victim };
    }
    // Nobody holds enough more to give way: the margin takes an address holding less than the
    // largest (or nothing), always keeping one place free for the next newcomer to be weighed.
    if (held < Math.max(this.largest, 1) && occupied + 1 < this.limits.capacity) {
      this.add(key, item);
      return { admitted: true };
    }
    return { admitted: false };
  }

  /** Gives an item back; an item not held (refused, or already given way) is ignored. */
  release(item: T): void {
    const key = this.keyOf.get(item);
    if (key === undefined) return;
    this.keyOf.delete(item);
    const items = this.holders.get(key);
    if (!items) return;
    const before = items.size;
    items.delete(item);
    this.move(key, before, before - 1);
    if (items.size === 0) this.holders.delete(key);
  }

  private add(key: string, item: T): void {
    let items = this.holders.get(key);
    if (!items) {
      items = new Set();
      this.holders.set(key, items);
    }
    const before = items.size;
    items.add(item);
    this.keyOf.set(item, key);
    this.move(key, before, before + 1);
  }

  private victim(): T | undefined {
    const keys = this.byCount.get(this.largest);
    const key = keys?.values().next().value;
    const items = key === undefined ? undefined : this.holders.get(key);
    return items ? this.pick(items) : undefined;
  }

  private move(key: string, from: number, to: number): void {
    if (from > 0) {
      const keys = this.byCount.get(from);
      keys?.delete(key);
      if (keys?.size === 0) this.byCount.delete(from);
    }
    if (to > 0) {
      let keys = this.byCount.get(to);
      if (!keys) {
        keys = new Set();
        this.byCount.set(to, keys);
      }
      keys.add(key);
    }
    if (to > this.largest) this.largest = to;
    while (this.largest > 0 && !this.byCount.has(this.largest)) this.largest--;
  }
}
