import type { Ctx, Menu, Part } from '../context';
import { isTabId } from '../issuances/record';

/** The settings that hold the outside pages of the side menu. */
export const OUTSIDE_PAGES = [
  'calendarurl', 'formsurl', 'websiteurl', 'fbpageurl',
  'magazinesurl', 'privacypolicyurl', 'termsurl', 'disclaimerurl',
] as const;
type OutsidePage = (typeof OUTSIDE_PAGES)[number];

const isOutsidePage = (name: string): name is OutsidePage => (OUTSIDE_PAGES as readonly string[]).includes(name);
const isMenu = (value: string): value is Menu =>
  value === 'emergencynos' || value === 'attributes' || value === 'thisStory' || isTabId(value);

/**
 * The side menu's entries, and the close controls of the page's dialogs. The entries are links
 * to the page's own top; following them would add a history entry (the browser's Back is the
 * back key), so the app takes the tap itself and brings the page to its top where a screen changes.
 */
export const sidemenu: Part<never> = (ctx: Ctx) => {
  const { page, steps, modal, opener } = ctx.platform;

  const entryOf = (ev: Event): HTMLAnchorElement | null =>
    (ev.target as Element | null)?.closest?.<HTMLAnchorElement>('.sidebar-nav a') ?? null;

  steps.listen(
    page.byId('sidebar-wrapper'),
    'click',
    (ev) => {
      const entry = entryOf(ev);
      if (!entry) return;
      const menu = entry.dataset.menu;
      const outside = entry.dataset.page;
      if (menu !== undefined) {
        if (!isMenu(menu)) return;
        ctx.ops.openmenu(menu);
        ctx.ops.hidesidebar();
        page.scrollTo(0, 0);
      } else if (outside !== undefined) {
        // The side menu stays open behind the new window.
        if (isOutsidePage(outside)) opener.openWindow(ctx.settings[outside]);
      } else if (entry.id === 'login') {
        modal.show('loginkolt');
        ctx.ops.hidesidebar();
      } else if (entry.id === 'logout') {
        ctx.ops.clearstorage();
        ctx.ops.hidesidebar();
      }
    },
    (ev) => {
      if (entryOf(ev)) ev.preventDefault();
    },
  );

  // Every dialog's close control names the dialog it closes.
  for (const button of Array.from(ctx.root.querySelectorAll<HTMLElement>('[data-close]'))) {
    const id = button.dataset.close;
    if (id) steps.listen(button, 'click', () => modal.hide(id));
  }

  return {};
};
