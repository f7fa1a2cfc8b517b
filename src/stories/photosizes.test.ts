/*
 * Checks which addresses get a `srcset`, and that the photos in the feeds and the reader carry it
 * together with their `sizes` and a fixed width and height. The address rules are tested on the
 * function alone; the rest renders lists or a story in an app built on fakes and reads the image
 * attributes from the document. The last group runs the image watcher on a hand-made image,
 * without an app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, SERVER, story } from '../testing/fakes';
import { FIRST_SCREEN_ITEMS } from './feeds';
import { photoSrcset, PHOTO_SLOTS } from './photosizes';
import { imageWatcher } from '../shell/startup';

const BASE = `${SERVER}/tevra/cms/`;
const TOP3 = '/tevra/cms/php/top3viewedstories.php';
const ALL = '/tevra/cms/php/allstories.php';

/**
 * The expected text is put together here, apart from the code under test: `a.jpg` gives
 * `a.jpg?w=320 320w, a.jpg?w=480 480w` and so on. An address that already has a query needs `&` as
 * the join.
 */
const widths = (address: string, join = '?') =>
  [320, 480, 640, 1280].map((w) => `${address}${join}w=${w} ${w}w`).join(', ');

describe('the widths asked of a photo', () => {
  it.each([
    ['a photo under the uploads', `${BASE}uploads/a.jpg`, widths(`${BASE}uploads/a.jpg`)],
    ['one whose address has a query', `${BASE}uploads/a.jpg?n=3`, widths(`${BASE}uploads/a.jpg?n=3`, '&')],
    ['a photo on another server', 'https://example.org/uploads/a.jpg', undefined],
    ['another server whose address begins like the base', `${SERVER}.example.org/tevra/cms/uploads/a.jpg`, undefined],
    ['a path beside the uploads', `${BASE}documents/a.jpg`, undefined],
    ['the bare uploads folder', `${BASE}uploads/`, undefined],
    ['the bare image base (a story without a photo in the strip)', BASE, undefined],
    ['an address with a comma', `${BASE}uploads/a,1280w.jpg`, undefined],
    ['an address with a space', `${BASE}uploads/a b.jpg`, undefined],
  ])('%s', (_case, address, srcset) => {
    // In a `srcset` a space ends the address and commas divide the candidates, so addresses
    // holding either are expected to get none.
    expect(photoSrcset(address, BASE)).toBe(srcset);
  });

  it('asks nothing when there is no image base', () => {
    expect(photoSrcset('uploads/a.jpg', '')).toBeUndefined();
  });
});

describe('story photos in the feeds and the reader', () => {
  // Each feed sets a timer after its render, and reuse of ages and items depends on `Date.now()`;
  // faking the timers fakes that clock as well.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A missing image passes through as null or undefined, so the comparison fails with a readable
  // difference instead of throwing.
  const sized = (img: Element | null | undefined) =>
    img && { width: img.getAttribute('width'), height: img.getAttribute('height'), sizes: img.getAttribute('sizes') };

  it('give list thumbnails and the strip their widths and a sized box; photos beside the uploads keep only their address', async () => {
    const reply = [story(1), story(2, { storyphoto: 'images/p.jpg' }), story(3)];
    const app = await buildTestApp({ routes: { [TOP3]: reply, [ALL]: reply } });
    app.ctx.ops.top3viewedstories();
    app.ctx.ops.viewallstories();
    // Called right after the home list with the same reply, the side list can be made of copies of
    // its items, so the loop below checks that copies keep their photo attributes too.
    app.ctx.ops.viewallstoriessidebar();
    await app.idle();

    for (const region of ['latest-stories', 'sidebar-stories']) {
      const thumbs = Array.from(document.querySelectorAll(`#${region} img.thumb`));
      expect(thumbs.map((img) => [img.getAttribute('src'), img.getAttribute('srcset')])).toEqual([
        [`${BASE}uploads/photo1.jpg`, widths(`${BASE}uploads/photo1.jpg`)],
        [`${BASE}images/p.jpg`, null],
        [`${BASE}uploads/photo3.jpg`, widths(`${BASE}uploads/photo3.jpg`)],
      ]);
      // The box does not depend on the address: the second photo, which has no `srcset`, has the
      // same width, height and sizes.
      for (const img of thumbs) expect(sized(img)).toEqual({ width: '1280', height: '960', sizes: PHOTO_SLOTS.thumb });
    }
    const strip = Array.from(document.querySelectorAll('#top3viewedstories img'));
    expect(strip.map((img) => img.getAttribute('srcset'))).toEqual([widths(`${BASE}uploads/photo1.jpg`), null, widths(`${BASE}uploads/photo3.jpg`)]);
    expect(strip.map((img) => img.getAttribute('sizes'))).toEqual([PHOTO_SLOTS.top3first, PHOTO_SLOTS.top3, PHOTO_SLOTS.top3]);
    expect(strip.every((img) => img.getAttribute('width') === '1280' && img.getAttribute('height') === '960')).toBe(true);
  });

  it('keep the widths and sizes of a photo waiting for its item with its address, not fetched before it', async () => {
    // The handler property and the `CSS.supports` answer present the page as a browser with
    // `content-visibility`. They are set before the app is built, because the feeds set up their
    // photo loading as they are created.
    const root = document.documentElement as unknown as Record<string, unknown>;
    root.oncontentvisibilityautostatechange = null;
    vi.stubGlobal('CSS', { supports: (p: string, v: string) => p === 'content-visibility' && v === 'auto' });
    try {
      // One item more than the first screen: with 8, indexes 0 to 7 get their photos at once and
      // index 8 has to wait.
      const reply = Array.from({ length: FIRST_SCREEN_ITEMS + 1 }, (_, i) => story(i + 1));
      const app = await buildTestApp({ routes: { [TOP3]: [], [ALL]: reply } });
      app.ctx.ops.viewallstories();
      await app.idle();
      const last = document.querySelectorAll<HTMLImageElement>('#latest-stories img.thumb')[FIRST_SCREEN_ITEMS]!;
      // Nor its sizes: a copy of an image that has them costs twice as much, and lists copy every item.
      expect([last.getAttribute('src'), last.getAttribute('srcset'), last.getAttribute('sizes')]).toEqual([null, null, null]);
      // A plain `Event` has no `skipped`, so it is defined by hand; false means that the group's
      // content is now being rendered.
      const ev = new Event('contentvisibilityautostatechange', { bubbles: true });
      Object.defineProperty(ev, 'skipped', { value: false });
      // The browser tells when the item's group starts being rendered.
      last.closest('.itemgroup')!.dispatchEvent(ev);
      const address = `${BASE}uploads/photo${FIRST_SCREEN_ITEMS + 1}.jpg`;
      expect(sized(last)).toEqual({ width: '1280', height: '960', sizes: PHOTO_SLOTS.thumb });
      expect([last.getAttribute('src'), last.getAttribute('srcset')]).toEqual([address, widths(address)]);
    } finally {
      vi.unstubAllGlobals();
      // `unstubAllGlobals` restores only what `stubGlobal` replaced; this property was set
      // directly and would stay for later tests.
      delete root.oncontentvisibilityautostatechange;
    }
  });

  it("give the reader's featured photo its widths and a sized box", async () => {
    // The server's list is empty, so story 4 can come only from the stored list.
    const app = await buildTestApp({ routes: { [ALL]: [] }, store: { allstories: JSON.stringify([story(4)]) } });
    app.ctx.ops.viewstory('4');
    await app.idle();
    const featured = document.querySelector('#thisStory img.featured');
    expect(featured?.getAttribute('srcset')).toBe(widths(`${BASE}uploads/photo4.jpg`));
    expect(sized(featured)).toEqual({ width: '1280', height: '960', sizes: PHOTO_SLOTS.featured });
  });
});

describe('a tiny photo picked from a srcset', () => {
  // A 1-pixel photo taken as its 1280w candidate has a natural width of 0.3, read as 0.
  it.each([
    ['loaded', () => Promise.resolve(), false],
    ['broken', () => Promise.reject(new Error('EncodingError')), true],
  ])('is hidden by the image watcher only when it did not load (%s)', async (_case, decode, hidden) => {
    document.body.innerHTML = `<img id="a" src="${BASE}uploads/a.jpg" srcset="${widths(`${BASE}uploads/a.jpg`)}">`;
    const a = document.getElementById('a') as HTMLImageElement;
    Object.defineProperty(a, 'complete', { value: true });
    // Complete with a natural width of 0 describes both a broken photo and a tiny one that loaded;
    // only the outcome of `decode` tells them apart.
    Object.defineProperty(a, 'naturalWidth', { value: 0 });
    a.decode = decode;
    imageWatcher(document).watch();
    // The outcome of `decode` arrives in promise callbacks after `watch` has returned, so these
    // two turns let them run before `hidden` is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(a.hidden).toBe(hidden);
  });
});
