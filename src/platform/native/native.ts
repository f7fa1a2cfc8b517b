import { Capacitor, CapacitorHttp } from '@capacitor/core';
import type { Settings } from '../../settings/settings';
import { createWebConnection } from '../connection';
import { createWebNotify } from '../notify';
import { noAlerts } from '../alerts';
import type { Platform } from '../platform';
import type { Store } from '../store';
import { createWebPlatform } from '../web';
import { createNativeConnection } from './connection';
import { createNativeDevice } from './device';
import { createNativeHttp } from './http';
import { createNativeNotify } from './notify';
import { createNativeOpener } from './opener';
import { App, AppLauncher, Browser, Dialog, FirebaseMessaging, Network } from './plugins';
import { createNativePush } from './push';

/**
 * The Android and iOS app: the browser's facilities where the web view serves (page, store,
 * editor, dialogs of the page, dates, sanitizer, cards), the phone's own for the rest.
 */
export function createNativePlatform(settings: Settings, doc: Document = document, store?: Store): Platform {
  const web = createWebPlatform(settings, doc, store);
  const win = doc.defaultView ?? window;
  const { steps, log } = web;
  return {
    ...web,
    http: createNativeHttp({ base: settings.contentserver, timeoutMs: settings.requesttimeout, request: (o) => CapacitorHttp.request(o) }),
    connection: createNativeConnection(Network, createWebConnection(win.navigator)),
    notify: createNativeNotify(Dialog, steps, log, {
      oneAtATime: Capacitor.getPlatform() === 'ios',
      fallback: createWebNotify(doc, steps),
    }),
    opener: createNativeOpener(Browser, AppLauncher, log),
    device: createNativeDevice(App, doc),
    push: createNativePush(FirebaseMessaging, steps, { android: Capacitor.getPlatform() === 'android' }),
    // The tray comes from Firebase; the side menu offers no web alerts.
    alerts: noAlerts,
  };
}
