// Photos in long story lists get their address only as their item comes near the screen. Story
// items, in groups, skip their rendering while off screen (`content-visibility: auto`), and the
// browser tells when a group starts being rendered; until then its items' photos keep their
// addresses aside, so hundreds of thumbnails cost no image request and no loader set-up at start.
// Where the browser does not tell, photos get their address at once (and the native lazy
// loading, if any, takes over).

import { isGroup } from './itemgroups';

/** Where a photo keeps its address until its item is rendered. */
export const PENDING_SRC = 'data-src';

export interface NearPhotos {
  /** Gives the photo, the first element of a list item, its address: now, or once the item's group is near. */
  set(img: HTMLImageElement, address: string): void;
  /**
   * Gives the photo its address now, to be fetched at once even while its list is not shown
   * (the native lazy loading would wait): for the items of a list's first screen.
   */
  now(img: HTMLImageElement, address: string): void;
}

/** Gives a photo its address (and whatever goes with it, such as a `srcset`). */
export type ShowPhoto = (img: HTMLImageElement, address: string) => void;

const srcOnly: ShowPhoto = (img, address) => img.setAttribute('src', address);

/** Whether the document's browser skips off-screen items and tells when it stops skipping one. */
export function tellsSkipping(doc: Document): boolean {
  const css = doc.defaultView?.CSS;
  return (
    'oncontentvisibilityautostatechange' in doc.documentElement &&
    typeof css?.supports === 'function' &&
    css.supports('content-visibility', 'auto')
  );
}

/** Photos of the items of `regions`, revealed by the rendering of their groups (or of the items themselves). */
export function nearPhotos(doc: Document, regions: readonly HTMLElement[], show: ShowPhoto = srcOnly): NearPhotos {
  const atOnce = (img: HTMLImageElement, address: string): void => {
    img.loading = 'eager';
    show(img, address);
  };
  if (!tellsSkipping(doc)) return { set: show, now: atOnce };
  // Only a group of a region counts (the event bubbles), or an item of a region not in groups;
  // an item's photo is its first element.
  const revealItem = (item: Element): void => {
    const img = item.firstElementChild;
    const address = img?.getAttribute(PENDING_SRC);
    if (!img || address === null || address === undefined) return;
    img.removeAttribute(PENDING_SRC);
    show(img as HTMLImageElement, address);
  };
  const reveal = (ev: Event): void => {
    if ((ev as ContentVisibilityAutoStateChangeEvent).skipped) return;
    const target = ev.target as Element;
    if (!target.parentNode || !regions.includes(target.parentNode as HTMLElement)) return;
    if (!isGroup(target)) revealItem(target);
    else for (let item = target.firstElementChild; item; item = item.nextElementSibling) revealItem(item);
  };
  for (const region of regions) region.addEventListener('contentvisibilityautostatechange', reveal, true);
  return { set: (img, address) => img.setAttribute(PENDING_SRC, address), now: atOnce };
}
