import type { AppPlugin } from '@capacitor/app';
import type { Device } from '../device';

export type AppLike = Pick<AppPlugin, 'addListener' | 'exitApp'>;

/**
 * The phone's device facilities through @capacitor/app. While a backButton listener is
 * registered, Capacitor neither steps the web view back nor closes the app: the back key does
 * only what the app's handler does.
 */
export function createNativeDevice(app: AppLike, doc: Document): Device {
  let back: (() => void) | null = null;
  return {
    onReady(fn) {
      // The native bridge and its plugins are in place before the page's scripts run; ready is
      // the page being ready.
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
      else queueMicrotask(fn);
    },
    onBack(fn) {
      const first = !back;
      back = fn;
      if (first) void app.addListener('backButton', () => back?.());
    },
    exit() {
      void app.exitApp();
    },
  };
}
