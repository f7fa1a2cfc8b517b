// The clock that does scheduled work: at start (so work that fell due while the server was
// down goes out at once) and then every tick, it publishes the stories and sends the broadcasts
// whose time has come. Sending goes through the console's own broadcast path.
import type { DB } from '../store/db.js';
import { publishDueStories, takeDueBroadcasts, type DueBroadcast } from './schedule.js';

export interface SchedulerOptions {
  db: DB;
  now: () => number;
  /** Sends a due broadcast as the console sends one. */
  send: (broadcast: DueBroadcast) => Promise<unknown>;
  /** How often the schedule is looked at, in ms. */
  tickMs?: number;
  log?: (error: unknown, what: string) => void;
}

export const DEFAULT_TICK_MS = 5_000;

export interface Scheduler {
  /** Does whatever is due now; resolves when its broadcasts are sent. */
  runDue(): Promise<void>;
  stop(): void;
}

export function startScheduler(options: SchedulerOptions): Scheduler {
  const { db, now, send } = options;
  const log = options.log ?? (() => undefined);
  let running: Promise<void> | undefined;

  const once = async (): Promise<void> => {
    if (!db.open) return;
    try {
      publishDueStories(db, now());
    } catch (err) {
      log(err, 'scheduled stories');
    }
    let due: DueBroadcast[] = [];
    try {
      due = takeDueBroadcasts(db, now());
    } catch (err) {
      log(err, 'scheduled broadcasts');
    }
    for (const b of due) {
      try {
        await send(b);
      } catch (err) {
        log(err, `scheduled broadcast ${b.id}`);
      }
    }
  };
  // One run at a time: a slow send does not let the next tick take the same work.
  const runDue = (): Promise<void> => (running ??= once().finally(() => (running = undefined)));

  const timer = setInterval(() => void runDue(), options.tickMs ?? DEFAULT_TICK_MS);
  timer.unref();
  void runDue();
  return {
    runDue,
    stop: () => clearInterval(timer),
  };
}
