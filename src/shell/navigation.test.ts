/*
 * Drives the app's screens, issuance tabs, side menu, ways back and link opening through a test
 * app with a fake platform. A test builds its own app, acts through `ctx.ops`, a DOM event or the
 * platform recorder, often waits with `idle()` for queued work, and then reads the page, the state
 * and the recorded calls. List loading is recorded by operation name, so a test can tell which
 * list a screen asked for. The side menu tests run on fake timers, because the dimmer's fade is
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Menu, Ops } from '../context';
import { kinds } from '../issuances/record';
import { buildTestApp, recordOps, type TestApp } from '../testing/fakes';
import { DIMMER_FADE_MS } from './navigation';

const el = (id: string): HTMLElement => document.getElementById(id)!;
/**
 * Looks at the element's own `hidden` property only; a hidden ancestor or a style does not count.
 */
const shown = (id: string): boolean => !el(id).hidden;
const REGIONS = ['facade', 'emergencynos', 'issuances', 'thisStory', 'attributes'] as const;
/**
 * Comparing this with a list of one region also proves that the other four are hidden.
 */
const shownRegions = (): string[] => REGIONS.filter(shown);
/**
 * The search box is hidden by style and aria-hidden instead of the `hidden` property, so `shown`
 * would not notice it. Either mark is enough to count as not visible.
 */
const searchVisible = (): boolean =>
  el('searchfiles').style.visibility !== 'hidden' && el('searchfiles').getAttribute('aria-hidden') !== 'true';

/**
 * `satisfies` has the compiler check that these names are operations while the literal types are
 * kept, so a renamed operation fails to compile here.
 */
const LIST_OPS = [
  ...kinds.flatMap((k) => [k.fetched, k.stored]),
  'getallemergencynos', 'getallemergencynosoffline',
  'top3viewedstories', 'viewallstories', 'viewallstoriessidebar', 'viewallmystories',
  'filterbyyear', 'onlinefilterbyyear', 'offlinefilterbyyear',
] as const satisfies ReadonlyArray<keyof Ops>;

/**
 * The returned array fills as the operations run: take it before acting and read it afterwards.
 */
const recordLists = (app: TestApp): string[] => recordOps(app, LIST_OPS);

describe('openmenu', () => {
  // Columns are the menu opened, the expected page state, the one region shown and whether the
  // search box is visible. The four issuance menus share one page and region and differ only in
  // their tab.
  it.each<[Menu, string, string, boolean]>([
    ['emergencynos', 'emergencynos', 'emergencynos', true],
    ['attributes', 'attributes', 'attributes', false],
    ['thisStory', 'thisStory', 'thisStory', false],
    ['div-order', 'issuances', 'issuances', true],
    ['div-memo-numbered', 'issuances', 'issuances', true],
    ['div-memo-unnumbered', 'issuances', 'issuances', true],
    ['div-advisories', 'issuances', 'issuances', true],
  ])('%s: page state %s, only %s shown, search box visible: %s', async (menu, page, region, searchable) => {
    const app = await buildTestApp();
    recordLists(app);
    // Start from another screen, so that every case also hides what was shown before.
    app.ctx.ops.openmenu(menu === 'attributes' ? 'thisStory' : 'attributes');
    app.ctx.ops.openmenu(menu);
    await app.idle();
    expect(app.ctx.state.currentpage).toBe(page);
    expect(shownRegions()).toEqual([region]);
    expect(shown('back')).toBe(true);
    expect(searchVisible()).toBe(searchable);
  });

  it('leaves the side column, the clear control, the side menu and the refresh control alone', async () => {
    const app = await buildTestApp();
    recordLists(app);
    // These three are made visible by hand first, so finding them visible later shows that opening
    // a screen did not hide them. The refresh and menu controls, checked below as well, are not
    // touched here.
    for (const id of ['forlargescreensonly', 'clearsearch', 'sidebar-wrapper']) el(id).hidden = false;
    app.ctx.ops.openmenu('div-order');
    app.ctx.ops.openmenu('emergencynos');
    await app.idle();
    for (const id of ['forlargescreensonly', 'clearsearch', 'sidebar-wrapper', 'refresh', 'hamburger']) {
      expect(shown(id)).toBe(true);
    }
  });

  it('ignores a menu it does not know, leaving the screen on show', async () => {
    const app = await buildTestApp();
    // The cast gets an unknown name past the type check, as a wrong name at run time would.
    app.ctx.ops.openmenu('nowhere' as Menu);
    expect(shownRegions()).toEqual(['facade']);
    expect(app.ctx.state.currentpage).toBe('home');
  });
});

describe('issuance tabs', () => {
  it.each(kinds.map((k) => [k.tabid, k.tab] as const))('%s marks %s alone as the active tab', async (tabid, tabEl) => {
    const app = await buildTestApp();
    recordLists(app);
    app.ctx.ops.openmenu(tabid);
    // Read without waiting: the state and the tab marks are already set when `openmenu` returns.
    expect(app.ctx.state.currentmemotab).toBe(tabid);
    for (const kind of kinds) {
      const tab = el(kind.tab);
      const active = kind.tab === tabEl;
      expect(tab.classList.contains('active')).toBe(active);
      expect(tab.getAttribute('aria-selected')).toBe(active ? 'true' : 'false');
      // Only the active tab is in the Tab key's order; the others have -1 and are reached with the
      // arrow keys.
      expect(tab.tabIndex).toBe(active ? 0 : -1);
    }
  });

  // The arrows wrap at both ends: right from the last tab, advisories, gives the first, orders,
  // and left from the first gives the last. Home and End go straight to the ends.
  it.each([
    ['div-memo-numbered', 'ArrowRight', 'div-memo-unnumbered'],
    ['div-advisories', 'ArrowRight', 'div-order'],
    ['div-order', 'ArrowLeft', 'div-advisories'],
    ['div-memo-unnumbered', 'Home', 'div-order'],
    ['div-order', 'End', 'div-advisories'],
  ] as const)('from %s, the key %s moves to and opens %s', async (from, key, to) => {
    const app = await buildTestApp();
    recordLists(app);
    app.ctx.ops.openmenu(from);
    const fromTab = el(`${from}-tab`);
    // Without `cancelable`, `defaultPrevented` would stay false whatever the handler did;
    // `bubbles` lets a handler on an ancestor of the tab receive the key.
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    fromTab.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    await app.idle();
    expect(app.ctx.state.currentmemotab).toBe(to);
    // Focus has to move along with the selection, or the next arrow key would still start from the
    // old tab.
    expect(document.activeElement).toBe(el(`${to}-tab`));
  });

  it('gives the screen a top margin of the header height, measured once the screen is shown', async () => {
    const app = await buildTestApp();
    recordLists(app);
    // The header measures 0 while its screen is hidden, as a browser measures it.
    Object.defineProperty(el('issuancesmenu'), 'offsetHeight', { get: () => (shown('issuances') ? 87 : 0) });
    app.ctx.ops.openmenu('div-advisories');
    // A height read before the region was shown would be 0 and give a margin of 0px, so 87px
    // proves the order of the two steps.
    expect(el('issuances').style.marginTop).toBe('87px');
  });

  it('sets the year selector back to "Filter by Year" without running the year filter', async () => {
    const app = await buildTestApp();
    const calls = recordLists(app);
    const year = el('issuanceyear') as HTMLSelectElement;
    let changes = 0;
    // Setting a select's value from code fires no change event, so the assignment below is not
    // counted; the counter would catch an event dispatched while the selector is reset.
    year.addEventListener('change', () => changes++);
    year.value = '2019';
    app.ctx.ops.openmenu('div-order');
    await app.idle();
    expect(year.selectedIndex).toBe(0);
    expect(year.value).toBe('');
    expect(changes).toBe(0);
    // One load, for the tab itself: a year filter operation would appear here as a second name.
    expect(calls).toEqual(['getalldivorders']);
  });

  it('a tap on a tab opens that tab', async () => {
    const app = await buildTestApp();
    const calls = recordLists(app);
    app.ctx.ops.openmenu('div-memo-numbered');
    await app.idle();
    el('div-advisories-tab').click();
    await app.idle();
    expect(app.ctx.state.currentmemotab).toBe('div-advisories');
    expect(el('div-advisories-tab').getAttribute('aria-selected')).toBe('true');
    // Nothing is stored in this app, so both tabs use their fetching operation, listed in the
    // order the tabs were opened.
    expect(calls).toEqual(['getalldivnumberedmemoranda', 'getalldivadvisories']);
  });
});

describe('presence test: stored list or fetched list', () => {
  // The issuance kinds bring their own store key and operation names, so a new kind is covered
  // without a change here; emergency numbers are not a kind and are added by hand.
  const cases = [
    ...kinds.map((k) => ({ menu: k.tabid as Menu, key: k.listkey as string, fetched: k.fetched as string, stored: k.stored as string })),
    { menu: 'emergencynos' as Menu, key: 'allemergencynos', fetched: 'getallemergencynos', stored: 'getallemergencynosoffline' },
  ];
  it.each(cases)('$menu: absent or "" fetches, "[]" shows the stored list', async ({ menu, key, fetched, stored }) => {
    // The test is for stored text, not for list entries: "[]" is a non-empty string, so a stored
    // list with nothing in it still counts as stored and is not fetched again.
    for (const [value, expected] of [[undefined, fetched], ['', fetched], ['[]', stored]] as const) {
      // A new app for each value, so the calls of one round cannot show up in the next.
      const app = await buildTestApp({ store: value === undefined ? {} : { [key]: value } });
      const calls = recordLists(app);
      app.ctx.ops.openmenu(menu);
      await app.idle();
      expect(calls, `stored value ${String(value)}`).toEqual([expected]);
    }
  });

  it('the fetched variant really requests the list when nothing is stored', async () => {
    // The lists are not recorded here, so the real fetching operation runs and its request reaches
    // the fake http. Only orders are stored: that menu must take the offline path, and numbered
    // memoranda must send a request.
    const app = await buildTestApp({ store: { allorders: '[]' } });
    const stored: string[] = [];
    // `void` drops the number that `push` returns, so the replacement returns nothing.
    app.ctx.ops.getalldivordersoffline = () => void stored.push('offline');
    app.ctx.ops.openmenu('div-order');
    app.ctx.ops.openmenu('div-memo-numbered');
    await app.idle();
    expect(stored).toEqual(['offline']);
    expect(app.http.paths().some((p) => p.includes('numbered'))).toBe(true);
    expect(app.http.paths().some((p) => p.includes('orders'))).toBe(false);
  });
});

describe('the ways back', () => {
  // Starts the app, makes the device ready and moves two screens away from home, then leaves
  // behind what a way back has to deal with: search text, a chosen year and visible side elements.
  async function awayFromHome(): Promise<TestApp> {
    const app = await buildTestApp({ start: true });
    recordLists(app);
    app.rec.ready();
    await app.idle();
    app.ctx.ops.openmenu('div-order');
    // The credits screen hides the search box: the way back must make it visible again.
    app.ctx.ops.openmenu('attributes');
    await app.idle();
    // Emptied in place, so that only requests sent by the way back itself are counted.
    app.http.sent.length = 0;
    (el('searchfiles') as HTMLInputElement).value = 'memo';
    (el('issuanceyear') as HTMLSelectElement).value = '2018';
    for (const id of ['clearsearch', 'forlargescreensonly', 'sidebar-wrapper']) el(id).hidden = false;
    return app;
  }

  // What the ways back have in common. The side column is left to the callers, since the back
  // control and key hide it while `backhome` keeps it.
  const expectHome = (app: TestApp): void => {
    expect(app.ctx.state.currentpage).toBe('home');
    expect(shownRegions()).toEqual(['facade']);
    expect(shown('back')).toBe(false);
    expect(shown('clearsearch')).toBe(false);
    expect((el('searchfiles') as HTMLInputElement).value).toBe('');
    expect(searchVisible()).toBe(true);
    expect((el('issuanceyear') as HTMLSelectElement).selectedIndex).toBe(0);
    expect(app.ctx.state.currentmemotab).toBe('div-order');
    expect(shown('sidebar-wrapper')).toBe(true);
  };

  it.each([
    ['the back control', (_app: TestApp) => el('back').click()],
    ['the back key', (app: TestApp) => app.rec.back()],
  ])('%s returns home without a request, hiding the side column', async (_name, press) => {
    const app = await awayFromHome();
    // A second recording starts from an empty array, so the lists loaded on the way out of home
    // are left out.
    const calls = recordLists(app);
    press(app);
    await app.idle();
    expectHome(app);
    expect(shown('forlargescreensonly')).toBe(false);
    expect(app.http.sent).toEqual([]);
    expect(calls).toEqual([]);
    // Away from home the back key must not raise the exit question.
    expect(app.rec.dialogs).toEqual([]);
  });

  it('backhome keeps the side column and then reloads the two home feeds', async () => {
    const app = await awayFromHome();
    const calls = recordLists(app);
    app.ctx.ops.backhome();
    expect(app.ctx.state.currentpage).toBe('attributes'); // queued: nothing happens inside the caller's step
    await app.idle();
    expectHome(app);
    expect(shown('forlargescreensonly')).toBe(true);
    // The order counts too: the top three stories are asked for before the full list.
    expect(calls).toEqual(['top3viewedstories', 'viewallstories']);
  });

  it('the back key on home asks to exit; only "Yes" exits', async () => {
    // Choices count the buttons from one: 2 is "Yes" and exits once, 1 is "Cancel", and 0 matches
    // neither button; the last two leave the app running.
    for (const [choice, exits] of [[2, 1], [1, 0], [0, 0]] as const) {
      const app = await buildTestApp({ start: true });
      app.rec.ready();
      await app.idle();
      app.rec.back();
      await app.idle();
      expect(app.rec.dialogs).toHaveLength(1);
      const [dialog] = app.rec.dialogs;
      expect(dialog).toMatchObject({
        message: 'Are you sure you want to exit the app?',
        title: 'TEVRA',
        buttons: ['Cancel', 'Yes'],
      });
      dialog!.choose(choice);
      await app.idle();
      expect(app.rec.exits, `choice ${choice}`).toBe(exits);
      expect(app.ctx.state.currentpage).toBe('home');
    }
  });

  it('the exit question carries the app name of a branded build (its page title)', async () => {
    const app = await buildTestApp({ start: true });
    const before = document.title;
    // Changed after the app was built, so the test passes only if the title is read later than
    // that.
    document.title = 'Ilaw';
    try {
      app.rec.ready();
      await app.idle();
      app.rec.back();
      await app.idle();
      expect(app.rec.dialogs.map((d) => d.title)).toEqual(['Ilaw']);
    } finally {
      // The document outlives this test, so the title is put back even when an expectation fails.
      document.title = before;
    }
  });

  it('the back key keeps the platform default until device-ready has registered it', async () => {
    const app = await buildTestApp({ start: true });
    // `ready()` was not called, so pressing back must reach no handler of the app and raise no
    // dialog.
    app.rec.back();
    await app.idle();
    expect(app.rec.dialogs).toEqual([]);
  });
});

describe('side menu', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each test, so the other groups do not run on a stopped clock.
  afterEach(() => vi.useRealTimers());

  it('opens over a dimmer sized to the window and fading in over 100 ms', async () => {
    const app = await buildTestApp();
    // Fixed sizes make the expected pixel values exact: 390 by 844 gives a dimmer of that size and
    // a menu at least 844px high.
    vi.spyOn(app.platform.page, 'innerSize').mockReturnValue({ width: 390, height: 844 });
    el('hamburger').click();
    await app.idle();
    expect(shown('sidebar-wrapper')).toBe(true);
    expect(el('sidebar-wrapper').style.minHeight).toBe('844px');
    expect(el('alpha60').style.width).toBe('390px');
    expect(el('alpha60').style.height).toBe('844px');
    expect(shown('alpha60')).toBe(true);
    expect(el('alpha60').style.transition).toContain(`${DIMMER_FADE_MS}ms`);
    expect(el('alpha60').style.opacity).toBe('1');
    // Focus moves into the menu on opening, so the keyboard carries on from there.
    expect(document.activeElement).toBe(el('menu-emergencynos'));
  });

  it('measures the window again at every opening', async () => {
    const app = await buildTestApp();
    app.ctx.ops.showsidebar();
    app.ctx.ops.hidesidebar();
    // Width and height swapped, as on a turned phone. A size kept from the first opening would
    // fail the checks below.
    vi.spyOn(app.platform.page, 'innerSize').mockReturnValue({ width: 844, height: 390 });
    app.ctx.ops.showsidebar();
    expect(el('alpha60').style.width).toBe('844px');
    expect(el('sidebar-wrapper').style.minHeight).toBe('390px');
  });

  it('a second close during the fade does not restart it', async () => {
    const app = await buildTestApp({ start: true });
    app.ctx.ops.showsidebar();
    await vi.advanceTimersByTimeAsync(DIMMER_FADE_MS);
    app.ctx.ops.hidesidebar();
    await vi.advanceTimersByTimeAsync(DIMMER_FADE_MS / 2);
    // With a fade of 100 ms, the first close comes at 0 and this one at 50. The dimmer must be
    // gone at 100; a restarted fade would keep it until 150.
    app.ctx.ops.hidesidebar();
    await vi.advanceTimersByTimeAsync(DIMMER_FADE_MS / 2);
    await app.idle();
    expect(shown('alpha60')).toBe(false);
    expect(shown('sidebar-wrapper')).toBe(false);
  });

  it.each([
    ['a tap on the dimmer', () => el('alpha60').click()],
    ['an orientation change', () => window.dispatchEvent(new Event('orientationchange'))],
    ['Escape', () => el('menu-emergencynos').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s closes it: the menu at once, the dimmer after its 100 ms fade', async (_name, act) => {
    const app = await buildTestApp({ start: true });
    await app.idle();
    app.ctx.ops.showsidebar();
    // Lets the opening fade finish, so the times below count from the close alone.
    await vi.advanceTimersByTimeAsync(DIMMER_FADE_MS);
    act();
    await app.idle();
    expect(shown('sidebar-wrapper')).toBe(false);
    expect(shown('alpha60')).toBe(true);
    expect(el('alpha60').style.opacity).toBe('0');
    // Stops one millisecond short: at 99 ms the dimmer is still there, and the next step to 100
    // removes it. Together the two checks fix the length of the fade from both sides.
    await vi.advanceTimersByTimeAsync(DIMMER_FADE_MS - 1);
    await app.idle();
    expect(shown('alpha60')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await app.idle();
    expect(shown('alpha60')).toBe(false);
    expect(shown('sidebar-wrapper')).toBe(false);
    // Focus returns to the control that opens the menu, since the item that had it is now hidden.
    expect(document.activeElement).toBe(el('hamburger'));
  });

  it('closing a closed menu changes nothing, and Escape without an open menu does nothing', async () => {
    const app = await buildTestApp();
    // The whole style attribute is compared, so a fade started by mistake would show up whichever
    // property it wrote.
    const before = el('alpha60').getAttribute('style');
    app.ctx.ops.hidesidebar();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // A full fade is waited out, so that a delayed effect of the needless close would be seen as
    // well.
    await vi.advanceTimersByTimeAsync(DIMMER_FADE_MS);
    await app.idle();
    expect(el('alpha60').getAttribute('style')).toBe(before);
    expect(shown('alpha60')).toBe(false);
    expect(shown('sidebar-wrapper')).toBe(false);
  });

  it('reopening during the closing fade keeps the menu open', async () => {
    const app = await buildTestApp();
    app.ctx.ops.showsidebar();
    app.ctx.ops.hidesidebar();
    await vi.advanceTimersByTimeAsync(DIMMER_FADE_MS / 2);
    app.ctx.ops.showsidebar();
    // The close comes at 0 and the reopening at 50 ms, and the clock then runs on to 250. If the
    // first close still had its timer pending, it would hide the menu or the dimmer at 100.
    await vi.advanceTimersByTimeAsync(DIMMER_FADE_MS * 2);
    await app.idle();
    expect(shown('sidebar-wrapper')).toBe(true);
    expect(shown('alpha60')).toBe(true);
  });
});

describe('calloremail', () => {
  // Web, phone and mail addresses open. Other schemes are refused, also when a leading space or
  // capitals disguise them, and so is text without a scheme, such as a relative path or an empty
  // link.
  it.each([
    ['https://example.org/memo.pdf', true],
    ['http://example.org/page', true],
    ['tel:+63 912 345 6789', true],
    ['mailto:office@example.org', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['uploads/memo.pdf', false],
    ['//example.org/x', false],
    ['', false],
    ['not a link at all', false],
  ])('%s opened: %s', async (link, opened) => {
    const app = await buildTestApp();
    app.ctx.ops.calloremail(link);
    // An accepted link is passed on unchanged, spaces included, and exactly once; a refused one
    // leaves the record empty.
    expect(app.rec.opened).toEqual(opened ? [{ how: 'navigate', address: link }] : []);
  });
});
