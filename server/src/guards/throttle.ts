// Sign-in throttling, so that guessing is slow while nobody can lock another person out.
//
// - Per user name and address: the first few refused passcodes cost nothing; after them each
//   attempt must wait a delay that doubles with every further refusal, up to a cap. A stranger's
//   guesses slow the stranger, never the owner signing in from another address.
// - Per address: at most so many refusals within the window, for any names (a script trying
//   many names). Sized for a school whose staff sign in from behind one router.
// Addresses are counted by addressKey (an IPv6 client by its /64). Attempts refused unchecked
// are not counted again, and an accepted sign-in clears its name and address's refusals.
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
  windowMs: 15 * 60 * 1000,
  maxKeys: 100_000,
};

/** The stalest keys looked at when one must be forgotten. */
const EVICTION_SAMPLE = 64;

/** 'user name': that name from that address must wait; 'address': that address is over its bound. */
export type ThrottledBy = 'user name' | 'address';

interface Count {
  /** Refusals counted (for an address: their times, oldest first). */
  times: number[];
  /** No attempt is checked before this time, in ms. */
  until: number;
}

export class SignInThrottle {
  /** By "p:" + address key + " " + user name, or "a:" + address key; in order of last change. */
  private readonly counts = new Map<string, Count>();
  private readonly limits: ThrottleLimits;

  constructor(
    private readonly now: () => Date = () => new Date(),
    limits: Partial<ThrottleLimits> = {},
  ) {
    this.limits = { ...SIGN_IN_LIMITS, ...limits };
  }

  /** Why an attempt must be refused unchecked now, or undefined when it may be checked. */
  blocked(username: string, address: string): ThrottledBy | undefined {
    const at = this.now().getTime();
    const pair = this.current(pairKey(username, address), at);
    if (pair && pair.until > at) return 'user name';
    const byAddress = this.current(`a:${addressKey(address)}`, at);
    if (byAddress && byAddress.times.length >= this.limits.perAddress) return 'address';
    return undefined;
  }

  /**
   * Starts a checked attempt: counted as refused until `accepted` says otherwise, so that a
   * burst of parallel attempts is bounded as well as a sequence. Returns the reason when the
   * attempt must instead be refused unchecked (and then counts nothing).
   */
  attempt(username: string, address: string): ThrottledBy | undefined {
    const blocked = this.blocked(username, address);
    if (blocked) return blocked;
    const at = this.now().getTime();
    const pair = this.count(pairKey(username, address), at);
    pair.times.push(at);
    const over = pair.times.length - this.limits.freeAttempts;
    if (over >= 0) pair.until = at + Math.min(this.limits.maxDelayMs, this.limits.baseDelayMs * 2 ** Math.min(over, 40));
    this.count(`a:${addressKey(address)}`, at).times.push(at);
    this.bound();
    return undefined;
  }

  /** The attempt was accepted: the name's refusals from this address are cleared and the address's attempt uncounted. */
  accepted(username: string, address: string): void {
    this.counts.delete(pairKey(username, address));
    this.counts.get(`a:${addressKey(address)}`)?.times.pop();
  }

  /** Forgets every refusal counted against `username`, from any address (a lock an admin lifts). */
  forgetName(username: string): void {
    for (const key of [...this.counts.keys()]) {
      if (!key.startsWith('p:')) continue;
      if (key.slice(key.indexOf(' ') + 1) === username) this.counts.delete(key);
    }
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
