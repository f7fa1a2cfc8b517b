// The sign-in throttle, with locks an admin lifts from the console or the command line. Both
// write the time of the lift to the database; at a name's next attempt the lift is applied,
// as an accepted sign-in would, so a running server sees a lift made by another process.
import type { DB } from '../store/db.js';
import { SignInThrottle, type ThrottleLimits, type Throttled } from './throttle.js';

export class UnlockableThrottle extends SignInThrottle {
  /** The newest lift applied, by user name. */
  private readonly applied = new Map<string, number>();

  constructor(
    private readonly db: DB,
    now?: () => Date,
    limits?: Partial<ThrottleLimits>,
  ) {
    super(now, limits);
  }

  private applyLift(username: string): void {
    const row = this.db.prepare('SELECT at_ms FROM sign_in_unlocks WHERE username = ?').get(username) as { at_ms: number } | undefined;
    if (!row || (this.applied.get(username) ?? -1) >= row.at_ms) return;
    this.applied.set(username, row.at_ms);
    // Clears the name's refusals from every address, and the counts of the addresses it was refused from.
    this.forgetName(username);
  }

  override blocked(username: string, address: string): Throttled | undefined {
    this.applyLift(username);
    return super.blocked(username, address);
  }

  override attempt(username: string, address: string): Throttled | undefined {
    this.applyLift(username);
    return super.attempt(username, address);
  }
}
