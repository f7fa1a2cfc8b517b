// Fakes of the Capacitor plugins the native facilities use: they record calls, and the test fires
// the plugins' events and answers their dialogs.
import type { PluginListenerHandle } from '@capacitor/core';
import type { AlertOptions, ConfirmOptions, ConfirmResult } from '@capacitor/dialog';
import type { AppLike } from '../platform/native/device';
import type { DialogLike } from '../platform/native/notify';
import type { MessagingLike } from '../platform/native/push';
import type { NetworkLike } from '../platform/native/connection';

type Listener = (event: unknown) => void;

/** The event side shared by every plugin fake. */
class Events {
  /**
   * Keyed by event name, each list in the order of registration. An event nobody listens to has no
   * entry, which `fire` and `count` read as an empty list.
   */
  readonly listeners = new Map<string, Listener[]>();
  add(event: string, fn: Listener): Promise<PluginListenerHandle> {
    // Stores a new array instead of pushing to the old one, so a listener added while `fire` loops
    // is first called at the next firing. The same function added twice is called twice.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }
  fire(event: string, data?: unknown): void {
    // Listeners run synchronously, in order, and what they return is not awaited: a test must
    // itself wait for async work they start. One that throws stops the rest, and the error reaches
    // the test.
    for (const fn of this.listeners.get(event) ?? []) fn(data);
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export function fakeApp(): AppLike & { events: Events; exits: number } {
  const events = new Events();
  const app = {
    events,
    exits: 0,
    addListener: ((event: string, fn: Listener) => events.add(event, fn)) as AppLike['addListener'],
    exitApp: () => {
      // Counts on the named object itself, so the test reads the current number from the same
      // object it was given.
      app.exits++;
      return Promise.resolve();
    },
  };
  return app;
}

export interface OpenDialog {
  kind: 'alert' | 'confirm';
  options: AlertOptions | ConfirmOptions;
  /** Taps a button: for a confirm, true is the ok (second) button. */
  answer(value?: boolean): void;
  fail(err: unknown): void;
}

export function fakeDialog(): DialogLike & { open: OpenDialog[] } {
  const open: OpenDialog[] = [];
  const show = <T>(kind: OpenDialog['kind'], options: AlertOptions | ConfirmOptions, result: (v: boolean) => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      // The promise stays pending until the test settles it through this entry. Entries are never
      // taken out, so `open[1]` is the second dialog shown even after the first was answered. Only
      // the first `answer` or `fail` counts; `answer()` with no value means false, so a confirm
      // gives `{ value: false }`.
      open.push({ kind, options, answer: (v = false) => resolve(result(v)), fail: reject });
    });
  return {
    open,
    alert: (options) => show('alert', options, () => undefined),
    confirm: (options) => show<ConfirmResult>('confirm', options, (value) => ({ value })),
  };
}

export function fakeNetwork(): NetworkLike & { events: Events; answer(status: { connected: boolean; connectionType: string }): void } {
  const events = new Events();
  let answer: (s: { connected: boolean; connectionType: string }) => void = () => undefined;
  // The promise runs its callback at once, so `answer` is already the real resolver when the
  // object below is built.
  const status = new Promise<{ connected: boolean; connectionType: string }>((resolve) => (answer = resolve));
  return {
    events,
    answer: (s) => answer(s),
    // Each call returns the one shared promise: pending until `answer`, then the same status for
    // good. A later change of connection has to be fired as an event.
    getStatus: () => status as ReturnType<NetworkLike['getStatus']>,
    addListener: ((event: string, fn: Listener) => events.add(event, fn)) as NetworkLike['addListener'],
  };
}

export function fakeMessaging(): MessagingLike & { events: Events; topics: string[]; permissionAsked: number; refuse: unknown | null; channels: unknown[]; order: string[] } {
  const events = new Events();
  const messaging = {
    events,
    /** The channels created, and the calls in the order made. */
    channels: [] as unknown[],
    order: [] as string[],
    createChannel: (options: unknown) => {
      messaging.order.push('createChannel');
      messaging.channels.push(options);
      return Promise.resolve();
    },
    topics: [] as string[],
    permissionAsked: 0,
    /** When set, the subscription fails with this error. */
    refuse: null as unknown | null,
    requestPermissions: () => {
      messaging.order.push('requestPermissions');
      messaging.permissionAsked++;
      return Promise.resolve({ receive: 'granted' as const });
    },
    getToken: () => Promise.resolve({ token: 'fake-token' }),
    subscribeToTopic: ({ topic }: { topic: string }) => {
      messaging.order.push('subscribeToTopic');
      // The call is already logged in `order`, but a refused topic never reaches `topics`. Only
      // null means no refusal, so even an undefined value would reject.
      if (messaging.refuse !== null) return Promise.reject(messaging.refuse);
      messaging.topics.push(topic);
      return Promise.resolve();
    },
    addListener: ((event: string, fn: Listener) => events.add(event, fn)) as MessagingLike['addListener'],
  };
  return messaging;
}
