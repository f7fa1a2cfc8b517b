import type { Alerts, AlertsState } from './alerts';
import { alertsSupported, notificationPermission, probeAlerts, type AlertsWindow } from './alertsprobe';
import { CONFIG_ENTRY, PUSH_CACHE } from '../push/worker-channel';

export type { AlertsWindow } from './alertsprobe';

export interface WebAlertsOptions {
  /** The content server's address, which keeps the subscriptions. */
  server: string;
  win: AlertsWindow;
  /** How long turning on waits for the service worker of a first visit to be ready, in ms. */
  readyTimeoutMs?: number;
}

/** The server's key in URL-safe base64, as the bytes the push manager takes. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Web Push through the app's service worker. Nothing asks the reader anything until turnOn,
 * which the side menu's entry calls within the reader's tap.
 */
export function createWebAlerts({ server, win, readyTimeoutMs = 30_000 }: WebAlertsOptions): Alerts {
  const supported = (): boolean => alertsSupported(server, win);

  const registration = async (): Promise<ServiceWorkerRegistration | undefined> => (await win.navigator.serviceWorker?.getRegistration()) ?? undefined;

  const post = async (path: string, body: unknown): Promise<void> => {
    const res = await win.fetch(`${server}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  };

  /** The server's address, for the worker when the browser renews the subscription. */
  const remember = async (reg: ServiceWorkerRegistration): Promise<void> => {
    const cache = await win.caches?.open(PUSH_CACHE);
    await cache?.put(new URL(CONFIG_ENTRY, reg.scope).href, new Response(JSON.stringify({ server })));
  };

  /** The worker's registration once it is active; on a first visit it may still be installing. */
  const ready = (): Promise<ServiceWorkerRegistration> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the service worker is not ready')), readyTimeoutMs);
      win.navigator.serviceWorker?.ready.then(
        (reg) => {
          clearTimeout(timer);
          resolve(reg);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });

  const state = async (): Promise<AlertsState> => {
    const probe = await probeAlerts(server, win);
    if ('state' in probe) return probe.state;
    // The server may have lost it (a new database, a push service that answered 410 once).
    await post('/push/subscribe', probe.subscription.toJSON()).catch(() => undefined);
    return 'on';
  };

  return {
    state,
    async turnOn() {
      if (!supported()) return 'unavailable';
      const permission = await win.Notification!.requestPermission();
      if (permission !== 'granted') return permission === 'denied' ? 'blocked' : 'off';
      const reg = await ready();
      const res = await win.fetch(`${server}/push/key`);
      if (!res.ok) throw new Error(`/push/key answered ${res.status}`);
      const { publicKey } = (await res.json()) as { publicKey?: unknown };
      if (typeof publicKey !== 'string') throw new Error('/push/key gave no key');
      const options = { userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) };
      let subscription: PushSubscription;
      try {
        subscription = await reg.pushManager.subscribe(options);
      } catch (err) {
        // A subscription made for an earlier key of the server: replaced by one for this key.
        const old = await reg.pushManager.getSubscription();
        if (!old) throw err;
        await old.unsubscribe();
        subscription = await reg.pushManager.subscribe(options);
      }
      try {
        await post('/push/subscribe', subscription.toJSON());
      } catch (err) {
        // Not kept at the server: nothing would arrive, so alerts stay off.
        await subscription.unsubscribe().catch(() => undefined);
        throw err;
      }
      await remember(reg).catch(() => undefined);
      return 'on';
    },
    async turnOff() {
      if (!supported()) return 'unavailable';
      const subscription = await (await registration())?.pushManager.getSubscription();
      if (subscription) {
        await post('/push/unsubscribe', { endpoint: subscription.endpoint }).catch(() => undefined);
        await subscription.unsubscribe();
      }
      return (await notificationPermission(win)) === 'denied' ? 'blocked' : 'off';
    },
  };
}
