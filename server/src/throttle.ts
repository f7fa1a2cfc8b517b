// Sign-in throttling: after too many refused passcodes for one user name, or from one address,
// within the window, further attempts are refused without checking the passcode until the
// oldest of those refusals has left the window.
//
// Kept in memory: a restart forgets it, and each server instance counts for itself.

export interface ThrottleLimits {
  perUser: number;
  perAddress: number;
  windowMs: number;
}

export const SIGN_IN_LIMITS: ThrottleLimits = { perUser: 5, perAddress: 20, windowMs: 15 * 60 * 1000 };

// Bounds the memory an attacker can make the throttle hold with made-up names or addresses.
const MAX_KEYS = 50_000;

export type ThrottledBy = 'user name' | 'address';

export class SignInThrottle {
  /** Times of refused attempts, oldest first, by "u:" + user name or "a:" + address. */
  private readonly refusals = new Map<string, number[]>();

  constructor(
    private readonly now: () => Date = () => new Date(),
    private readonly limits: ThrottleLimits = SIGN_IN_LIMITS,
  ) {}

  /** Why an attempt must be refused unchecked now, or undefined when it may be checked. */
  blocked(username: string, address: string): ThrottledBy | undefined {
    if (this.recent(`u:${username}`) >= this.limits.perUser) return 'user name';
    if (this.recent(`a:${address}`) >= this.limits.perAddress) return 'address';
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
    for (const key of [`u:${username}`, `a:${address}`]) {
      const times = this.refusals.get(key) ?? [];
      times.push(at);
      // Re-inserting keeps the map in order of last refusal, so the first key is the stalest.
      this.refusals.delete(key);
      this.refusals.set(key, times);
    }
    while (this.refusals.size > MAX_KEYS) {
      const stalest = this.refusals.keys().next().value;
      if (stalest === undefined) break;
      this.refusals.delete(stalest);
    }
    return undefined;
  }

  /** The attempt was accepted: the user name's refusals are cleared and the address's attempt uncounted. */
  accepted(username: string, address: string): void {
    this.refusals.delete(`u:${username}`);
    this.refusals.get(`a:${address}`)?.pop();
  }

  private recent(key: string): number {
    const times = this.refusals.get(key);
    if (!times) return 0;
    const since = this.now().getTime() - this.limits.windowMs;
    while (times.length > 0 && (times[0] ?? 0) <= since) times.shift();
    if (times.length === 0) this.refusals.delete(key);
    return times.length;
  }
}
