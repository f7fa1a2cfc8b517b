// The sizes a story photo is asked for. The content server stores each of its uploaded photos
// in a few widths, fetched as `?w=` on the photo's address; the browser picks the smallest that
// covers the photo's place on screen (`sizes`), so a phone fetches a thumbnail for a thumbnail.
// Photos on other servers are left as they are.

/** The widths the content server keeps of every uploaded photo, in pixels. */
export const SERVER_PHOTO_WIDTHS = [320, 480, 640, 1280] as const;

/** Where the content server keeps uploaded photos, under the image base. */
export const UPLOADS_PATH = 'uploads/';

/**
 * How wide each kind of photo stands on screen (the stylesheet's layout; 768px is its one
 * breakpoint, above which the screen column is 75% of the window and the side column 25%).
 */
export const PHOTO_SLOTS = {
  /** A story item's thumbnail: 30% of an item, which is the column's width or a third of it. */
  thumb: '(min-width: 768px) 8vw, 30vw',
  /** The top-3 strip's first photo: the full width on a phone, a third of the column beyond. */
  top3first: '(min-width: 768px) 25vw, 100vw',
  /** Its second and third: half the width on a phone. */
  top3: '(min-width: 768px) 25vw, 50vw',
  /** The story reader's featured photo: the screen column's width. */
  featured: '(min-width: 768px) 75vw, 100vw',
} as const;
export type PhotoSlot = keyof typeof PHOTO_SLOTS;

/**
 * The box every story photo has before its image arrives: a phone photo's 4:3 (the stylesheet
 * gives each kind its shape and crops the image to it), so nothing moves when it loads.
 */
export const PHOTO_BOX = { width: 1280, height: 960 } as const;

/** The `srcset` of a photo at `address` when the content server (image base `base`) holds it. */
export function photoSrcset(address: string, base: string): string | undefined {
  if (base === '' || !address.startsWith(base + UPLOADS_PATH) || address.length === (base + UPLOADS_PATH).length) return undefined;
  // A srcset entry ends at white space or a comma: an address holding one is left alone.
  if (/[\s,]/.test(address) || address.includes('#')) return undefined;
  const join = address.includes('?') ? '&' : '?';
  return SERVER_PHOTO_WIDTHS.map((w) => `${address}${join}w=${w} ${w}w`).join(', ');
}

/** Gives a photo element its box, the shape it has before its image arrives. */
export function boxPhoto(img: HTMLImageElement): void {
  img.setAttribute('width', String(PHOTO_BOX.width));
  img.setAttribute('height', String(PHOTO_BOX.height));
}

/** Gives a photo element its box and, for the content server's photos, the widths to pick from. */
export function sizePhoto(img: HTMLImageElement, slot: PhotoSlot): void {
  boxPhoto(img);
  img.setAttribute('sizes', PHOTO_SLOTS[slot]);
}

/**
 * Sets a photo's address: its `srcset` (when the server has its widths) before its `src`, and,
 * given its slot, how wide it stands (for a photo boxed by `boxPhoto`, not `sizePhoto`).
 */
export function showPhoto(img: HTMLImageElement, address: string, base: string, slot?: PhotoSlot): void {
  if (slot) img.setAttribute('sizes', PHOTO_SLOTS[slot]);
  const srcset = photoSrcset(address, base);
  if (srcset === undefined) img.removeAttribute('srcset');
  else img.setAttribute('srcset', srcset);
  img.setAttribute('src', address);
}
