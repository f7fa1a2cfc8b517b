import type { Push, PushMessage } from './push';
import { PUSH_CACHE, PUSH_MESSAGE_TYPE, TAPPED_ENTRY, TAPPED_FOR_MS, asWorkerMessage } from '../push/worker-channel';

/** The parts of the browser this client uses. */
export interface WorkerPushWindow {
  navigator: { serviceWorker?: Pick<ServiceWorkerContainer, 'addEventListener' | 'startMessages' | 'getRegistration'> };
  caches?: Pick<CacheStorage, 'open'>;
}

const fromWorker = (m: { id: number | string; title: string; text: string }): PushMessage => ({ id: String(m.id), title: m.title, text: m.text });

/**
 * Push messages the service worker hands to the page: those that arrived while the page was
 * visible, and the one whose notification was tapped while no window was open (kept by the worker
 * for the page it opened, taken once).
 */
export function createWorkerPush(win: WorkerPushWindow, now: () => number = Date.now): Push {
  const container = win.navigator.serviceWorker;
  return {
    subscribe: () => undefined,
    onMessage(message, error) {
      if (!container) return;
      container.addEventListener('message', (ev) => {
        const data = (ev as MessageEvent<unknown>).data;
        if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== PUSH_MESSAGE_TYPE) return;
        const m = asWorkerMessage((data as { message?: unknown }).message);
        if (m) message(fromWorker(m));
      });
      container.startMessages();
      void (async () => {
        const registration = await container.getRegistration();
        if (!registration || !win.caches) return;
        const cache = await win.caches.open(PUSH_CACHE);
        const key = new URL(TAPPED_ENTRY, registration.scope).href;
        const kept = await cache.match(key);
        if (!kept) return;
        await cache.delete(key);
        const { message: m, at } = (await kept.json()) as { message?: unknown; at?: unknown };
        const tapped = asWorkerMessage(m);
        if (tapped && typeof at === 'number' && now() - at < TAPPED_FOR_MS) message(fromWorker(tapped));
      })().catch(error);
    },
  };
}

/** Two push clients as one: both subscribe, both deliver. */
export function combinePush(...clients: readonly Push[]): Push {
  return {
    subscribe: (topic) => {
      for (const c of clients) c.subscribe(topic);
    },
    onMessage: (message, error) => {
      for (const c of clients) c.onMessage(message, error);
    },
  };
}
