// @vitest-environment node
// What the generated service worker answers itself and what it leaves to the network.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isStoryPhoto, WORKBOX } from '../../scripts/pwa';
import { endpoints } from '../content/endpoints';
import { REGISTER_AT_LATEST_MS, registerServiceWorker } from './serviceworker';

/**
 * A path is answered from the precache only if some allow pattern matches it and no deny pattern
 * does, so a match in both lists goes to the network.
 */
const answersNavigation = (path: string): boolean =>
  WORKBOX.navigateFallbackAllowlist.some((re) => re.test(path)) && !WORKBOX.navigateFallbackDenylist.some((re) => re.test(path));

describe('service worker routes', () => {
  it.each([
    ...Object.values(endpoints).map((e) => e.path),
    '/push/latest_news',
    '/tevra/cms/documents/DO_s2021_014.pdf',
    '/tevra/cms/uploads/photo.jpg',
  ])('leaves a window opened on %s to the network', (path) => {
    expect(answersNavigation(path)).toBe(false);
    // Workbox tests its patterns against the path together with its query, so a deny pattern that
    // ends right at the path would pass the check above and fail here.
    expect(answersNavigation(`${path}?username=a&_=1`)).toBe(false);
  });

  it.each(['/icon.svg', '/manifest.webmanifest', '/icons/icon-192.png', '/sw.js', '/assets/index-abc123.js', '/index.html.br'])(
    'never answers a navigation to the app file %s with the page',
    (path) => {
      expect(answersNavigation(path)).toBe(false);
    },
  );

  it.each(['/', '/index.html', '/?source=pwa'])('answers the app page %s from its precache', (path) => {
    expect(answersNavigation(path)).toBe(true);
  });

  // Destination and address must both fit: the uploads folder fails with destination `script`, and
  // destination `image` fails for the documents folder, the endpoint and another site.
  it.each<[string, string, string, boolean]>([
    ['a story photo', 'image', 'https://cms.division.example/tevra/cms/uploads/ab12.jpg', true],
    ['a story photo on the app origin', 'image', 'http://127.0.0.1:8080/tevra/cms/uploads/ab12.png', true],
    ['an endpoint, even asked for as an image', 'image', 'https://cms.division.example/tevra/cms/php/allstories.php', false],
    ['a document', '', 'https://cms.division.example/tevra/cms/documents/DO_s2021_014.pdf', false],
    ['a document shown as an image', 'image', 'https://cms.division.example/tevra/cms/documents/x.png', false],
    ['a script below the app root', 'script', 'https://cms.division.example/tevra/cms/uploads/x.js', false],
    ['an image outside the app root', 'image', 'https://example.org/banner.jpg', false],
  ])('keeps %s in the photo cache: %s', (_case, destination, address, kept) => {
    const request = { destination } as Request;
    expect(isStoryPhoto({ request, url: new URL(address) })).toBe(kept);
  });
});

describe('service worker registration', () => {
  afterEach(() => vi.useRealTimers());

  /** A window whose page is `state`, with a worker container that counts registrations. */
  const fakeWindow = (state: DocumentReadyState) => {
    // It must return a promise, because `registerServiceWorker` calls `.catch` on the result.
    const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
    const listeners: Array<() => void> = [];
    const win = {
      navigator: { serviceWorker: { register } },
      document: { readyState: state },
      // The event type and the `once` option are ignored here; `load` empties the list as it calls
      // the listeners, so each still runs a single time.
      addEventListener: (_type: string, fn: () => void) => void listeners.push(fn),
      // The global `setTimeout` is looked up at the call, so the fake clock a test has installed
      // is the one used.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    } as unknown as Window;
    return { win, register, load: () => listeners.splice(0).forEach((fn) => fn()) };
  };
  // Advancing by 0 ms lets promise callbacks run without reaching the registration deadline.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it("waits for the page to load and for the launch's loads, then registers once", async () => {
    vi.useFakeTimers();
    const { win, register, load } = fakeWindow('interactive');
    // A promise's executor runs synchronously, so `launched` is set before it is called below.
    let launched!: () => void;
    registerServiceWorker(win, '/sw.js', new Promise<void>((go) => (launched = go)));
    launched();
    await settle();
    // The page is still `interactive`, so only the load listener exists and the settled launch has
    // no effect yet.
    expect(register).not.toHaveBeenCalled();
    load();
    await settle();
    expect(register.mock.calls).toEqual([['/sw.js']]);
    // The deadline timer set at load still fires here; the `registered` flag turns that second
    // call into nothing.
    await vi.advanceTimersByTimeAsync(REGISTER_AT_LATEST_MS);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['loads that never end', () => new Promise<void>(() => undefined)],
    ['loads that fail', () => Promise.reject(new Error('offline'))],
  ])('registers after %s too, at the latest some seconds after the page loaded', async (_case, launch) => {
    vi.useFakeTimers();
    // The rejected promise is made inside the test and gets its handler in the same synchronous
    // run, since a `complete` page is treated as loaded at once; otherwise it would be reported as
    // an unhandled rejection.
    const after = launch();
    const { win, register } = fakeWindow('complete');
    registerServiceWorker(win, '/sw.js', after);
    await vi.advanceTimersByTimeAsync(REGISTER_AT_LATEST_MS - 1);
    const early = register.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1);
    // At 9,999 ms the failed launch has already registered, because `register` handles rejection
    // too, while the endless one has not. One millisecond later both counts are 1.
    expect([early, register.mock.calls.length]).toEqual([_case === 'loads that fail' ? 1 : 0, 1]);
  });
});
