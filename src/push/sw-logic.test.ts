/*
 * Runs the service worker's handlers for a push, a notification tap and a renewed subscription
 * against a fake worker scope. The scope records notifications, opened addresses, cache entries
 * and requests, while each fake window records what is posted to it. Tests await a handler and
 * then compare these records, including those that must stay empty, because a message should take
 * one route and not several. Cache entries stand for what page and worker leave for each other.
 */
import { describe, expect, it } from 'vitest';
import { handleNotificationClick, handlePush, handleSubscriptionChange, type NotificationShowOptions, type PushSubscriptionLike, type WindowLike, type WorkerScope } from './sw-logic';
import { CONFIG_ENTRY, PUSH_CACHE, PUSH_MESSAGE_TYPE, TAPPED_ENTRY } from './worker-channel';

const SCOPE = 'https://app.division.example.org/';

function fakeWindow(visibilityState: 'visible' | 'hidden', focused = false) {
  const posted: unknown[] = [];
  let focusedNow = false;
  const w: WindowLike = {
    visibilityState,
    focused,
    postMessage: (m) => void posted.push(m),
    focus: () => {
      focusedNow = true;
      return Promise.resolve(w);
    },
  };
  // A function, because the flag changes after this object is returned; a plain property would
  // keep the initial false.
  return { w, posted, wasFocused: () => focusedNow };
}

function fakeScope(windows: WindowLike[]) {
  const shown: Array<{ title: string; options: NotificationShowOptions }> = [];
  const opened: string[] = [];
  const cache = new Map<string, string>();
  const fetched: Array<{ url: string; body: unknown }> = [];
  const scope: WorkerScope = {
    registration: {
      scope: SCOPE,
      showNotification: (title, options) => {
        shown.push({ title, options });
        return Promise.resolve();
      },
      pushManager: { subscribe: () => Promise.resolve(subscription('https://push.example.com/renewed')) },
    },
    clients: {
      // Returns the hidden windows too, whatever filter is passed, so the handler has to go by
      // `visibilityState`.
      matchAll: () => Promise.resolve(windows),
      openWindow: (url) => {
        opened.push(url);
        // No window client comes back, so a message for a newly opened page cannot be posted to it
        // here and has to go through the cache.
        return Promise.resolve(null);
      },
    },
    caches: {
      open: (name) => {
        // Opening a cache by any other name throws into the handler's own call.
        expect(name).toBe(PUSH_CACHE);
        return Promise.resolve({
          put: async (key: string, res: Response) => void cache.set(key, await res.text()),
          // Builds a new response for each match, since a response body can be read just once.
          match: async (key: string) => (cache.has(key) ? new Response(cache.get(key)) : undefined),
        } as unknown as Cache);
      },
    },
    fetch: ((url: string, init: RequestInit) => {
      // Expects a JSON body; a request without one would make the parse throw.
      fetched.push({ url, body: JSON.parse(String(init.body)) });
      return Promise.resolve(new Response('{}', { status: 201 }));
    }) as typeof fetch,
  };
  return { scope, shown, opened, cache, fetched };
}

function subscription(endpoint: string): PushSubscriptionLike {
  return { endpoint, options: { applicationServerKey: new ArrayBuffer(65), userVisibleOnly: true }, toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }) };
}

const MESSAGE = { id: 42, title: 'Suspension of classes', text: 'No classes tomorrow.' };

describe('a push message in the service worker', () => {
  it('goes to every visible window of the app, and shows no notification', async () => {
    const visible = fakeWindow('visible');
    const hidden = fakeWindow('hidden');
    // The hidden window comes first, so a handler that simply took the first window would fail.
    const f = fakeScope([hidden.w, visible.w]);
    await handlePush(f.scope, MESSAGE);
    expect(visible.posted).toEqual([{ type: PUSH_MESSAGE_TYPE, message: MESSAGE }]);
    expect(hidden.posted).toEqual([]);
    expect(f.shown).toEqual([]);
  });

  it.each([
    ['no window', []],
    ['only hidden windows', [fakeWindow('hidden').w]],
  ])('with %s shows a notification: title, text, app icon, message id as its tag', async (_case, windows) => {
    const f = fakeScope(windows);
    await handlePush(f.scope, MESSAGE);
    // The numeric id 42 becomes the tag '42'; browsers replace a shown notification by a later one
    // with the same tag. `data` carries the whole message along for a later tap.
    expect(f.shown).toEqual([
      {
        title: 'Suspension of classes',
        options: { body: 'No classes tomorrow.', icon: `${SCOPE}icons/icon-192.png`, badge: `${SCOPE}icons/icon-192.png`, tag: '42', data: MESSAGE },
      },
    ]);
  });

  it('without a title shows the app name: the demo\'s, or the build\'s own', async () => {
    const f = fakeScope([]);
    await handlePush(f.scope, { id: 1, title: '', text: 'x' });
    // The third argument is the fallback name; the call above leaves it out and gets the default.
    await handlePush(f.scope, { id: 2, title: '', text: 'x' }, 'Ilaw');
    expect(f.shown.map((n) => n.title)).toEqual(['TEVRA', 'Ilaw']);
  });
});

describe('a tap on the notification', () => {
  it('brings an open window forward and gives it the message', async () => {
    const hidden = fakeWindow('hidden');
    const f = fakeScope([hidden.w]);
    let closed = false;
    await handleNotificationClick(f.scope, { data: MESSAGE, close: () => void (closed = true) }, MESSAGE);
    expect(closed).toBe(true);
    expect(hidden.posted).toEqual([{ type: PUSH_MESSAGE_TYPE, message: MESSAGE }]);
    expect(hidden.wasFocused()).toBe(true);
    expect(f.opened).toEqual([]);
    // Nothing is kept once a window has the message, or the next page to start could take the
    // entry up and deliver it again.
    expect(f.cache.size).toBe(0);
  });

  it('with no window open keeps the message for the app and opens it', async () => {
    const f = fakeScope([]);
    await handleNotificationClick(f.scope, { data: MESSAGE, close: () => undefined }, MESSAGE);
    expect(f.opened).toEqual([SCOPE]);
    // The entry has the shape the page's client reads back: the message, and `at` in milliseconds
    // for judging its age. The handler uses the real clock here, hence the tolerance of 5000 ms
    // below.
    const kept = JSON.parse(f.cache.get(`${SCOPE}${TAPPED_ENTRY}`) ?? 'null') as { message: unknown; at: number };
    expect(kept.message).toEqual(MESSAGE);
    expect(Math.abs(Date.now() - kept.at)).toBeLessThan(5000);
  });
});

describe('a renewed subscription', () => {
  it('replaces the old one at the server the page subscribed with', async () => {
    const f = fakeScope([]);
    f.cache.set(`${SCOPE}${CONFIG_ENTRY}`, JSON.stringify({ server: 'https://cms.example.org' }));
    // With null as the new subscription the handler must subscribe by itself, which yields the
    // 'renewed' endpoint of the fake push manager.
    await handleSubscriptionChange(f.scope, subscription('https://push.example.com/old'), null);
    // The order counts: the old endpoint is withdrawn first, then the new one is sent with its
    // keys.
    expect(f.fetched).toEqual([
      { url: 'https://cms.example.org/push/unsubscribe', body: { endpoint: 'https://push.example.com/old' } },
      { url: 'https://cms.example.org/push/subscribe', body: { endpoint: 'https://push.example.com/renewed', keys: { p256dh: 'p', auth: 'a' } } },
    ]);
  });

  it('is not sent anywhere when the page never named a server', async () => {
    const f = fakeScope([]);
    // A new subscription is given here, so the absent config entry is what keeps the requests from
    // being sent.
    await handleSubscriptionChange(f.scope, subscription('https://push.example.com/old'), subscription('https://push.example.com/new'));
    expect(f.fetched).toEqual([]);
  });
});
