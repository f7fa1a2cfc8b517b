/*
 * Taps the entries of the side menu one by one and checks what each sets off, then does the same
 * for the close controls of the dialogs. A table gives each entry's label, icon and effect, and
 * serves both the order test and the tap tests. The operations are wrapped or replaced after the
 * app is built, so a tap leaves a log of calls in their order. Opened windows are read from the
 * app's recorder, and scrolling from a replaced scrollTo.
 */
import { describe, expect, it } from 'vitest';
import type { Menu } from '../context';
import { buildTestApp, type TestApp } from '../testing/fakes';

const el = (id: string): HTMLElement => document.getElementById(id)!;
// The alerts entry belongs to the push messages (src/push/alerts.test.ts).
const entries = (): HTMLAnchorElement[] => Array.from(document.querySelectorAll<HTMLAnchorElement>('#sidebar-wrapper .sidebar-nav a:not(#alerts)'));
const label = (a: HTMLAnchorElement): string => a.textContent?.trim() ?? '';

/**
 * Each variant has a key of its own, and the tap test picks its checks by asking which key is
 * present.
 */
type Effect =
  | { menu: Menu }
  | { window: keyof TestApp['settings'] }
  | { dialog: 'loginkolt' }
  | { signout: true };

/** The entries top to bottom, with what a tap on each does. */
const TABLE: ReadonlyArray<[string, string, Effect]> = [
  ['Emergency Numbers', 'phone', { menu: 'emergencynos' }],
  ['Login', 'log-in', { dialog: 'loginkolt' }],
  [', Logout', 'log-out', { signout: true }],
  ['Calendar of Activities', 'calendar', { window: 'calendarurl' }],
  ['Issuances', 'file-text', { menu: 'div-memo-numbered' }],
  ['Downloadable Forms', 'cloud-download', { window: 'formsurl' }],
  ['Schools Division Website', 'square-arrow-out-up-right', { window: 'websiteurl' }],
  ['FB Page', 'facebook', { window: 'fbpageurl' }],
  ['Magazines', 'book', { window: 'magazinesurl' }],
  ['Credits', 'users', { menu: 'attributes' }],
  ['Privacy Policy', 'shield', { window: 'privacypolicyurl' }],
  ['Terms and Conditions', 'shield', { window: 'termsurl' }],
  ['Disclaimer', 'shield', { window: 'disclaimerurl' }],
];

/** An app with the side menu open, on the emergency directory, scrolled down. */
async function withMenuOpen(): Promise<{ app: TestApp; calls: string[] }> {
  const app = await buildTestApp();
  const calls: string[] = [];
  const { ops } = app.ctx;
  // The original is kept before the property is replaced. The wrapper notes the call and then runs
  // it, so the screen really changes; calling ops.openmenu inside would call the wrapper again.
  const openmenu = ops.openmenu;
  ops.openmenu = (menu) => {
    calls.push(`openmenu ${menu}`);
    openmenu(menu);
  };
  const hidesidebar = ops.hidesidebar;
  ops.hidesidebar = () => {
    calls.push('hidesidebar');
    hidesidebar();
  };
  // Only noted, not run, so the sign-out test checks the call and not its effects.
  ops.clearstorage = () => void calls.push('clearstorage');
  // The app is built without routes, so the loaders behind the two list screens do nothing here.
  for (const name of ['getallemergencynos', 'getalldivnumberedmemoranda'] as const) ops[name] = () => undefined;
  ops.showsidebar();
  return { app, calls };
}

describe('side menu entries', () => {
  it('lists the thirteen entries in order, each with its icon', async () => {
    await buildTestApp();
    // Comparing the whole array checks the number of entries and their order together with the
    // labels and icons.
    expect(entries().map((a) => [label(a), a.querySelector('[data-icon]')?.getAttribute('data-icon')])).toEqual(
      TABLE.map(([text, icon]) => [text, icon]),
    );
  });

  it.each(TABLE)('%s', async (text, _icon, effect) => {
    const { app, calls } = await withMenuOpen();
    const entry = entries().find((a) => label(a) === text)!;
    // Makes the row independent of whether this entry is shown in a newly built app.
    entry.hidden = false;
    const scrolls: number[] = [];
    app.platform.page.scrollTo = (top) => void scrolls.push(top);
    // The event has to be cancelable, or defaultPrevented would stay false even if the handler
    // called preventDefault.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    entry.dispatchEvent(click);
    await app.idle();
    // No entry follows its link: that would add a history entry for the browser's Back.
    expect(click.defaultPrevented).toBe(true);
    if ('menu' in effect) {
      // The order counts: the menu's screen is opened first and the side menu closed after it.
      expect(calls).toEqual([`openmenu ${effect.menu}`, 'hidesidebar']);
      // Exactly one scroll, to the top.
      expect(scrolls).toEqual([0]);
      expect(el('sidebar-wrapper').hidden).toBe(true);
      expect(app.rec.opened).toEqual([]);
    } else if ('window' in effect) {
      // The expected address is read from the app's own settings, so the table needs only the
      // setting's name.
      expect(app.rec.opened).toEqual([{ how: 'window', address: app.settings[effect.window] }]);
      expect(calls).toEqual([]);
      expect(scrolls).toEqual([]);
      // Opening a window leaves the side menu as it was, unlike the other three effects.
      expect(el('sidebar-wrapper').hidden).toBe(false);
    } else if ('dialog' in effect) {
      expect(app.platform.modal.isOpen('loginkolt')).toBe(true);
      expect(calls).toEqual(['hidesidebar']);
      expect(el('sidebar-wrapper').hidden).toBe(true);
    } else {
      expect(calls).toEqual(['clearstorage', 'hidesidebar']);
      expect(el('sidebar-wrapper').hidden).toBe(true);
    }
  });

  it('"Issuances" opens the numbered memoranda whatever tab was open last', async () => {
    const { app } = await withMenuOpen();
    // The shared setup does not cover this loader, so it is replaced here before the orders tab is
    // opened.
    app.ctx.ops.getalldivorders = () => undefined;
    // Makes another tab the last one used, so a menu entry that merely returned to the last tab
    // would fail the checks below.
    app.ctx.ops.openmenu('div-order');
    el('menu-issuances').click();
    await app.idle();
    expect(app.ctx.state.currentpage).toBe('issuances');
    expect(app.ctx.state.currentmemotab).toBe('div-memo-numbered');
    expect(el('div-memo-numbered-tab').getAttribute('aria-selected')).toBe('true');
  });

  it('the heading does nothing', async () => {
    const { app, calls } = await withMenuOpen();
    (document.querySelector('.sidebar-heading') as HTMLElement).click();
    await app.idle();
    expect(calls).toEqual([]);
    expect(el('sidebar-wrapper').hidden).toBe(false);
  });
});

describe('dialog close controls', () => {
  it('every close control closes its own dialog and no other', async () => {
    const app = await buildTestApp();
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('[data-close]'));
    // Sets are compared because several buttons may close the same dialog. A dialog without a
    // close control, or a control naming another id, breaks the equality.
    expect(new Set(buttons.map((b) => b.dataset.close))).toEqual(
      new Set(['loginkolt', 'story', 'addstory_success', 'updatestory_success', 'confirm_deletion', 'deleteconfirmed']),
    );
    for (const button of buttons) {
      const id = button.dataset.close!;
      app.platform.modal.show(id);
      // A second dialog that none of these buttons names. It has to stay open through all the
      // clicks, which shows that a button does not simply close whatever is open.
      app.platform.modal.show('busy');
      button.click();
      await app.idle();
      // The id is passed as the message, so a failure inside the loop tells which dialog stayed
      // open.
      expect(app.platform.modal.isOpen(id), id).toBe(false);
      expect(app.platform.modal.isOpen('busy')).toBe(true);
    }
  });
});
