// Sign-in throttling, so that guessing is slow while nobody can lock another person out.
//
// - Per user name and address: the first few refused passcodes cost nothing; after them each
//   attempt must wait a delay that doubles with every further refusal, up to a cap. A stranger's
//   guesses slow the stranger, never the owner signing in from another address.
// - Per user name from all addresses: past a larger number of refusals, checked attempts at
//   that name wait a delay that doubles up to a short cap (a minute), so guesses spread over
//   many addresses stay few. It is a slowdown, never a lock: a stranger cannot keep the owner
//   out, and addresses the name signed in from lately are not held by it at all.
// - Per address: at most so many refusals within the window, for any names (a script trying
//   many names). Sized for a school whose staff sign in from behind one router; a name that
//   signed in from that address lately is not held by it.
// Addresses are counted by addressKey (an IPv6 client by its /64). Attempts refused unchecked
// are not counted again, and an accepted sign-in clears its name and address's refusals. An
// admin's lift of a name clears every count that holds the name: its own, its pairs', and those
// of the addresses it was refused from.
//
// Memory is bounded: past the most keys, the key with the fewest refusals among the stalest is
// forgotten, so a flood of made-up names or addresses forgets other flood keys, not the count a
// guesser has built up against one name.
//
// Kept in memory: a restart forgets it, and each server instance counts for itself.
import { addressKey } from './address-key.js';

export interface ThrottleLimits {
  /** Refused passcodes for one name from one address before the delay starts. */
  freeAttempts: number;
  /** The first delay, in ms; each further refusal doubles it. */
  baseDelayMs: number;
  /** The longest delay, in ms. */
  maxDelayMs: number;
  /** Refusals from one address within the window, for any names. */
  perAddress: number;
  /** Refused passcodes for one name from all addresses before its delay starts. */
  perNameFree: number;
  /** The longest delay of one name from all addresses, in ms (its first is baseDelayMs). */
  perNameMaxDelayMs: number;
  /** How long an address where a name signed in stays exempt from that name's and the address's bounds, in ms. */
  knownAddressMs: number;
  /** How long a refusal counts, in ms. */
  windowMs: number;
  /** Most keys (name and address pairs, and addresses) held. */
  maxKeys: number;
}

export const SIGN_IN_LIMITS: ThrottleLimits = {
  freeAttempts: 3,
  baseDelayMs: 1_000,
  maxDelayMs: 15 * 60 * 1000,
  perAddress: 100,
  perNameFree: 10,
  perNameMaxDelayMs: 60 * 1000,
  knownAddressMs: 30 * 24 * 60 * 60 * 1000,
  windowMs: 15 * 60 * 1000,
  maxKeys: 100_000,
};

/** The stalest keys looked at when one must be forgotten. */
const EVICTION_SAMPLE = 64;

/**
 * 'user name': that name from that address must wait; 'account': that name, from addresses it
 * has not signed in from lately, must wait; 'address': that address is over its bound.
 */
export type ThrottledBy = 'user name' | 'account' | 'address';

/** Why an attempt is refused unchecked, and how long until it would be checked, in ms. */
export interface Throttled {
  by: ThrottledBy;
  waitMs: number;
}

interface Count {
  /** Refusals counted (for an address: their times, oldest first). */
  times: number[];
  /** No attempt is checked before this time, in ms. */
  until: number;
}

export class SignInThrottle {
  /**
   * By "p:" + address key + " " + user name (a name from an address), "n:" + user name (a name
   * from all addresses), "a:" + address key (an address), or "k:" + address key + " " + user
   * name (an address where the name signed in, until `until`); in order of last change.
   */
  private readonly counts = new Map<string, Count>();
  /** Addresses whose bound refused a name, by name: what a lift of the name clears. */
  private readonly refusedAddresses = new Map<string, Set<string>>();
  private readonly limits: ThrottleLimits;

  constructor(
    private readonly now: () => Date = () => new Date(),
    limits: Partial<ThrottleLimits> = {},
  ) {
    this.limits = { ...SIGN_IN_LIMITS, ...limits };
  }

  /** Why an attempt must be refused unchecked now, or undefined when it may be checked. */
  blocked(username: string, address: string): Throttled | undefined {
    const at = this.now().getTime();
    const pair = this.current(pairKey(username, address), at);
    if (pair && pair.until > at) return { by: 'user name', waitMs: pair.until - at };
    // Where the name signed in lately, only its own count from there holds it.
    if (this.known(username, address, at)) return undefined;
    const name = this.current(nameKey(username), at);
    if (name && name.until > at) return { by: 'account', waitMs: name.until - at };
    const byAddress = this.current(`a:${addressKey(address)}`, at);
    if (byAddress && byAddress.times.length >= this.limits.perAddress) {
      this.refusedFrom(username, address);
      // The address is under its bound again when enough of its refusals have left the window.
      const freed = byAddress.times[byAddress.times.length - this.limits.perAddress] ?? at;
      return { by: 'address', waitMs: Math.max(1, freed + this.limits.windowMs - at) };
    }
    return undefined;
  }

  /**
   * Starts a checked attempt: counted as refused until `accepted` says otherwise, so that a
   * burst of parallel attempts is bounded as well as a sequence. Returns the reason when the
   * attempt must instead be refused unchecked (and then counts nothing).
   */
  attempt(username: string, address: string): Throttled | undefined {
    const blocked = this.blocked(username, address);
    if (blocked) return blocked;
    const at = this.now().getTime();
    const pair = this.count(pairKey(username, address), at);
    pair.times.push(at);
    const over = pair.times.length - this.limits.freeAttempts;
    if (over >= 0) pair.until = at + Math.min(this.limits.maxDelayMs, this.limits.baseDelayMs * 2 ** Math.min(over, 40));
    if (!this.known(username, address, at)) {
      const name = this.count(nameKey(username), at);
      name.times.push(at);
      const nameOver = name.times.length - this.limits.perNameFree;
      if (nameOver >= 0) name.until = at + Math.min(this.limits.perNameMaxDelayMs, this.limits.baseDelayMs * 2 ** Math.min(nameOver, 40));
      this.count(`a:${addressKey(address)}`, at).times.push(at);
    }
    this.bound();
    return undefined;
  }

  /**
   * The attempt was accepted: the name's refusals from this address are cleared, its attempt
   * uncounted from the name's and the address's counts, and the address known for the name.
   */
  accepted(username: string, address: string): void {
    const at = this.now().getTime();
    const wasKnown = this.known(username, address, at);
    this.counts.delete(pairKey(username, address));
    if (!wasKnown) {
      this.uncount(nameKey(username));
      this.uncount(`a:${addressKey(address)}`);
    }
    const key = knownKey(username, address);
    this.counts.delete(key);
    this.counts.set(key, { times: [], until: at + this.limits.knownAddressMs });
    this.bound();
  }

  /**
   * Forgets every refusal that holds `username` (a lock an admin lifts): its pairs from every
   * address, its count from all addresses, and the counts of the addresses it was refused from
   * or counted at, so that the name is checked again from anywhere.
   */
  forgetName(username: string): void {
    const addresses = new Set(this.refusedAddresses.get(username) ?? []);
    for (const key of [...this.counts.keys()]) {
      if (!key.startsWith('p:')) continue;
      const space = key.indexOf(' ');
      if (key.slice(space + 1) !== username) continue;
      addresses.add(key.slice(2, space));
      this.counts.delete(key);
    }
    for (const address of addresses) this.counts.delete(`a:${address}`);
    this.counts.delete(nameKey(username));
    this.refusedAddresses.delete(username);
  }

  /** Whether `username` signed in from `address` lately. */
  private known(username: string, address: string, at: number): boolean {
    return (this.counts.get(knownKey(username, address))?.until ?? 0) > at;
  }

  /** Takes back the newest attempt counted under `key`. */
  private uncount(key: string): void {
    const count = this.counts.get(key);
    if (!count) return;
    count.times.pop();
    // A name's delay follows its count: the owner's accepted attempt does not leave it longer.
    if (key.startsWith('n:') && count.times.length < this.limits.perNameFree) count.until = 0;
  }

  /** Remembers that `username` was refused by the bound of `address` (for a lift of the name). */
  private refusedFrom(username: string, address: string): void {
    let set = this.refusedAddresses.get(username);
    if (!set) {
      set = new Set();
      this.refusedAddresses.set(username, set);
      while (this.refusedAddresses.size > this.limits.maxKeys) {
        const oldest = this.refusedAddresses.keys().next().value;
        if (oldest === undefined) break;
        this.refusedAddresses.delete(oldest);
      }
    }
    if (set.size < MAX_REFUSED_ADDRESSES) set.add(addressKey(address));
  }

  /** Keys held now; for tests. */
  size(): number {
    return this.counts.size;
  }

  /** The count under `key` with its expired refusals dropped; undefined when nothing is left. */
  private current(key: string, at: number): Count | undefined {
    const count = this.counts.get(key);
    if (!count) return undefined;
    const since = at - this.limits.windowMs;
    if (key.startsWith('k:')) {
      if (count.until <= at) {
        this.counts.delete(key);
        return undefined;
      }
      return count;
    }
    if (key.startsWith('a:')) {
      while (count.times.length > 0 && (count.times[0] ?? 0) <= since) count.times.shift();
    } else if (Math.max(count.until, count.times.at(-1) ?? 0) <= since) {
      // A name and address pair keeps its whole count until a window has passed quietly after
      // its delay, so waiting out one delay does not start the count afresh.
      count.times.length = 0;
    }
    if (count.times.length === 0 && count.until <= at) {
      this.counts.delete(key);
      return undefined;
    }
    return count;
  }

  /** The count under `key`, created when missing, moved to the end (the freshest). */
  private count(key: string, at: number): Count {
    const count = this.current(key, at) ?? { times: [], until: 0 };
    this.counts.delete(key);
    this.counts.set(key, count);
    return count;
  }

  private bound(): void {
    while (this.counts.size > this.limits.maxKeys) {
      let weakest: string | undefined;
      let fewest = Infinity;
      let looked = 0;
      for (const [key, count] of this.counts) {
        if (count.times.length < fewest) {
          weakest = key;
          fewest = count.times.length;
        }
        if (++looked >= EVICTION_SAMPLE) break;
      }
      if (weakest === undefined) break;
      this.counts.delete(weakest);
    }
  }
}

const pairKey = (username: string, address: string): string => `p:${addressKey(address)} ${username}`;
const nameKey = (username: string): string => `n:${username}`;
const knownKey = (username: string, address: string): string => `k:${addressKey(address)} ${username}`;

/** Addresses remembered per name for its lift; a name refused from more is refused from many. */
const MAX_REFUSED_ADDRESSES = 64;

/** A wait as a person reads it: "a few seconds", "about 2 minutes". */
function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 10) return 'a few seconds';
  if (seconds < 60) return `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? 'a minute' : `about ${minutes} minutes`;
}

/** What the console tells a sign-in refused unchecked: which bound held it, how long it lasts, and that an admin's lift of the name ends it. */
export function throttledText(throttled: Throttled): string {
  const wait = waitText(throttled.waitMs);
  const from = {
    'user name': 'Too many refused sign-ins for this name from your address',
    account: 'Too many refused sign-ins for this name',
    address: 'Too many refused sign-ins from your address',
  }[throttled.by];
  return `${from}: try again in ${wait}, or ask an admin to lift the lock on your name.`;
}

/** Passcode checks at once, and those waiting per address and in all (see FairQueue). */
export const PASSCODE_CHECKS = { concurrency: 2, perKey: 8, maxWaiting: 256, maxWaitMs: 10_000 };
