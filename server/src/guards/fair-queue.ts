// Costly work (passcode hashing, photo preparation) run a few at a time, the rest waiting in
// turns by key (a client's address, an account), so that one key's flood waits behind itself:
// each free slot goes to the next key in the round, and a key new to the queue is served within
// one round whatever the others have queued.
//
// Waiting is bounded per key, in all, and in time. A full queue makes room for a key that holds
// fewer waiting jobs than the heaviest key by refusing the heaviest key's newest job.

export interface FairQueueLimits {
  /** Jobs running at once. */
  concurrency: number;
  /** Jobs one key may have waiting. */
  perKey: number;
  /** Jobs waiting in all. */
  maxWaiting: number;
  /** Longest wait for a slot, in ms; a job still waiting then is refused. */
  maxWaitMs: number;
}

/** Why a job was not run: too many waiting, or it waited too long. */
export class QueueRefused extends Error {
  constructor(readonly reason: 'full' | 'timeout') {
    super(reason === 'full' ? 'too many jobs are waiting' : 'the job waited too long');
    this.name = 'QueueRefused';
  }
}

interface Waiter {
  start: () => void;
  refuse: (err: QueueRefused) => void;
  timer: NodeJS.Timeout;
}

export class FairQueue {
  private running = 0;
  private waitingCount = 0;
  /** Waiting jobs by key; a key's place in the map is its place in the round. */
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(private readonly limits: FairQueueLimits) {}

  /** Jobs waiting now, in all. */
  get waitingNow(): number {
    return this.waitingCount;
  }

  /** Whether a job of `key` would be taken now (run or queued), without refusing another. */
  hasRoom(key: string): boolean {
    if (this.running < this.limits.concurrency) return true;
    const own = this.waiting.get(key)?.length ?? 0;
    if (own >= this.limits.perKey) return false;
    return this.waitingCount < this.limits.maxWaiting || this.heaviest(own) !== undefined;
  }

  /** Runs `job` when a slot is free and its key's turn has come; rejects with QueueRefused when it cannot. */
  async run<T>(key: string, job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrency) await this.wait(key);
    else this.running++;
    try {
      return await job();
    } finally {
      this.release();
    }
  }

  private wait(key: string): Promise<void> {
    const own = this.waiting.get(key) ?? [];
    if (own.length >= this.limits.perKey) return Promise.reject(new QueueRefused('full'));
    if (this.waitingCount >= this.limits.maxWaiting) {
      const heaviest = this.heaviest(own.length);
      if (heaviest === undefined) return Promise.reject(new QueueRefused('full'));
      this.drop(heaviest, new QueueRefused('full'));
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        start: resolve,
        refuse: reject,
        timer: setTimeout(() => this.remove(key, waiter, new QueueRefused('timeout')), this.limits.maxWaitMs),
      };
      own.push(waiter);
      if (!this.waiting.has(key)) this.waiting.set(key, own);
      this.waitingCount++;
    });
  }

  /** The key with the most waiting jobs, if it has more than `than`. */
  private heaviest(than: number): string | undefined {
    let found: string | undefined;
    let most = than;
    for (const [key, list] of this.waiting) {
      if (list.length > most) {
        found = key;
        most = list.length;
      }
    }
    return found;
  }

  /** Refuses the newest waiting job of `key`. */
  private drop(key: string, err: QueueRefused): void {
    const list = this.waiting.get(key);
    const waiter = list?.at(-1);
    if (waiter) this.remove(key, waiter, err);
  }

  private remove(key: string, waiter: Waiter, err: QueueRefused): void {
    const list = this.waiting.get(key);
    const at = list?.indexOf(waiter) ?? -1;
    if (!list || at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) this.waiting.delete(key);
    this.waitingCount--;
    clearTimeout(waiter.timer);
    waiter.refuse(err);
  }

  /** A job ended: its slot goes to the first waiting job of the next key in the round. */
  private release(): void {
    const next = this.waiting.entries().next();
    if (next.done) {
      this.running--;
      return;
    }
    const [key, list] = next.value;
    const waiter = list.shift() as Waiter;
    this.waiting.delete(key);
    // The key goes to the end of the round.
    if (list.length > 0) this.waiting.set(key, list);
    this.waitingCount--;
    clearTimeout(waiter.timer);
    waiter.start();
  }
}
