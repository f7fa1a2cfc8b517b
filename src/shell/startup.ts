import type { Ctx, Part } from '../context';
import { queued } from '../context';
import { isSignedIn } from '../account/record';
import { h } from '../ui/h';

export const SPLASH_MS = 4000;
/** A launch that takes this long shows that it is loading. */
export const LOADING_SIGN_MS = 1500;
export const LOADING_TEXT = 'Loading…';
const BACK_TO_TOP_MS = 700;

/**
 * Image watchers: `watch` marks every image now on the page; one listener on the document, in
 * the capture phase (error events do not bubble), hides a marked image whose loading fails.
 * Long story lists hold hundreds of images and the marking runs on every scroll event, so a
 * run looks at the images only when elements were added or removed since the last run, and
 * then looks each image up in a set.
 */
export function imageWatcher(doc: Document): { watch(): void } {
  const watched = new WeakSet<HTMLImageElement>();
  const win = doc.defaultView;
  const Img = win?.HTMLImageElement ?? HTMLImageElement;
  doc.addEventListener(
    'error',
    (ev) => {
      const img = ev.target;
      if (img instanceof Img && watched.has(img)) img.hidden = true;
    },
    true,
  );
  // Any element added anywhere since the last run; the records not yet delivered are taken
  // by the run itself, so an image added just before it counts.
  let changed = true;
  const Observer = win?.MutationObserver;
  const changes = Observer
    ? new Observer(() => {
        changed = true;
      })
    : null;
  changes?.observe(doc, { childList: true, subtree: true });
  return {
    watch() {
      if (changes && changes.takeRecords().length > 0) changed = true;
      if (changes && !changed) return;
      changed = false;
      const images = doc.getElementsByTagName('img');
      for (let i = 0; i < images.length; i++) {
        const img = images[i]!;
        if (watched.has(img)) continue;
        watched.add(img);
        // An image that failed before it was watched is hidden as well. Most list photos have no
        // address yet (see nearPhotos): the attribute is read first, the load state only for the others.
        if (!img.getAttribute('src') || !(img.complete && img.naturalWidth === 0)) continue;
        // With a srcset the natural width is the file's over its density: a picture of a pixel
        // or two reads 0 although it loaded, so decoding it decides.
        if (img.hasAttribute('srcset') && typeof img.decode === 'function') {
          img.decode().catch(() => {
            img.hidden = true;
          });
        } else {
          img.hidden = true;
        }
      }
    },
  };
}

/** The file field reports a path; the label shows what follows its last backslash. */
export const photolabel = (value: string): string => value.slice(value.lastIndexOf('\\') + 1);

/** Start-up: the load-time registrations, the page-ready handler and the page-wide behaviours. */
export const startup: Part<'pageready' | 'imgerror'> = (ctx: Ctx) => {
  const { page, steps } = ctx.platform;
  const doc = ctx.root;
  const images = imageWatcher(doc);

  const sizeToWindow = (): { width: number; height: number } => {
    const size = page.innerSize();
    for (const id of ['blackbg', 'alpha60']) {
      const el = page.byId(id);
      el.style.width = `${size.width}px`;
      el.style.height = `${size.height}px`;
    }
    return size;
  };

  const attachPressedLook = (): void => {
    const press = (els: Iterable<Element>): void => {
      for (const el of els) {
        steps.listen(el, 'touchstart', () => el.classList.add('pressed'));
        steps.listen(el, 'touchend', () => el.classList.remove('pressed'));
        // A touch the system takes over (a scroll) ends without touchend.
        steps.listen(el, 'touchcancel', () => el.classList.remove('pressed'));
      }
    };
    press(doc.querySelectorAll('a'));
    press(doc.querySelectorAll('#searchform button'));
  };

  const attachScroll = (): void => {
    const button = page.byId('backtotop');
    let shown = false;
    steps.listen(doc.defaultView ?? window, 'scroll', () => {
      ctx.ops.imgerror();
      const want = page.scrollY() > ctx.state.amountScrolled;
      if (want === shown) return;
      shown = want;
      if (want) page.fadeIn(button, page.slow);
      else page.fadeOut(button, page.slow);
    });
  };

  function pageready(): void {
    // 1-3: page state, measurements, splash
    ctx.state.currentpage = 'home';
    const size = sizeToWindow();
    page.fadeIn('logo', 400);
    // The splash waits for the launch's loads; when they take a while it shows that they are
    // under way. Its status region is filled once, so a screen reader announces it once.
    const loading = page.byId('splashloading');
    const sign = page.progressTimer(LOADING_SIGN_MS, () => {
      loading.replaceChildren(h('span', { class: 'spinner', attrs: { 'aria-hidden': 'true' } }), h('span', { text: LOADING_TEXT }));
    });
    const endSign = (): void => {
      sign.cancel();
      loading.replaceChildren();
    };
    steps.later(SPLASH_MS, () => {
      endSign();
      page.hide(loading);
      page.hide('logo');
      page.hide('blackbg');
      page.show('main');
      // Now that the home screen is up, the alerts may ask the service worker for its
      // subscription. Their code, and the reader's sanitizer, load when first needed: as the
      // side menu opens, and as a story item is pressed or focused (see feeds.ts).
      ctx.platform.alerts.begin?.();
      // So does the rich-text editor for a signed-in user, the only one who can open the story
      // dialog; it attaches to the body field when it has loaded. A sign-in starts it otherwise.
      if (isSignedIn(ctx.platform.store)) {
        ctx.platform.editor.preload?.();
        // What the office decided about the author's stories, now that the home screen is up.
        ctx.ops.shownotices();
      }
    });
    // 4: the editor attaches without blocking start-up
    ctx.ops.attacheditor();
    // 5: the three feed loads, each a step of its own
    ctx.ops.top3viewedstories();
    ctx.ops.viewallstories();
    ctx.ops.viewallstoriessidebar();
    // Queued after the loads: nothing is loading any more.
    steps.queue(endSign);
    // 6-8
    page.byId('sidebar-wrapper').style.minHeight = `${size.height}px`;
    attachPressedLook();
    ctx.ops.restoresignin();
    // 9-10: the back control, and the search form, which never submits anywhere
    steps.listen(page.byId('back'), 'click', () => ctx.ops.returnhome());
    steps.listen(
      page.byId('searchform'),
      'submit',
      () => ctx.ops.searchdocumentexists(),
      (ev) => ev.preventDefault(),
    );
    // 11-13
    attachScroll();
    steps.listen(page.byId('backtotop'), 'click', () => page.scrollTo(0, BACK_TO_TOP_MS));
    const photo = page.byId<HTMLInputElement>('storyphoto');
    steps.listen(photo, 'change', () => {
      page.byId('storyphoto-label').textContent = photolabel(photo.value);
    });
  }

  return {
    pageready,
    imgerror: queued(ctx, () => images.watch()),
  };
};

/** The four load-time registrations, in their order. */
export function register(ctx: Ctx): void {
  const { device, steps } = ctx.platform;
  const win = ctx.root.defaultView ?? window;
  device.onReady(() => steps.queue(() => ctx.ops.backbutton()));
  device.onReady(() => steps.queue(() => ctx.ops.pushsetup()));
  // Browsers tell a turn of the device by one event or the other, often both; hiding the side
  // menu twice changes nothing.
  steps.listen(win, 'orientationchange', () => ctx.ops.hidesidebar());
  if (win.screen?.orientation) steps.listen(win.screen.orientation, 'change', () => ctx.ops.hidesidebar());
  if (ctx.root.readyState === 'loading') {
    steps.listen(ctx.root, 'DOMContentLoaded', () => ctx.ops.pageready());
  } else {
    steps.queue(() => ctx.ops.pageready());
  }
}
