/*
 * Drives the app's launch under fake timers, then tests the image watcher and the photo label on
 * their own. The launch tests build an app from the fakes, replace operations or platform parts
 * where they need to observe them, advance the clock to a boundary and let the queue drain with
 * `app.idle()` before reading the page. Replacements for what `pageready` reaches go in before it
 * is called. Both halves share one global `document`, so page content and spies must not leak from
 * one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queued } from '../context';
import { buildTestApp } from '../testing/fakes';
import { imageWatcher, LOADING_SIGN_MS, LOADING_TEXT, photolabel, SPLASH_MS } from './startup';

/**
 * Reads only the element's own `hidden` property, so a hidden ancestor goes unnoticed; a missing
 * id throws.
 */
const shown = (id: string) => !document.getElementById(id)!.hidden;

describe('start-up', () => {
  // Timers are faked before the app is built, so no launch timer runs on the real clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds the splash for 4000 ms, and longer while the feed loads run', async () => {
    const app = await buildTestApp();
    const order: string[] = [];
    let answer!: () => void;
    // Feed loads that take as long as the test says.
    app.ctx.ops.top3viewedstories = queued(app.ctx, () => void order.push('top3'));
    // The step stays pending until `answer` is called, which holds back whatever is queued behind
    // it. `answer` is assigned only once this step has started, so it must not be called earlier.
    app.ctx.ops.viewallstories = queued(app.ctx, async () => {
      order.push('latest sent');
      await new Promise<void>((resolve) => (answer = resolve));
      order.push('latest done');
    });
    app.ctx.ops.viewallstoriessidebar = queued(app.ctx, () => void order.push('side'));
    app.ctx.ops.pageready();
    expect(shown('blackbg')).toBe(true);
    expect(shown('main')).toBe(false);

    // At 4000 + 2000 = 6000 ms the splash's own time is long over, so only the pending load can
    // still keep `main` hidden. 'side' is missing from the order for the same reason.
    await vi.advanceTimersByTimeAsync(SPLASH_MS + 2000);
    expect(order).toEqual(['top3', 'latest sent']);
    expect(shown('main')).toBe(false);

    answer();
    await app.idle();
    expect(order).toEqual(['top3', 'latest sent', 'latest done', 'side']);
    expect(shown('main')).toBe(true);
    expect(shown('blackbg')).toBe(false);
    expect(shown('logo')).toBe(false);
  });

  it('a launch still loading after 1.5 s says so once, in a status region, until the splash ends', async () => {
    const app = await buildTestApp();
    let answer!: () => void;
    app.ctx.ops.viewallstories = queued(app.ctx, () => new Promise<void>((resolve) => (answer = resolve)));
    const status = document.getElementById('splashloading')!;
    const texts: string[] = [];
    // Observing starts before `pageready`, so a repeated or early write to the region would show
    // up as an extra entry in `texts`.
    new MutationObserver(() => texts.push(status.textContent ?? '')).observe(status, { childList: true, subtree: true, characterData: true });
    app.ctx.ops.pageready();
    expect(status.getAttribute('role')).toBe('status');

    await vi.advanceTimersByTimeAsync(LOADING_SIGN_MS - 1);
    expect(status.textContent).toBe('');
    // The load holds the queue: the sign comes on time all the same.
    await vi.advanceTimersByTimeAsync(1);
    expect(status.textContent).toBe(LOADING_TEXT);
    expect(status.querySelector('.spinner')!.getAttribute('aria-hidden')).toBe('true');
    // By now 1500 + 8000 = 9500 ms have passed with the load still pending: the sign must neither
    // be written again nor go away.
    await vi.advanceTimersByTimeAsync(SPLASH_MS * 2);
    expect(texts).toEqual([LOADING_TEXT]);

    answer();
    await app.idle();
    expect(shown('main')).toBe(true);
    expect(status.textContent).toBe('');
    expect(shown('splashloading')).toBe(false);
  });

  it('no sign once the loads are in, though the splash stays its 4000 ms', async () => {
    const app = await buildTestApp({ start: true });
    const status = document.getElementById('splashloading')!;
    // The loads finish here, before the clock moves, so nothing is pending when the 1500 ms mark
    // comes. `main` is still hidden then because 1500 is short of 4000.
    await app.idle();
    await vi.advanceTimersByTimeAsync(LOADING_SIGN_MS);
    await app.idle();
    expect(status.textContent).toBe('');
    expect(shown('main')).toBe(false);
  });

  it('shows the home screen after exactly 4000 ms when the loads are quick', async () => {
    const app = await buildTestApp({ start: true });
    // Stops at 3999 ms; the single millisecond that follows makes the boundary exact.
    await vi.advanceTimersByTimeAsync(SPLASH_MS - 1);
    await app.idle();
    expect(shown('main')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await app.idle();
    expect(shown('main')).toBe(true);
    expect(shown('facade')).toBe(true);
    // No routes are given, so the list shows the offline message. `textContent` keeps white space
    // as it is, so both spaces after the full stop must match.
    expect(document.querySelector('#latest-stories .welcome')?.textContent).toContain(
      'Internet not available.  Connect to a wifi or cellular network.',
    );
  });

  it('queues the three feed loads in order, one request each', async () => {
    const app = await buildTestApp({
      start: true,
      routes: { '/tevra/cms/php/top3viewedstories.php': [], '/tevra/cms/php/allstories.php': [] },
    });
    await app.idle();
    // The second `allstories.php` request belongs to the side column's list, the last of the three
    // loads. The whole array is compared, so a retry or an extra request fails the test.
    expect(app.http.paths()).toEqual([
      '/tevra/cms/php/top3viewedstories.php',
      '/tevra/cms/php/allstories.php',
      '/tevra/cms/php/allstories.php',
    ]);
  });

  it.each([
    ['signed in', { userislogin: 'yes', fname: 'Ana', lname: 'Cruz' }, 1],
    ['signed out', {}, 0],
  ])('starts loading the rich-text editor after the splash only when %s', async (_, store, loads) => {
    const app = await buildTestApp({ store });
    let preloads = 0;
    // The app is built without `start`, which leaves time to swap in the counter before
    // `pageready` runs.
    app.platform.editor = { ...app.platform.editor, preload: () => void preloads++ };
    app.ctx.ops.pageready();
    await vi.advanceTimersByTimeAsync(SPLASH_MS - 1);
    expect(preloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await app.idle();
    expect(preloads).toBe(loads);
  });

  it("lets the alerts ask the worker once the splash ends, and loads neither their code nor the reader's sanitizer", async () => {
    const app = await buildTestApp({});
    const calls: string[] = [];
    app.platform.alerts = { ...app.platform.alerts, begin: () => void calls.push('alerts begin'), preload: () => void calls.push('alerts code') };
    app.platform.sanitize = { ...app.platform.sanitize, preload: () => void calls.push('sanitizer') };
    app.ctx.ops.pageready();
    await vi.advanceTimersByTimeAsync(SPLASH_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await app.idle();
    expect(calls).toEqual(['alerts begin']);
  });

  it('makes the registrations in order: back key, then push, on device ready', async () => {
    const app = await buildTestApp({ start: true });
    const order: string[] = [];
    // These are replaced after the start but before `ready()`, so the device-ready handler has to
    // look the operations up when it runs, not keep earlier references.
    app.ctx.ops.backbutton = () => void order.push('backbutton');
    app.ctx.ops.pushsetup = () => void order.push('pushsetup');
    app.rec.ready();
    await app.idle();
    expect(order).toEqual(['backbutton', 'pushsetup']);
  });

  // Only the exact, lower-case flag counts: 'Yes' fails, and so do stored names without a flag.
  it.each([
    ['signed in', { userislogin: 'yes', fname: 'Maria', lname: 'Santos' }, true],
    ['signed out, names left behind', { fname: 'Maria', lname: 'Santos' }, false],
    ['a flag other than "yes"', { userislogin: 'Yes', fname: 'Maria' }, false],
  ])('restores the sign-in without a request: %s', async (_name, store, signedIn) => {
    const app = await buildTestApp({ store, start: true });
    expect(shown('logout')).toBe(signedIn);
    expect(shown('login')).toBe(!signedIn);
    expect(shown('poststory')).toBe(signedIn);
    if (signedIn) expect(document.getElementById('fname')!.textContent).toBe('Hi Maria');
    expect(app.http.sent.filter((r) => r.path.includes('login'))).toEqual([]);
  });

  it.each([
    [300, false],
    [301, true],
  ])('at a scroll offset of %i px the back-to-top button is shown: %s', async (offset, visible) => {
    const app = await buildTestApp({ start: true });
    // `configurable` lets the next row define the property again; 300 is still hidden and 301 is
    // the first offset that shows the button.
    Object.defineProperty(window, 'scrollY', { value: offset, configurable: true });
    window.dispatchEvent(new Event('scroll'));
    await app.idle();
    await vi.advanceTimersByTimeAsync(app.platform.page.slow);
    await app.idle();
    expect(shown('backtotop')).toBe(visible);
  });

  it('gives links and bottom-bar buttons the pressed look only while a touch lasts', async () => {
    const app = await buildTestApp({ start: true });
    const link = document.querySelector<HTMLElement>('#sidebar-wrapper a')!;
    const button = document.getElementById('hamburger')!;
    // A browser that takes a touch over, for scrolling say, sends `touchcancel` and no `touchend`,
    // so both must clear the look. The `mousedown` comes first to prove that a mouse alone does
    // not set it.
    for (const [el, end] of [[link, 'touchend'], [button, 'touchcancel']] as const) {
      el.dispatchEvent(new MouseEvent('mousedown'));
      await app.idle();
      expect(el.classList.contains('pressed')).toBe(false);
      el.dispatchEvent(new Event('touchstart'));
      await app.idle();
      expect(el.classList.contains('pressed')).toBe(true);
      el.dispatchEvent(new Event(end));
      await app.idle();
      expect(el.classList.contains('pressed')).toBe(false);
    }
  });

  it('never submits the search form', async () => {
    const app = await buildTestApp({ start: true });
    const searched = vi.fn();
    app.ctx.ops.searchdocumentexists = searched;
    // Without `cancelable`, `preventDefault` would have no effect and the next check could not
    // pass.
    const ev = new Event('submit', { cancelable: true });
    document.getElementById('searchform')!.dispatchEvent(ev);
    // Checked before the queue drains: the default must be prevented during the dispatch itself,
    // while the search may run as a later step.
    expect(ev.defaultPrevented).toBe(true);
    await app.idle();
    expect(searched).toHaveBeenCalledTimes(1);
  });

  it('sizes the splash backdrop, the dimmer and the side menu to the window', async () => {
    await buildTestApp({ start: true });
    expect(document.getElementById('blackbg')!.style.width).toBe(`${window.innerWidth}px`);
    expect(document.getElementById('alpha60')!.style.height).toBe(`${window.innerHeight}px`);
    expect(document.getElementById('sidebar-wrapper')!.style.minHeight).toBe(`${window.innerHeight}px`);
  });
});

describe('image watchers', () => {
  // An own property shadows the prototype's getter, so the image counts as still loading and not
  // as one that has already failed.
  const loading = (img: HTMLImageElement): HTMLImageElement => {
    Object.defineProperty(img, 'complete', { value: false });
    return img;
  };
  // The event does not bubble, as with a real image error, so a listener on an ancestor hears it
  // only in the capture phase.
  const fail = (img: HTMLImageElement): boolean => img.dispatchEvent(new Event('error'));

  it('hides a watched image whose loading fails; an image added later waits for the next run', () => {
    document.body.innerHTML = '<img id="a" src="x.jpg"><img id="b" src="y.jpg">';
    const [a, b] = Array.from(document.getElementsByTagName('img')).map(loading);
    const images = imageWatcher(document);
    images.watch();
    images.watch();
    const late = loading(document.createElement('img'));
    late.src = 'z.jpg';
    document.body.append(late);
    fail(a!);
    fail(late);
    expect([a!.hidden, b!.hidden, late.hidden]).toEqual([true, false, false]);
    // No await separates the append from this run, so no mutation callback has been delivered yet;
    // the new image must be found all the same.
    images.watch();
    fail(late);
    expect(late.hidden).toBe(true);
  });

  it('looks at the images again only once elements were added; one added deep inside a new element counts', async () => {
    document.body.innerHTML = '<img id="a" src="x.jpg">';
    const images = imageWatcher(document);
    const scans = vi.spyOn(document, 'getElementsByTagName');
    images.watch();
    images.watch();
    // Lets pending mutation callbacks run; with nothing added since the first run, the third must
    // not scan either.
    await Promise.resolve();
    images.watch();
    expect(scans).toHaveBeenCalledTimes(1);
    const box = document.createElement('div');
    // The tree is built while detached, so the mutation record lists only the outer `div`;
    // checking added nodes for images alone would miss this one.
    box.innerHTML = '<p><img id="deep" src="y.jpg"></p>';
    document.body.append(box);
    await Promise.resolve(); // the change is delivered to the observer before this run
    images.watch();
    expect(scans).toHaveBeenCalledTimes(2);
    const deep = loading(document.getElementById('deep') as HTMLImageElement);
    fail(deep);
    expect(deep.hidden).toBe(true);
    // The spy sits on the shared `document` and would otherwise stay there for later tests.
    scans.mockRestore();
  });

  it('leaves alone images of the page it was not asked to watch, and non-image errors', () => {
    document.body.innerHTML = '<img id="a" src="x.jpg"><script id="s"></script>';
    const a = loading(document.getElementById('a') as HTMLImageElement);
    // The watcher is created but `watch` is never called, so creating it must not hide anything by
    // itself.
    imageWatcher(document);
    fail(a);
    document.getElementById('s')!.dispatchEvent(new Event('error'));
    expect(a.hidden).toBe(false);
    expect(document.getElementById('s')!.hidden).toBe(false);
  });

  it('hides an image that had already failed before it was watched', () => {
    document.body.innerHTML = '<img id="a" src="x.jpg">';
    const a = document.getElementById('a') as HTMLImageElement;
    Object.defineProperty(a, 'complete', { value: true });
    // Complete with a natural width of 0 is how a broken image looks. Its error event is already
    // past, so `watch` has to check this state itself.
    Object.defineProperty(a, 'naturalWidth', { value: 0 });
    imageWatcher(document).watch();
    expect(a.hidden).toBe(true);
  });
});

describe('photo label', () => {
  // Browsers put `C:\fakepath\` before the name in a file input's value; the label keeps what
  // follows the last backslash, and an empty value stays empty.
  it.each([
    ['C:\\fakepath\\photo.jpg', 'photo.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['', ''],
  ])('%s shows %s', (value, label) => {
    expect(photolabel(value)).toBe(label);
  });
});
