/** The phone platform's device-ready signal, back key and app exit. */
export interface Device {
  onReady(fn: () => void): void;
  /** From this call on, the back key runs `fn` instead of the platform's default. */
  onBack(fn: () => void): void;
  exit(): void;
}

const ENTRY = { tevra: 'app' };

/**
 * Browser build: ready fires once the page is ready; the back key is the browser's Back. The app
 * keeps one history entry of its own, answers popstate and re-arms the entry after every press;
 * exit leaves that entry and the page.
 */
export function createWebDevice(win: Window = window): Device {
  let back: (() => void) | null = null;
  let exiting = false;
  const onPop = (): void => {
    if (exiting || !back) return;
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
      if (!back) {
        win.history.pushState(ENTRY, '');
        win.addEventListener('popstate', onPop);
      }
      back = fn;
    },
    exit() {
      exiting = true;
      win.removeEventListener('popstate', onPop);
      // Step back over the app's own entry and the page's, to wherever the user came from.
      win.history.go(back ? -2 : -1);
    },
  };
}
