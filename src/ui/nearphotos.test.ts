/*
 * Tests when a list photo gets its `src`: at once where the browser cannot signal skipped
 * rendering, otherwise once its item, or the group holding it, stops skipping. Each test first
 * sets what the browser seems to support, through a stubbed `CSS.supports` and a handler property
 * on the root element, and only then calls `nearPhotos`. An address held back is recognised by the
 * missing `src`, and PENDING_SRC must be gone once it is given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nearPhotos, PENDING_SRC } from './nearphotos';

/** A list region of two items, each with a photo first, as the story lists hold them. */
function region(): { region: HTMLElement; photos: HTMLImageElement[]; items: HTMLElement[] } {
  // The second item also holds a photo inside a span, whose parent is therefore not a direct child
  // of the region.
  document.body.innerHTML = '<div id="r"><a><img></a><a><img><span><img id="inner"></span></a></div>';
  const el = document.getElementById('r')!;
  const items = Array.from(el.children) as HTMLElement[];
  return { region: el, items, photos: items.map((a) => a.firstElementChild as HTMLImageElement) };
}

/** The browser's signal that an item started or stopped skipping its rendering. */
function skipping(target: Element, skipped: boolean): void {
  const ev = new Event('contentvisibilityautostatechange', { bubbles: true });
  Object.defineProperty(ev, 'skipped', { value: skipped });
  target.dispatchEvent(ev);
}

describe('photos given as their item comes near', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Unstubbing globals does not cover this property, set directly on the root element. Left in
    // place, it would make the next test's browser seem to have the signal.
    delete (document.documentElement as unknown as Record<string, unknown>).oncontentvisibilityautostatechange;
  });

  it('without the browser signal, a photo gets its address at once', () => {
    vi.stubGlobal('CSS', { supports: () => false });
    const { region: r, photos } = region();
    nearPhotos(document, [r]).set(photos[0]!, 'a.jpg');
    expect(photos[0]!.getAttribute('src')).toBe('a.jpg');
    expect(photos[0]!.hasAttribute(PENDING_SRC)).toBe(false);
  });

  it.each([false, true])('a photo of the first screen is fetched at once, lazy loading or not (signal: %s)', (signal) => {
    // In a browser an unset event handler property reads null, so defining it as null is enough to
    // imitate one that knows the event.
    if (signal) (document.documentElement as unknown as Record<string, unknown>).oncontentvisibilityautostatechange = null;
    vi.stubGlobal('CSS', { supports: () => signal });
    const { region: r, photos } = region();
    // Starts out lazy, so that the `eager` expected below can only come from `now`.
    photos[0]!.loading = 'lazy';
    nearPhotos(document, [r]).now(photos[0]!, 'a.jpg');
    expect(photos[0]!.getAttribute('src')).toBe('a.jpg');
    expect(photos[0]!.getAttribute('loading')).toBe('eager');
    expect(photos[0]!.hasAttribute(PENDING_SRC)).toBe(false);
  });

  it('with it, the address waits until the item stops skipping, and only an item of the region counts', () => {
    (document.documentElement as unknown as Record<string, unknown>).oncontentvisibilityautostatechange = null;
    // Says yes to this exact pair only, so asking about another property or value would count as
    // no support.
    vi.stubGlobal('CSS', { supports: (p: string, v: string) => p === 'content-visibility' && v === 'auto' });
    const { region: r, photos, items } = region();
    const near = nearPhotos(document, [r]);
    near.set(photos[0]!, 'a.jpg');
    near.set(photos[1]!, 'b.jpg');
    const inner = document.getElementById('inner') as HTMLImageElement;
    near.set(inner, 'c.jpg');
    // The addresses were set but no item has signalled yet, so neither photo may have started
    // loading.
    expect(photos.map((p) => p.getAttribute('src'))).toEqual([null, null]);

    skipping(items[0]!, true);
    skipping(inner.parentElement!, false); // not an item of the region
    expect(photos[0]!.getAttribute('src')).toBeNull();
    expect(inner.getAttribute('src')).toBeNull();

    skipping(items[0]!, false);
    expect(photos[0]!.getAttribute('src')).toBe('a.jpg');
    expect(photos[0]!.hasAttribute(PENDING_SRC)).toBe(false);
    expect(photos[1]!.getAttribute('src')).toBeNull();
    // Shown again later, an item with its photo given changes nothing.
    photos[0]!.setAttribute('src', 'kept.jpg');
    // The `src` was changed by hand just before, because a second write of `a.jpg` over itself
    // would go unnoticed. Seeing `kept.jpg` survive proves that the address is given only once.
    skipping(items[0]!, false);
    expect(photos[0]!.getAttribute('src')).toBe('kept.jpg');
  });

  it('a group of items stopping skipping gives the photos of all its items their addresses', () => {
    (document.documentElement as unknown as Record<string, unknown>).oncontentvisibilityautostatechange = null;
    vi.stubGlobal('CSS', { supports: (p: string, v: string) => p === 'content-visibility' && v === 'auto' });
    // The middle item of the first group has no photo, so giving out the addresses must pass over
    // it and still reach the item after it.
    document.body.innerHTML =
      '<div id="r"><div class="itemgroup"><a><img></a><a><h3></h3></a><a><img></a></div><div class="itemgroup"><a><img></a></div></div>';
    const r = document.getElementById('r')!;
    const photos = Array.from(r.querySelectorAll('img'));
    const near = nearPhotos(document, [r]);
    photos.forEach((img, i) => near.set(img, `${i}.jpg`));
    // Only the first group signals, and the event's target is the group, not an item. Photos 0 and
    // 1 are in it and get their addresses; photo 2, in the second group, stays pending.
    skipping(r.children[0]!, false);
    expect(photos.map((p) => p.getAttribute('src'))).toEqual(['0.jpg', '1.jpg', null]);
    expect(photos.map((p) => p.hasAttribute(PENDING_SRC))).toEqual([false, false, true]);
  });
});
