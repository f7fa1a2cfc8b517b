import type { Steps } from './steps';

/** Page helpers: regions shown and hidden by id, fades, smooth scrolling, measurements. */
export interface Page {
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  /** Shows or hides an element as a whole (it takes no space while hidden). */
  show(el: string | Element): void;
  hide(el: string | Element): void;
  isShown(el: string | Element): boolean;
  /** Makes an element invisible while it keeps its place (and takes no focus). */
  setVisible(el: string | Element, visible: boolean): void;
  fadeIn(el: string | Element, ms: number): void;
  /** Fades out, then hides; `done` runs as a step when the fade has ended. */
  fadeOut(el: string | Element, ms: number, done?: () => void): void;
  scrollTo(top: number, ms: number): void;
  scrollY(): number;
  innerSize(): { width: number; height: number };
  /** The slow fade of the back-to-top button, in ms. */
  readonly slow: number;
  /**
   * A one-shot timer outside the step queue: it fires on time even while a step waits for a
   * request. Only for signs of progress, which must show while the queue is held.
   */
  progressTimer(ms: number, fn: () => void): { cancel(): void };
}

export function createWebPage(doc: Document, steps: Steps): Page {
  const win = doc.defaultView ?? window;
  const resolve = (el: string | Element): HTMLElement => {
    const found = typeof el === 'string' ? doc.getElementById(el) : el;
    if (!found) throw new Error(`no element #${String(el)}`);
    return found as HTMLElement;
  };
  const reducedMotion = (): boolean => win.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  // The running smooth scroll, if any; a new scroll or the user's own input stops it.
  let scrolling = 0;
  const stopScrolling = (): void => win.cancelAnimationFrame(scrolling);
  for (const type of ['wheel', 'touchstart', 'keydown'] as const) {
    win.addEventListener(type, stopScrolling, { passive: true, capture: true });
  }
  // Each element's running fade, so that a newer fade supersedes an older one.
  const fades = new WeakMap<HTMLElement, { cancel(): void }>();

  const fade = (target: HTMLElement, to: 0 | 1, ms: number, done?: () => void): void => {
    fades.get(target)?.cancel();
    const duration = reducedMotion() ? 0 : ms;
    target.style.transition = `opacity ${duration}ms linear`;
    if (to === 1) {
      if (target.hidden) {
        target.style.opacity = '0';
        target.hidden = false;
        void target.offsetWidth; // start the transition from the hidden state
      }
      target.style.opacity = '1';
    } else {
      target.style.opacity = '0';
    }
    fades.set(
      target,
      steps.later(duration, () => {
        fades.delete(target);
        if (to === 0) target.hidden = true;
        done?.();
      }),
    );
  };

  return {
    byId: <T extends HTMLElement>(id: string) => resolve(id) as T,
    show: (el) => {
      const t = resolve(el);
      fades.get(t)?.cancel();
      t.style.opacity = '';
      t.hidden = false;
    },
    hide: (el) => {
      const t = resolve(el);
      fades.get(t)?.cancel();
      t.hidden = true;
    },
    isShown: (el) => !resolve(el).hidden,
    setVisible: (el, visible) => {
      const t = resolve(el);
      t.style.visibility = visible ? '' : 'hidden';
      if (visible) t.removeAttribute('aria-hidden');
      else t.setAttribute('aria-hidden', 'true');
    },
    fadeIn: (el, ms) => fade(resolve(el), 1, ms),
    fadeOut: (el, ms, done) => fade(resolve(el), 0, ms, done),
    scrollTo: (top, ms) => {
      win.cancelAnimationFrame(scrolling);
      if (reducedMotion() || ms <= 0) {
        win.scrollTo(0, top);
        return;
      }
      // Smooth and over exactly `ms`, eased in and out; the user's own scroll stops it.
      const from = win.scrollY;
      let start: number | null = null;
      const frame = (now: number): void => {
        start ??= now;
        const t = Math.min(1, (now - start) / ms);
        const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
        win.scrollTo(0, from + (top - from) * eased);
        if (t < 1) scrolling = win.requestAnimationFrame(frame);
      };
      scrolling = win.requestAnimationFrame(frame);
    },
    scrollY: () => win.scrollY,
    innerSize: () => ({ width: win.innerWidth, height: win.innerHeight }),
    slow: 600,
    progressTimer: (ms, fn) => {
      const timer = win.setTimeout(fn, ms);
      return { cancel: () => win.clearTimeout(timer) };
    },
  };
}
