/*
 * Assembles the browser facilities into one platform object. The settings supply server addresses
 * and time-outs, the document and its window supply the browser objects, and the page and the
 * notifier are handed the same step queue that callers receive. Ready-made facilities, such as the
 * editor and the sanitizer, are passed through as they are.
 */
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
import { noPush } from './push';
import { webSanitize } from './sanitize';
import { createSteps } from './steps';
import { createWebStore } from './store';
import { builtinCards } from './cardrenderer';
import { createWebPush } from './webpush';
import { createWebAlerts } from './webalerts';
import { combinePush, createWorkerPush } from './workerpush';

/** The browser (and installed PWA) implementations of every facility. */
export function createWebPlatform(settings: Settings, doc: Document = document): Platform {
  const log = consoleLog;
  // One queue for the whole platform, so steps queued by the page, the notifier or a caller run
  // one after another. With a queue of its own, a facility's steps could run in the middle of
  // another's async step.
  const steps = createSteps(log);
  // `defaultView` is null for a document that has no window; the global window then serves
  // instead.
  const win = doc.defaultView ?? window;
  return {
    steps,
    log,
    page: createWebPage(doc, steps),
    http: createHttp({ base: settings.contentserver, timeoutMs: settings.requesttimeout, pageOrigin: win.location.origin }),
    store: createWebStore(win.localStorage),
    connection: createWebConnection(win.navigator),
    editor: richEditor,
    busy: createWebBusy(doc),
    modal: createWebModal(doc),
    notify: createWebNotify(doc, steps),
    dates: webDates,
    sanitize: webSanitize,
    opener: createWebOpener(win),
    device: createWebDevice(win),
    push: combinePush(
      settings.pushurl ? createWebPush({ url: settings.pushurl, win, pageOrigin: win.location.origin, openTimeoutMs: settings.requesttimeout }) : noPush,
      createWorkerPush(win),
    ),
    alerts: createWebAlerts({ server: settings.contentserver, win }),
    cards: builtinCards,
  };
}
