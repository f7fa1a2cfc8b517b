// Focus across a redraw: a screen is drawn anew after every action, and the keyboard user
// stays at the record acted on (the same control, or the record now in its place) instead of
// being sent back to the page heading.

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href]';
const RECORD = 'tr, li, .card';

const nameOf = (el: Element): string => el.getAttribute('aria-label') ?? `${el.tagName}:${el.getAttribute('name') ?? ''}:${el.textContent ?? ''}`;

/**
 * Notes where the focus is inside `root` (or was last, `lastFocused`); the returned function puts it back after `root` was
 * redrawn, and says whether it could: the control of the same name, or else the first control
 * of the record at the same place in the same list (the next one, once a record has gone).
 */
export function rememberFocus(root: HTMLElement, lastFocused?: Element | null): () => boolean {
  // A busy button is disabled while its request runs and so loses the focus: the control
  // focused last inside `root` stands for it.
  const now = document.activeElement;
  const active = now instanceof HTMLElement && root.contains(now) && now !== root ? now : lastFocused;
  if (!(active instanceof HTMLElement) || !root.contains(active) || active === root) return () => false;
  const name = nameOf(active);
  const record = active.closest(RECORD);
  const list = record?.parentElement;
  const place = record && list ? Array.from(list.children).indexOf(record) : -1;
  const listKey = list ? (list.closest('table')?.querySelector('caption')?.textContent ?? list.getAttribute('aria-label') ?? list.className) : '';
  return () => {
    const same = Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).find((el) => nameOf(el) === name);
    if (same) {
      same.focus();
      return true;
    }
    if (place < 0) return false;
    for (const candidate of Array.from(root.querySelectorAll(RECORD))) {
      const parent = candidate.parentElement;
      if (!parent) continue;
      const key = parent.closest('table')?.querySelector('caption')?.textContent ?? parent.getAttribute('aria-label') ?? parent.className;
      if (key !== listKey) continue;
      const rows = Array.from(parent.children);
      const target = rows[Math.min(place, rows.length - 1)]?.querySelector<HTMLElement>(FOCUSABLE);
      if (target) {
        target.focus();
        return true;
      }
      return false;
    }
    return false;
  };
}
