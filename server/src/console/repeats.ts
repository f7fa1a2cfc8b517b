// Repeated console writes: each form sends a key of its own with its request (Idempotency-Key),
// and the same key from the same session is refused while the first request runs and for a few
// seconds after it succeeded, so that a double click stores one row (and one PDF), not two. A
// refused or failed request frees its key at once: the corrected form may be sent again.

export const REPEAT_HEADER = 'idempotency-key';
export const REPEATED = 'This was already sent a moment ago and is saved once; it was not sent again.';

/** How long a key stays taken after its request succeeded, in ms. */
export const REPEAT_WINDOW_MS = 10_000;
/** Keys remembered at most; the oldest go first (one session cannot fill the memory). */
const MAX_KEYS = 10_000;

interface Taken {
  /** Until when the key is refused; Infinity while its request runs. */
  until: number;
}

export class RepeatGuard {
  private readonly keys = new Map<string, Taken>();

  constructor(
    private readonly now: () => number,
    private readonly windowMs = REPEAT_WINDOW_MS,
  ) {}

  /** A well-formed key from a request's header, or undefined (no key: nothing is checked). */
  static keyOf(header: unknown): string | undefined {
    return typeof header === 'string' && /^[\w-]{8,100}$/.test(header) ? header : undefined;
  }

  /** Takes a key for a request; false when the same key is taken (a repeat). */
  take(key: string): boolean {
    const t = this.now();
    const taken = this.keys.get(key);
    if (taken && taken.until > t) return false;
    this.keys.delete(key);
    this.keys.set(key, { until: Infinity });
    while (this.keys.size > MAX_KEYS) {
      const oldest = this.keys.keys().next().value;
      if (oldest === undefined) break;
      this.keys.delete(oldest);
    }
    return true;
  }

  /** Ends a request's hold on its key: a success keeps it taken for the window, a refusal frees it. */
  settle(key: string, succeeded: boolean): void {
    if (!succeeded) this.keys.delete(key);
    else if (this.keys.has(key)) this.keys.set(key, { until: this.now() + this.windowMs });
  }
}
