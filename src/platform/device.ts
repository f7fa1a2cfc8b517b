/** The phone platform's device-ready signal, back key and app exit. */
export interface Device {
  onReady(fn: () => void): void;
  /** From this call on, the back key runs `fn` instead of the platform's default. */
  onBack(fn: () => void): void;
  exit(): void;
}

const ENTRY = { tevra: 'app' };

interface UserActivationLike {
  hasBeenActive: boolean;
}

/**
 * Browser build: ready fires once the page is ready; the back key is the browser's Back. The app
 * keeps a history entry of its own above the page's, answers popstate and re-arms the entry after
 * every press; exit steps back over its entries and the page's to wherever the user came from,
 * and where there is nothing before the app, closes its window or leaves the page.
 */
export function createWebDevice(win: Window = window): Device {
  let back: (() => void) | null = null;
  // How many entries the app keeps above the page's own.
  let depth = 0;
  const arm = (): void => {
    win.history.pushState(ENTRY, '');
    depth++;
  };
  /**
   * Android's back key is also a request to close the topmost modal dialog: the dialog gets a
   * `cancel` event and closes, and the back key never reaches the page. Such a cancel is taken
   * as the back key itself (the dialog stays open where the browser allows it). A cancel that
   * follows an Escape key press comes from a keyboard and closes the dialog as usual.
   */
  const answerDialogCloseRequests = (): void => {
    let escapeDown = false;
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') escapeDown = e.type === 'keydown';
    };
    win.addEventListener('keydown', onKey, true);
    win.addEventListener('keyup', onKey, true);
    win.addEventListener(
      'cancel',
      (e) => {
        if ((e.target as Element | null)?.tagName !== 'DIALOG') return;
        if (escapeDown) {
          escapeDown = false;
          return;
        }
        if (e.cancelable) e.preventDefault();
        back?.();
      },
      true,
    );
  };
  const onPop = (): void => {
    if (!back) return;
    win.history.pushState(ENTRY, '');
    back();
  };
  return {
    onReady(fn) {
      if (win.document.readyState === 'loading') {
        win.document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
      } else {
        queueMicrotask(fn);
      }
    },
    onBack(fn) {
      const first = !back;
      back = fn;
      if (!first) return;
      arm();
      win.addEventListener('popstate', onPop);
      answerDialogCloseRequests();
      // Chromium lets its Back button skip entries a page added before the user touched it; one
      // more entry added at the first touch or key press keeps the back key the app's own.
      const activation = (win.navigator as Navigator & { userActivation?: UserActivationLike }).userActivation;
      if (activation && !activation.hasBeenActive) {
        const onFirst = (): void => {
          win.removeEventListener('pointerdown', onFirst, true);
          win.removeEventListener('keydown', onFirst, true);
          arm();
        };
        win.addEventListener('pointerdown', onFirst, true);
        win.addEventListener('keydown', onFirst, true);
      }
    },
    exit() {
      win.removeEventListener('popstate', onPop);
      if (win.history.length > depth + 1) {
        // Back over the app's entries and the page's own, to wherever the user came from.
        win.history.go(-(depth + 1));
        return;
      }
      // Opened as the first page (a new tab, an installed app): nothing to go back to. A window
      // a script opened can be closed; a tab the user opened cannot, and close() does nothing
      // there, so the app leaves its page instead.
      win.close();
      if (!win.closed) win.location.replace('about:blank');
    },
  };
}
