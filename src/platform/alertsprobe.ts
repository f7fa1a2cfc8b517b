import type { AlertsState } from './alerts';

/** What the web alerts use of the browser. */
export interface AlertsWindow {
  navigator: { serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration' | 'ready'>; permissions?: Pick<Permissions, 'query'> };
  Notification?: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  PushManager?: unknown;
  caches?: Pick<CacheStorage, 'open'>;
  fetch: typeof fetch;
}

/** What the browser says of alerts, asking the reader nothing: a state, or the subscription in force. */
export type AlertsProbe = { state: AlertsState } | { subscription: PushSubscription };

/** Whether this browser and build can have alerts at all. */
export const alertsSupported = (server: string, win: AlertsWindow): boolean =>
  win.navigator.serviceWorker !== undefined && win.PushManager !== undefined && win.Notification !== undefined && server !== '';

/**
 * The reader's answer about notifications. Asked of the permissions API where it knows them: the
 * page's first read of `Notification.permission` waits on the browser (milliseconds, at the end of
 * the splash), the query does not.
 */
export async function notificationPermission(win: AlertsWindow): Promise<NotificationPermission> {
  try {
    const status = await win.navigator.permissions?.query({ name: 'notifications' });
    if (status) return status.state === 'prompt' ? 'default' : status.state;
  } catch {
    // A browser whose permissions API does not know notifications.
  }
  return win.Notification?.permission ?? 'default';
}

/**
 * Asks the service worker for its subscription. Small enough for the start-up script: a reader
 * without alerts on (most of them) never loads the code that turns them on or off.
 */
export async function probeAlerts(server: string, win: AlertsWindow): Promise<AlertsProbe> {
  if (!alertsSupported(server, win)) return { state: 'unavailable' };
  const permission = await notificationPermission(win);
  if (permission === 'denied') return { state: 'blocked' };
  // Not registered yet (the first visit registers the worker after the page has loaded).
  const reg = await win.navigator.serviceWorker?.getRegistration();
  if (!reg) return { state: 'off' };
  const subscription = await reg.pushManager.getSubscription();
  if (!subscription || permission !== 'granted') return { state: 'off' };
  return { subscription };
}
