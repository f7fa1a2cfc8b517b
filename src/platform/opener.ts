/** The only schemes the app ever opens; anything else is refused silently. */
export const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['https:', 'http:', 'tel:', 'mailto:']);

export function isOpenable(address: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** The URL opener. Both operations refuse any address whose scheme is not openable. */
export interface Opener {
  /** Opens an outside page in a new window; the app's page stays. */
  openWindow(address: string): void;
  /** Navigates the app's own view: tel: and mailto: go to the phone, web pages to a new window. */
  navigate(address: string): void;
}

export function createWebOpener(win: Window = window): Opener {
  return {
    openWindow(address) {
      if (isOpenable(address)) win.open(address, '_blank', 'noopener');
    },
    navigate(address) {
      if (!isOpenable(address)) return;
      const scheme = new URL(address).protocol;
      if (scheme === 'tel:' || scheme === 'mailto:') win.open(address, '_self');
      else win.open(address, '_blank', 'noopener');
    },
  };
}
