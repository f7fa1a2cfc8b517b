/*
 * Feeds one table of origins to both the HTTP client and the push stream, recording the options
 * each passes to a fake transport. Credentials are expected only where the address has another
 * scheme, host or port than the given page origin; otherwise the option must be absent, leaving
 * the browser's default. The last test covers the origin check's own failure path.
 */
import { describe, expect, it, vi } from 'vitest';
import { isCrossOrigin } from './crossorigin';
import { createHttp } from './http';
import { createWebPush, type EventSourceLike } from './webpush';

const PAGE = 'https://app.division.example';

// [case, content server (or push address), page origin, another origin?]
const CASES: Array<[string, string, string | undefined, boolean]> = [
  ['the page’s own origin (the default build)', PAGE, PAGE, false],
  ['no address: the page’s own origin', '', PAGE, false],
  ['a relative address', '/push/latest_news', PAGE, false],
  ['another host on the same site', 'https://cms.division.example', PAGE, true],
  ['the same host on another port', 'https://app.division.example:8443', PAGE, true],
  ['the same host over another scheme', 'http://app.division.example', PAGE, true],
  ['no page origin given (a caller that decides nothing)', 'https://cms.division.example', undefined, false],
];

describe('credentials across origins', () => {
  it.each(CASES)('http client: %s', async (_name, base, pageOrigin, cross) => {
    const inits: RequestInit[] = [];
    const fetchFn = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
      inits.push(init ?? {});
      return new Response('[]', { headers: { 'content-type': 'application/json' } });
    }) as unknown as typeof fetch;
    const http = createHttp({ base, timeoutMs: 1000, fetch: fetchFn, ...(pageOrigin === undefined ? {} : { pageOrigin }) });
    await http.get('/kolt/php/allorders.php', []);
    await http.postForm('/kolt/php/login.php', [['username', 'u']]);
    await http.postMultipart('/tevra/cms/php/addstory.php', new FormData());
    // Same origin keeps the browser's default ('same-origin'): nothing is set.
    for (const init of inits) expect(init.credentials).toBe(cross ? 'include' : undefined);
  });

  it.each(CASES)('push stream: %s', (_name, address, pageOrigin, cross) => {
    // An empty address stands for a relative URL; the row that is already relative just gets a
    // longer path and stays on the page's origin.
    const url = address === '' ? '/push/latest_news' : `${address}/push/latest_news`;
    const opened: EventSourceInit[] = [];
    // A real EventTarget lets the test fire `online` itself; only the timers are added to it.
    const win = new EventTarget() as EventTarget & Window;
    win.setTimeout = ((fn: () => void, ms: number) => setTimeout(fn, ms)) as typeof setTimeout;
    win.clearTimeout = ((t: ReturnType<typeof setTimeout>) => clearTimeout(t)) as typeof clearTimeout;
    const push = createWebPush({
      url,
      win,
      ...(pageOrigin === undefined ? {} : { pageOrigin }),
      open: (_address, init) => {
        opened.push(init);
        return Object.assign(new EventTarget(), { readyState: 0, close: () => undefined }) as EventSourceLike;
      },
    });
    push.subscribe('latest_news');
    // A fresh stream once the network is back gets the same.
    win.dispatchEvent(new Event('online'));
    // Two entries: one from subscribe(), one from the `online` event. toEqual would tell
    // `withCredentials: false` from `{}`, so the option has to be left out for the page's own
    // origin.
    expect(opened).toEqual([cross ? { withCredentials: true } : {}, cross ? { withCredentials: true } : {}]);
  });

  it('never takes an address that does not parse for another origin', () => {
    // The unclosed bracket makes the URL constructor throw even with a base, which leads to the
    // catch branch.
    expect(isCrossOrigin('http://[bad', PAGE)).toBe(false);
  });
});
