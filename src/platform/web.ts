import type { Settings } from '../settings/settings';
import { createWebBusy } from './busy';
import { createWebConnection } from './connection';
import { webDates } from './dates';
import { createWebDevice } from './device';
import { richEditor } from './editor';
import { createHttp } from './http';
import { consoleLog } from './log';
import { createWebModal } from './modal';
import { createWebNotify } from './notify';
import { createWebOpener } from './opener';
import { createWebPage } from './page';
import type { Platform } from './platform';
import { deferredPush, noPush } from './push';
import { deferredAlerts } from './alerts';
import { probeAlerts } from './alertsprobe';
import { webSanitize } from './sanitize';
import { createSteps } from './steps';
import { createWebStore, type Store } from './store';
import { webCards } from './cards';

/**
 * The browser (and installed PWA) implementations of every facility. The launch opens the store
 * first (`openWebStore`: it may read values kept in IndexedDB) and passes it in.
 */
export function createWebPlatform(settings: Settings, doc: Document = document, store?: Store): Platform {
  const log = consoleLog;
  const steps = createSteps(log);
  const win = doc.defaultView ?? window;
  return {
    steps,
    log,
    page: createWebPage(doc, steps),
    http: createHttp({ base: settings.contentserver, timeoutMs: settings.requesttimeout, pageOrigin: win.location.origin }),
    store: store ?? createWebStore(win.localStorage),
    connection: createWebConnection(win.navigator),
    editor: richEditor,
    busy: createWebBusy(doc),
    modal: createWebModal(doc),
    notify: createWebNotify(doc, steps),
    dates: webDates,
    sanitize: webSanitize,
    opener: createWebOpener(win),
    device: createWebDevice(win),
    // The push clients and the alerts load in chunks of their own, off the start-up script: the
    // message stream and the worker's messages when push is set up, the alerts as the side menu
    // opens (or after the splash, for a reader whose alerts are on: see `deferredAlerts`).
    push: deferredPush(async () => {
      const [{ createWebPush }, { combinePush, createWorkerPush }] = await Promise.all([import('./webpush'), import('./workerpush')]);
      return combinePush(
        settings.pushurl ? createWebPush({ url: settings.pushurl, win, pageOrigin: win.location.origin, openTimeoutMs: settings.requesttimeout }) : noPush,
        createWorkerPush(win),
      );
    }),
    alerts: deferredAlerts(
      async () => (await import('./webalerts')).createWebAlerts({ server: settings.contentserver, win }),
      async () => {
        const probe = await probeAlerts(settings.contentserver, win);
        return 'state' in probe ? probe.state : undefined;
      },
    ),
    cards: webCards,
  };
}
