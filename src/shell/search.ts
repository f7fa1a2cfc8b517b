import type { Ctx, Part } from '../context';
import type { CurrentPage } from '../state';
import { isSignedIn } from '../account/record';
import { fitGroup, isGroup, ITEM_GROUP } from '../ui/itemgroups';
import { matchItems, SEARCHABLE, searchableItems } from '../ui/searchable';

/** The first stage of the delayed filter, restarted by every key release, in ms. */
export const FIRST_WAIT_MS = 1000;
/** The second stage, which key releases do not stop, in ms. */
export const SECOND_WAIT_MS = 300;

/** The list region the filter narrows on each screen; other screens have none. */
export const searchRegions: Readonly<Partial<Record<CurrentPage, string>>> = {
  home: 'latest-stories',
  emergencynos: 'emergencynos-list',
  issuances: 'issuance-content',
};

/**
 * Hides the items of `region` whose text does not contain `keyword` (lower case) and shows the
 * others; a group of items is fitted to how many of its items show. Writes only to items whose
 * visibility changes. Returns how many items are shown, of how many.
 */
export function filterRegion(region: HTMLElement, keyword: string): { shown: number; total: number } {
  const items = searchableItems(region);
  let shown = 0;
  // Each group met and how many of its items show, fitted once every item is done: the item loop
  // only reads and toggles items, which keeps the live item list's place in the region.
  const groups: HTMLElement[] = [];
  const counts: number[] = [];
  let parent: Element | null = null;
  const total = matchItems(region, keyword, (i, found) => {
    const item = items[i]!;
    const hide = !found;
    if (item.hidden !== hide) item.hidden = hide;
    const p = item.parentElement;
    if (p !== parent) {
      parent = p;
      if (isGroup(p)) {
        groups.push(p);
        counts.push(0);
      }
    }
    if (found) {
      shown++;
      if (isGroup(parent)) counts[counts.length - 1]!++;
    }
  });
  for (let g = 0; g < groups.length; g++) fitGroup(groups[g]!, counts[g]!);
  return { shown, total };
}

/** What the live region says after a filter run. */
export const shownText = (shown: number, total: number): string => `${shown} of ${total} shown`;

/** The search box: the delayed filter, the filter, the clear action and the bar's focus rules. */
export const search: Part<'keyup_handler' | 'searchdocumentexists' | 'hidesearchresults' | 'onlysearch' | 'alliconsshow'> = (
  ctx: Ctx,
) => {
  const { page, steps } = ctx.platform;
  const doc = ctx.root;
  const box = page.byId<HTMLInputElement>('searchfiles');
  const clear = page.byId('clearsearch');
  const status = page.byId('searchstatus');
  /** The region whose filtered count the live region tells, if a filter is in force. */
  let filtered: HTMLElement | null = null;

  const say = (text: string): void => {
    if (status.textContent !== text) status.textContent = text;
  };

  // A new rendering of the filtered list ends the filter: the live region falls silent.
  const regions = Object.values(searchRegions).map((id) => page.byId(id));
  const Observer = doc.defaultView?.MutationObserver;
  if (Observer) {
    const observer = new Observer((records) => {
      if (filtered && records.some((r) => r.target === filtered)) {
        filtered = null;
        say('');
      }
    });
    for (const region of regions) observer.observe(region, { childList: true });
  }

  // The refresh icon is SVG, which has no `hidden` property: the attribute is set itself.
  const setIconShown = (shown: boolean): void => {
    page.byId('reload-icon').toggleAttribute('hidden', !shown);
  };

  function hidesearchresults(): void {
    box.value = '';
    const items = doc.getElementsByClassName(SEARCHABLE) as HTMLCollectionOf<HTMLElement>;
    for (let i = 0; i < items.length; i++) if (items[i]!.hidden) items[i]!.hidden = false;
    const groups = doc.getElementsByClassName(ITEM_GROUP) as HTMLCollectionOf<HTMLElement>;
    for (let i = 0; i < groups.length; i++) fitGroup(groups[i]!, groups[i]!.childElementCount);
    filtered = null;
    say('');
  }

  function searchdocumentexists(): void {
    const keyword = box.value;
    if (keyword === '') {
      hidesearchresults();
      return;
    }
    const regionId = searchRegions[ctx.state.currentpage];
    if (!regionId) return;
    const region = page.byId(regionId);
    const { shown, total } = filterRegion(region, keyword.toLowerCase());
    filtered = region;
    say(shownText(shown, total));
  }

  function onlysearch(): void {
    page.hide('back');
    setIconShown(false);
    page.hide('hamburger');
    page.hide('poststory');
    page.show(clear);
  }

  function alliconsshow(): void {
    setIconShown(true);
    page.show('hamburger');
    if (ctx.state.currentpage === 'home') page.hide('back');
    else page.show('back');
    if (isSignedIn(ctx.platform.store)) page.show('poststory');
    else page.hide('poststory');
    page.hide(clear);
  }

  function keyup_handler(): void {
    ctx.state.keyuptimer?.cancel();
    ctx.state.keyuptimer = steps.later(FIRST_WAIT_MS, () => {
      ctx.state.keyuptimer = null;
      steps.later(SECOND_WAIT_MS, () => ctx.ops.searchdocumentexists());
    });
  }

  steps.listen(box, 'keyup', () => ctx.ops.keyup_handler());
  steps.listen(box, 'focus', () => ctx.ops.onlysearch());
  // Focus that moves from the box to the clear control stays in the search: the control would
  // otherwise vanish under the finger or the Tab key before it could be used.
  steps.listen<FocusEvent>(box, 'blur', (ev) => {
    if (ev.relatedTarget !== clear) ctx.ops.alliconsshow();
  });
  steps.listen<FocusEvent>(clear, 'blur', (ev) => {
    if (ev.relatedTarget !== box) ctx.ops.alliconsshow();
  });
  // A press on the clear control leaves the focus in the box (the keyboard stays up).
  clear.addEventListener('mousedown', (ev) => ev.preventDefault());
  steps.listen(clear, 'click', () => {
    ctx.ops.hidesearchresults();
    // Back to the box, for the next keyword.
    box.focus({ preventScroll: true });
  });

  return { keyup_handler, searchdocumentexists, hidesearchresults, onlysearch, alliconsshow };
};
