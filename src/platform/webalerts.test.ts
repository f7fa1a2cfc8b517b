/*
 * Runs createWebAlerts against an in-memory browser and checks the state it returns together with
 * the prompts, subscriptions and server posts it causes. fakeBrowser keeps the permission and the
 * current subscription in closure variables, so turnOn, state and turnOff called in one test see
 * each other's effects. It logs browser actions in calls, synchronous permission reads in reads
 * and posted bodies in posts, and the tests compare these logs in order, so the sequence of steps
 * matters as much as the result.
 */
import { describe, expect, it } from 'vitest';
import { createWebAlerts, type AlertsWindow } from './webalerts';

const SERVER = 'https://cms.example.org';
/**
 * 65 bytes encode to 87 base64url characters without padding, so keyBytes has to add one "=" (87 %
 * 4 is 3) before atob. The first byte is 4 and byte i is i after that, which lets a test recognise
 * the decoded key.
 */
const KEY = Buffer.from(Uint8Array.from({ length: 65 }, (_v, i) => (i === 0 ? 4 : i))).toString('base64url');

interface FakeSubscription {
  endpoint: string;
  unsubscribed: boolean;
  key: Uint8Array;
}

/**
 * With no options the reader has not answered yet, will grant when asked, has no subscription, and
 * the server accepts with 201.
 */
interface BrowserOptions {
  permission?: NotificationPermission;
  answer?: NotificationPermission;
  subscribeStatus?: number;
  /**
   * When set, the browser starts out with a subscription at the /old endpoint.
   */
  existingKey?: number;
  /** The worker of a first visit, not registered yet. */
  unregistered?: boolean;
  /** A worker that never becomes ready. */
  neverReady?: boolean;
  /** The permissions API: one that knows notifications, or one that refuses the name. */
  permissionsApi?: 'knows' | 'refuses';
}

function fakeBrowser(options: BrowserOptions = {}) {
  const calls: string[] = [];
  const reads: string[] = [];
  const posts: Array<{ path: string; body: unknown }> = [];
  // Both variables change during a test: requestPermission stores the answer here, and subscribe
  // and unsubscribe replace or clear the subscription.
  let permission: NotificationPermission = options.permission ?? 'default';
  let current: FakeSubscription | null = null;
  if (options.existingKey !== undefined) current = { endpoint: 'https://push.example.com/old', unsubscribed: false, key: new Uint8Array([options.existingKey]) };
  // Wraps the stored record in a new object on each call. Unsubscribing through a wrapper clears
  // current, which is what lets the next subscribe succeed.
  const asSubscription = (s: FakeSubscription) =>
    ({
      endpoint: s.endpoint,
      toJSON: () => ({ endpoint: s.endpoint, keys: { p256dh: 'p', auth: 'a' } }),
      unsubscribe: () => {
        calls.push(`unsubscribe ${s.endpoint}`);
        s.unsubscribed = true;
        current = null;
        return Promise.resolve(true);
      },
    }) as unknown as PushSubscription;
  const pushManager = {
    getSubscription: () => Promise.resolve(current ? asSubscription(current) : null),
    subscribe: (o: { applicationServerKey: Uint8Array }) => {
      // Rejects while a subscription exists, without comparing keys. This sends turnOn into its
      // catch branch: fetch the old subscription, unsubscribe it, subscribe again. The rejection
      // comes before the log entry, so calls shows successful subscriptions only.
      if (current) return Promise.reject(new DOMException('another key', 'InvalidStateError'));
      calls.push(`subscribe key of ${o.applicationServerKey.length} bytes, first ${o.applicationServerKey[0]}`);
      current = { endpoint: 'https://push.example.com/new', unsubscribed: false, key: o.applicationServerKey };
      return Promise.resolve(asSubscription(current));
    },
  };
  const registration = { scope: 'https://app.example.org/', pushManager } as unknown as ServiceWorkerRegistration;
  // Stays undefined without the option, and the spread below then leaves the property off
  // navigator.
  const permissions = options.permissionsApi && {
    // Reads permission at query time. The Permissions API says "prompt" where Notification says
    // "default", hence the mapping.
    query: ({ name }: PermissionDescriptor) =>
      options.permissionsApi === 'knows' && name === 'notifications'
        ? Promise.resolve({ state: permission === 'default' ? 'prompt' : permission } as PermissionStatus)
        : Promise.reject(new TypeError(`unknown permission ${name}`)),
  };
  const win: AlertsWindow = {
    navigator: {
      serviceWorker: {
        getRegistration: () => Promise.resolve(options.unregistered ? undefined : registration),
        ready: options.neverReady ? new Promise<ServiceWorkerRegistration>(() => undefined) : Promise.resolve(registration),
      },
      ...(permissions ? { permissions } : {}),
    },
    PushManager: class {},
    Notification: {
      // A getter, so that a test can tell whether the code took the synchronous path.
      get permission() {
        reads.push('Notification.permission');
        return permission;
      },
      requestPermission: () => {
        calls.push('asked');
        permission = options.answer ?? 'granted';
        return Promise.resolve(permission);
      },
    },
    fetch: ((url: string, init?: RequestInit) => {
      const path = new URL(url).pathname;
      // Answered before the posts entry is made: this request has no JSON body to parse.
      if (path === '/push/key') return Promise.resolve(Response.json({ publicKey: KEY }));
      posts.push({ path, body: JSON.parse(String(init?.body)) });
      const status = path === '/push/subscribe' ? (options.subscribeStatus ?? 201) : 200;
      return Promise.resolve(new Response('{}', { status }));
    }) as typeof fetch,
  };
  // current is handed out as a function because the variable is reassigned; a plain value would
  // freeze the starting state.
  return { win, calls, reads, posts, current: () => current };
}

describe('web alerts', () => {
  it('turned on: asks, subscribes with the server key, and registers the subscription', async () => {
    const b = fakeBrowser();
    const alerts = createWebAlerts({ server: SERVER, win: b.win });
    expect(await alerts.state()).toBe('off');
    expect(b.calls).toEqual([]);
    expect(await alerts.turnOn()).toBe('on');
    // "65 bytes, first 4" shows that the key survived the trip through base64url and keyBytes.
    expect(b.calls).toEqual(['asked', 'subscribe key of 65 bytes, first 4']);
    expect(b.posts).toEqual([{ path: '/push/subscribe', body: { endpoint: 'https://push.example.com/new', keys: { p256dh: 'p', auth: 'a' } } }]);
    expect(await alerts.state()).toBe('on');
    // Each start sends the subscription again, in case the server lost it.
    expect(b.posts).toHaveLength(2);
    expect(await alerts.turnOff()).toBe('off');
    // Index 2, because turnOn made the first post and the state call after it the second.
    expect(b.posts[2]).toEqual({ path: '/push/unsubscribe', body: { endpoint: 'https://push.example.com/new' } });
    expect(b.current()).toBeNull();
  });

  // A dismissed prompt leaves the permission at "default", which counts as off rather than
  // blocked. In both rows turnOn returns before it waits for the worker or fetches the key.
  it.each<[NotificationPermission, string]>([
    ['denied', 'blocked'],
    ['default', 'off'],
  ])('when the reader answers %s: %s, and nothing is subscribed', async (answer, state) => {
    const b = fakeBrowser({ answer });
    expect(await createWebAlerts({ server: SERVER, win: b.win }).turnOn()).toBe(state);
    expect(b.calls).toEqual(['asked']);
    expect(b.posts).toEqual([]);
  });

  it('refused by the server: unsubscribes again and fails', async () => {
    const b = fakeBrowser({ subscribeStatus: 503 });
    await expect(createWebAlerts({ server: SERVER, win: b.win }).turnOn()).rejects.toThrow(/503/);
    // The trailing unsubscribe keeps the browser from holding a subscription that the server did
    // not store.
    expect(b.calls).toEqual(['asked', 'subscribe key of 65 bytes, first 4', 'unsubscribe https://push.example.com/new']);
    expect(b.current()).toBeNull();
  });

  it('replaces a subscription made for an earlier server key', async () => {
    const b = fakeBrowser({ existingKey: 9, permission: 'granted' });
    expect(await createWebAlerts({ server: SERVER, win: b.win }).turnOn()).toBe('on');
    // "asked" appears although permission was already granted, since turnOn requests it without
    // looking first. The old subscription must go before the new key is accepted.
    expect(b.calls).toEqual(['asked', 'unsubscribe https://push.example.com/old', 'subscribe key of 65 bytes, first 4']);
  });

  it.each([
    ['no service worker', { navigator: {} }],
    ['no push manager', { PushManager: undefined }],
    ['no notifications', { Notification: undefined }],
  ])('with %s is unavailable and asks nothing', async (_case, missing) => {
    const b = fakeBrowser();
    // The spread replaces top-level properties whole, so the first case loses the entire
    // navigator, not just its serviceWorker.
    const alerts = createWebAlerts({ server: SERVER, win: { ...b.win, ...missing } as AlertsWindow });
    expect(await alerts.state()).toBe('unavailable');
    expect(await alerts.turnOn()).toBe('unavailable');
    expect(b.calls).toEqual([]);
  });

  it('is offered before the worker of a first visit is registered, and gives up on one that never gets ready', async () => {
    expect(await createWebAlerts({ server: SERVER, win: fakeBrowser({ unregistered: true }).win }).state()).toBe('off');
    const b = fakeBrowser({ neverReady: true });
    // The 20 ms limit runs on the real clock. turnOn waits for the worker before it fetches the
    // key, so the time-out leaves nothing posted.
    await expect(createWebAlerts({ server: SERVER, win: b.win, readyTimeoutMs: 20 }).turnOn()).rejects.toThrow(/not ready/);
    expect(b.posts).toEqual([]);
  });

  // "on" takes both a granted permission and a subscription; granted alone is still off.
  it.each<[NotificationPermission, boolean, string]>([
    ['default', false, 'off'],
    ['granted', true, 'on'],
    ['granted', false, 'off'],
    ['denied', false, 'blocked'],
  ])("reads the reader's answer %s (subscribed: %s) from the permissions API, not the page's synchronous read: %s", async (answer, subscribed, state) => {
    // Both kinds of permissions API must lead to the same state; they differ in whether the
    // synchronous read was used.
    for (const permissionsApi of ['knows', 'refuses'] as const) {
      const b = fakeBrowser({ permission: answer, permissionsApi, ...(subscribed ? { existingKey: 1 } : {}) });
      expect(await createWebAlerts({ server: SERVER, win: b.win }).state()).toBe(state);
      // Only a permissions API that does not know notifications falls back to the synchronous read.
      expect([permissionsApi, b.reads.length > 0]).toEqual([permissionsApi, permissionsApi === 'refuses']);
    }
  });

  it('is blocked when the reader refused notifications before', async () => {
    const b = fakeBrowser({ permission: 'denied' });
    expect(await createWebAlerts({ server: SERVER, win: b.win }).state()).toBe('blocked');
  });
});
