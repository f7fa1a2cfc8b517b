// The service worker's push handling, on the parts of its global scope it uses (so tests can
// hand it fakes): a push shows a notification, or goes to the app's visible window; a tap on
// the notification brings the app forward with the message.
import { CONFIG_ENTRY, PUSH_CACHE, PUSH_MESSAGE_TYPE, TAPPED_ENTRY, type WorkerMessage } from './worker-channel';

export interface WindowLike {
  readonly visibilityState: string;
  readonly focused: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface NotificationLike {
  readonly data: unknown;
  close(): void;
}

export interface NotificationShowOptions {
  body: string;
  icon: string;
  badge: string;
  tag: string;
  data: WorkerMessage;
}

export interface PushSubscriptionLike {
  readonly endpoint: string;
  readonly options: { applicationServerKey: ArrayBuffer | null; userVisibleOnly: boolean };
  toJSON(): unknown;
}

export interface WorkerScope {
  registration: {
    readonly scope: string;
    showNotification(title: string, options: NotificationShowOptions): Promise<void>;
    readonly pushManager: { subscribe(options: { userVisibleOnly: boolean; applicationServerKey: ArrayBuffer | null }): Promise<PushSubscriptionLike> };
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  caches: Pick<CacheStorage, 'open'>;
  fetch: typeof fetch;
}

/** The title a notification shows for a message without one, unless the build names the app. */
export const DEFAULT_TITLE = 'TEVRA';
const ICON = 'icons/icon-192.png';

const windows = (scope: WorkerScope) => scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
const entry = (scope: WorkerScope, name: string): string => new URL(name, scope.registration.scope).href;

/**
 * A push message: handed to every visible window of the app, which shows it as a dialog; with
 * none visible, a notification with the message's id as its tag, so a repeat replaces it.
 */
export async function handlePush(scope: WorkerScope, message: WorkerMessage, defaultTitle: string = DEFAULT_TITLE): Promise<void> {
  const visible = (await windows(scope)).filter((w) => w.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const w of visible) w.postMessage({ type: PUSH_MESSAGE_TYPE, message });
    return;
  }
  await scope.registration.showNotification(message.title || defaultTitle, {
    body: message.text,
    icon: new URL(ICON, scope.registration.scope).href,
    badge: new URL(ICON, scope.registration.scope).href,
    tag: String(message.id),
    data: message,
  });
}

/**
 * A tap on a notification: an open window of the app is brought forward and given the message;
 * with none, the message is kept for the app, which is opened and shows it at start.
 */
export async function handleNotificationClick(scope: WorkerScope, notification: NotificationLike, message: WorkerMessage | undefined): Promise<void> {
  notification.close();
  const open = await windows(scope);
  const target = open.find((w) => w.focused) ?? open.find((w) => w.visibilityState === 'visible') ?? open[0];
  if (target) {
    if (message) target.postMessage({ type: PUSH_MESSAGE_TYPE, message });
    await target.focus().catch(() => undefined);
    return;
  }
  if (message) {
    const cache = await scope.caches.open(PUSH_CACHE);
    await cache.put(entry(scope, TAPPED_ENTRY), new Response(JSON.stringify({ message, at: Date.now() })));
  }
  await scope.clients.openWindow(scope.registration.scope);
}

/**
 * The browser renewed or dropped the subscription: the new one (made here when the browser gave
 * none) replaces the old one at the content server the page named when it subscribed.
 */
export async function handleSubscriptionChange(
  scope: WorkerScope,
  oldSubscription: PushSubscriptionLike | null,
  newSubscription: PushSubscriptionLike | null,
): Promise<void> {
  const config = await (await scope.caches.open(PUSH_CACHE)).match(entry(scope, CONFIG_ENTRY));
  const server = config ? ((await config.json()) as { server?: unknown }).server : undefined;
  if (typeof server !== 'string') return;
  const post = (path: string, body: unknown) =>
    scope.fetch(`${server}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (oldSubscription) await post('/push/unsubscribe', { endpoint: oldSubscription.endpoint }).catch(() => undefined);
  let renewed = newSubscription;
  if (!renewed && oldSubscription) {
    renewed = await scope.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: oldSubscription.options.applicationServerKey }).catch(() => null);
  }
  if (renewed) await post('/push/subscribe', renewed.toJSON());
}
