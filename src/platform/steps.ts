import type { Log } from './log';

/** A unit of work run on the app's one logical thread. */
export type Step = () => void | Promise<void>;

export interface TimerHandle {
  /** Stops the timer; if it already fell due but its step has not run yet, the step is dropped. */
  cancel(): void;
}

export interface Steps {
  /** Appends a step; it runs after every step queued before it has finished. */
  queue(fn: Step): void;
  /** A one-shot timer whose callback enters the queue as a step when it falls due. */
  later(ms: number, fn: Step): TimerHandle;
  /** Every event of `type` on `target` enters the queue as a step. `inside` runs within the event itself. */
  listen<E extends Event = Event>(
    target: EventTarget,
    type: string,
    fn: (ev: E) => void | Promise<void>,
    inside?: (ev: E) => void,
  ): void;
  /** Resolves once nothing is queued or running. */
  idle(): Promise<void>;
}

/**
 * The step queue. Steps run strictly one after another; an async step holds the queue until it
 * settles. The queue advances on promise microtasks only, so the app's own timers are the only
 * timers (a fake clock that holds timers still lets queued steps run).
 */
export function createSteps(log: Log): Steps {
  const pending: Step[] = [];
  let running = false;
  let waiters: Array<() => void> = [];

  async function drain(): Promise<void> {
    running = true;
    for (let next = pending.shift(); next; next = pending.shift()) {
      try {
        await next();
      } catch (err) {
        log.debug('step failed', err);
      }
    }
    running = false;
    const done = waiters;
    waiters = [];
    for (const resolve of done) resolve();
  }

  const steps: Steps = {
    queue(fn) {
      pending.push(fn);
      if (!running) {
        running = true;
        void Promise.resolve().then(drain);
      }
    },
    later(ms, fn) {
      let cancelled = false;
      const timer = setTimeout(() => {
        steps.queue(() => (cancelled ? undefined : fn()));
      }, ms);
      return {
        cancel() {
          cancelled = true;
          clearTimeout(timer);
        },
      };
    },
    listen(target, type, fn, inside) {
      target.addEventListener(type, (ev) => {
        const e = ev as Parameters<typeof fn>[0];
        inside?.(e);
        steps.queue(() => fn(e));
      });
    },
    idle() {
      if (!running && pending.length === 0) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
  return steps;
}
