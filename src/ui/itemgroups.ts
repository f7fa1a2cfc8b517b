// Long lists hold their items in groups: a group off screen skips its style, layout and paint
// (`content-visibility: auto`, in the stylesheet) until scrolled near. One boundary per group
// instead of one per item keeps a scroll's per-frame work (the browser's check of every boundary
// against the screen, pre-paint, hit testing) near that of a plain page. A group off screen takes
// its last rendered height, or an estimate from how many of its items are shown; a group whose
// items the search hides all is hidden itself.

/** The class of a group element. */
export const ITEM_GROUP = 'itemgroup';

/** Items per group: a multiple of the three columns of a wide screen, so groups fill their rows. */
export const GROUP_SIZE = 24;

/** The custom property the stylesheet sizes a group's placeholder by: how many of its items are shown. */
const SHOWN = '--shown';
/**
 * The placeholder of a group resized by a filter: the stylesheet's estimate without `auto`, so
 * that the last rendered height no longer counts. Set on the element's own style, not through a
 * class: a class change would make every live list of the region's items walk it again.
 */
const SIZE = 'contain-intrinsic-size';
const ESTIMATE = 'calc(var(--shown, 24) / var(--per-row, 1) * var(--item-height, 125px))';

/** The items in order, in groups of GROUP_SIZE. */
export function groupItems(doc: Document, items: readonly HTMLElement[]): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  for (let i = 0; i < items.length; i += GROUP_SIZE) {
    const group = doc.createElement('div');
    group.className = ITEM_GROUP;
    const last = Math.min(items.length, i + GROUP_SIZE);
    for (let j = i; j < last; j++) group.append(items[j]!);
    if (last - i !== GROUP_SIZE) group.style.setProperty(SHOWN, String(last - i));
    fragment.append(group);
  }
  return fragment;
}

/** How many items of the group its placeholder counts. */
const counted = (group: HTMLElement): number => {
  const value = group.style.getPropertyValue(SHOWN);
  return value === '' ? GROUP_SIZE : Number(value);
};

/**
 * Fits a group to its `shown` items after a filter: hidden with none; with a new count, its
 * placeholder becomes the estimate for that count (its last rendered height no longer holds)
 * until it is rendered again.
 */
export function fitGroup(group: HTMLElement, shown: number): void {
  const hide = shown === 0;
  if (group.hidden !== hide) group.hidden = hide;
  if (hide || counted(group) === shown) return;
  group.style.setProperty(SHOWN, String(shown));
  group.style.setProperty(SIZE, ESTIMATE);
}

/** Whether `el` is a group element. */
export const isGroup = (el: Element | null): el is HTMLElement => el !== null && el.classList.contains(ITEM_GROUP);

/**
 * A group of `regions` rendered again records its height anew: it stops using the estimate.
 * Where the browser does not tell, groups keep the estimate once resized.
 */
export function watchGroups(regions: readonly HTMLElement[]): void {
  const rendered = (ev: Event): void => {
    if ((ev as ContentVisibilityAutoStateChangeEvent).skipped) return;
    const target = ev.target as Element;
    if (isGroup(target) && regions.includes(target.parentNode as HTMLElement)) (target as HTMLElement).style.removeProperty(SIZE);
  };
  for (const region of regions) region.addEventListener('contentvisibilityautostatechange', rendered, true);
}
