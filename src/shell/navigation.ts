import type { Ctx, Menu, Part } from '../context';
import { queued } from '../context';
import { isPresent, keys } from '../content/keys';
import { isTabId, kindOf, kinds } from '../issuances/record';
import { isOpenable } from '../platform/opener';

/** The four screens besides home, each a region of the page. */
const SCREENS = ['emergencynos', 'issuances', 'thisStory', 'attributes'] as const;
/** The dimmer's fade when the side menu opens or closes, in ms. */
export const DIMMER_FADE_MS = 100;

export const EXIT_MESSAGE = 'Are you sure you want to exit the app?';
export const EXIT_TITLE = 'TEVRA';
export const EXIT_BUTTONS = ['Cancel', 'Yes'] as const;

/** Screen switches, the ways back to home, the exit confirmation and the side menu. */
export const navigation: Part<
  'openmenu' | 'calloremail' | 'returnhome' | 'backbutton' | 'backhome' | 'showsidebar' | 'hidesidebar' | 'onConfirm' | 'exitapp'
> = (ctx: Ctx) => {
  const { page, steps, store } = ctx.platform;
  const doc = ctx.root;
  const sidebar = page.byId('sidebar-wrapper');
  const hamburger = page.byId('hamburger');

  const searchbox = (): HTMLInputElement => page.byId<HTMLInputElement>('searchfiles');
  /** Back to "Filter by Year" without a change event, so the year filter does not run. */
  const resetYear = (): void => {
    page.byId<HTMLSelectElement>('issuanceyear').selectedIndex = 0;
  };
  const hideScreens = (): void => {
    for (const id of SCREENS) page.hide(id);
  };

  /** Marks the tab of `tabid` as the active one, the other three as inactive. */
  const markTab = (tabid: string): void => {
    for (const kind of kinds) {
      const tab = page.byId(kind.tab);
      const active = kind.tabid === tabid;
      tab.classList.toggle('active', active);
      tab.setAttribute('aria-selected', active ? 'true' : 'false');
      // Roving focus: Tab reaches the marked tab; the arrow keys move between the four.
      tab.tabIndex = active ? 0 : -1;
    }
  };

  /** Scrolls the tab strip sideways, where it must, so that the marked tab shows whole. */
  const keepTabInView = (tabid: string): void => {
    const kind = kindOf(tabid);
    if (!kind) return;
    const strip = page.byId('issuances-tab');
    const box = strip.getBoundingClientRect();
    const tab = page.byId(kind.tab).getBoundingClientRect();
    if (tab.left < box.left) strip.scrollLeft -= box.left - tab.left;
    else if (tab.right > box.right) strip.scrollLeft += Math.min(tab.right - box.right, tab.left - box.left);
  };

  /**
   * The header is fixed at the top and the list starts below its height, measured while the
   * screen shows. A header taller than a third of the window (large text, a phone held
   * sideways) scrolls away with the list instead.
   */
  const fitIssuancesHeader = (): void => {
    const header = page.byId('issuancesmenu');
    header.classList.remove('scrollsaway');
    const height = header.offsetHeight;
    const tall = height > page.innerSize().height / 3;
    header.classList.toggle('scrollsaway', tall);
    page.byId('issuances').style.marginTop = `${height}px`;
    doc.documentElement.style.setProperty('--issuances-header', tall ? '0px' : `${height}px`);
  };

  const showScreen = (id: (typeof SCREENS)[number], searchable: boolean): void => {
    page.show(id);
    page.show('back');
    page.setVisible(searchbox(), searchable);
  };

  function openmenu(menu: Menu): void {
    if (menu !== 'emergencynos' && menu !== 'attributes' && menu !== 'thisStory' && !isTabId(menu)) {
      ctx.platform.log.debug(`openmenu: no screen ${String(menu)}`);
      return;
    }
    page.hide('facade');
    page.hide('back');
    hideScreens();
    switch (menu) {
      case 'emergencynos':
        ctx.state.currentpage = 'emergencynos';
        showScreen('emergencynos', true);
        if (isPresent(store, keys.allemergencynos)) ctx.ops.getallemergencynosoffline();
        else ctx.ops.getallemergencynos();
        return;
      case 'attributes':
        ctx.state.currentpage = 'attributes';
        showScreen('attributes', false);
        return;
      case 'thisStory':
        ctx.state.currentpage = 'thisStory';
        showScreen('thisStory', false);
        return;
      default: {
        const kind = kindOf(menu);
        if (!kind) return;
        ctx.state.currentpage = 'issuances';
        showScreen('issuances', true);
        ctx.state.currentmemotab = kind.tabid;
        markTab(kind.tabid);
        fitIssuancesHeader();
        keepTabInView(kind.tabid);
        resetYear();
        if (isPresent(store, kind.listkey)) ctx.ops[kind.stored]();
        else ctx.ops[kind.fetched]();
      }
    }
  }

  /** The return-home steps; `keepSideColumn` leaves the side column as it is (for `backhome`). */
  const gohome = (keepSideColumn: boolean): void => {
    ctx.state.currentpage = 'home';
    searchbox().value = '';
    hideScreens();
    page.hide('back');
    page.hide('clearsearch');
    if (!keepSideColumn) page.hide('forlargescreensonly');
    page.show('facade');
    page.setVisible(searchbox(), true);
    resetYear();
  };

  function onBackKey(): void {
    if (ctx.state.currentpage === 'home') {
      // The page's title is the app's name in this build (its branding).
      ctx.platform.notify.confirm(EXIT_MESSAGE, doc.title || EXIT_TITLE, EXIT_BUTTONS, (index) => ctx.ops.onConfirm(index));
    } else {
      ctx.ops.returnhome();
    }
  }

  function showsidebar(): void {
    // The menu's alerts entry needs the alerts' code, if the splash has not loaded it yet.
    ctx.platform.alerts.preload?.();
    const { width, height } = page.innerSize();
    const dimmer = page.byId('alpha60');
    dimmer.style.width = `${width}px`;
    dimmer.style.height = `${height}px`;
    sidebar.style.minHeight = `${height}px`;
    page.show(sidebar);
    page.fadeIn(dimmer, DIMMER_FADE_MS);
    // Keyboard and screen-reader users land in the menu they opened.
    const first = Array.from(sidebar.querySelectorAll<HTMLElement>('a[href]')).find((a) => !a.hidden);
    first?.focus({ preventScroll: true });
  }

  function hidesidebar(): void {
    // Closed already (the dimmer may still be fading out): nothing to do, nor to restart.
    if (!page.isShown(sidebar)) return;
    const focusWasInside = sidebar.contains(doc.activeElement);
    page.hide(sidebar);
    page.fadeOut('alpha60', DIMMER_FADE_MS, () => {
      page.hide('alpha60');
      page.hide(sidebar);
    });
    // Focus would otherwise fall to the page's top; it goes back to the control that opened the menu.
    if (focusWasInside) hamburger.focus({ preventScroll: true });
  }

  // Static controls: the tabs, the menu control, the dimmer and the Escape key.
  steps.listen(page.byId('issuances-tab'), 'click', (ev) => {
    const tab = (ev.target as Element | null)?.closest<HTMLElement>('[role="tab"]');
    const tabid = tab?.dataset.tab;
    if (tabid && isTabId(tabid)) ctx.ops.openmenu(tabid);
  });
  // The tab strip's keys: arrows, Home and End move to a tab and open it, as a click does.
  const tabKeys: Readonly<Record<string, (i: number) => number>> = {
    ArrowRight: (i) => (i + 1) % kinds.length,
    ArrowLeft: (i) => (i + kinds.length - 1) % kinds.length,
    Home: () => 0,
    End: () => kinds.length - 1,
  };
  steps.listen<KeyboardEvent>(
    page.byId('issuances-tab'),
    'keydown',
    (ev) => {
      const move = tabKeys[ev.key];
      const current = kinds.findIndex((k) => k.tab === (ev.target as Element | null)?.id);
      if (!move || current < 0) return;
      const next = kinds[move(current)]!;
      page.byId(next.tab).focus();
      ctx.ops.openmenu(next.tabid);
    },
    (ev) => {
      if (tabKeys[ev.key]) ev.preventDefault();
    },
  );
  // A turn of the phone or a new text size changes the header's height and the strip's width.
  steps.listen(doc.defaultView ?? window, 'resize', () => {
    if (ctx.state.currentpage !== 'issuances') return;
    fitIssuancesHeader();
    keepTabInView(ctx.state.currentmemotab);
  });
  steps.listen(hamburger, 'click', () => ctx.ops.showsidebar());
  steps.listen(page.byId('alpha60'), 'click', () => ctx.ops.hidesidebar());
  steps.listen<KeyboardEvent>(doc, 'keydown', (ev) => {
    if (ev.key !== 'Escape' || !page.isShown(sidebar)) return;
    // Escape inside an open dialog belongs to that dialog.
    if ((ev.target as Element | null)?.closest?.('dialog')) return;
    ctx.ops.hidesidebar();
  });

  return {
    openmenu,
    calloremail(link) {
      // Only web, tel: and mailto: addresses are handed on; anything else is dropped silently.
      if (isOpenable(link)) ctx.platform.opener.navigate(link);
      else ctx.platform.log.debug('calloremail: refused an address that is not web, tel: or mailto:');
    },
    returnhome: () => gohome(false),
    backbutton() {
      ctx.platform.device.onBack(() => steps.queue(onBackKey));
    },
    backhome: queued(ctx, () => {
      gohome(true);
      ctx.ops.refreshcontent();
    }),
    showsidebar,
    hidesidebar,
    onConfirm(buttonIndex) {
      if (buttonIndex === 2) ctx.ops.exitapp();
    },
    exitapp() {
      ctx.platform.device.exit();
    },
  };
};
