import type { Alerts } from './alerts';
import type { Busy } from './busy';
import type { Cards } from './cards';
import type { Connection } from './connection';
import type { Dates } from './dates';
import type { Device } from './device';
import type { Editor } from './editor';
import type { Http } from './http';
import type { Log } from './log';
import type { Modal } from './modal';
import type { Notify } from './notify';
import type { Opener } from './opener';
import type { Page } from './page';
import type { Push } from './push';
import type { Sanitize } from './sanitize';
import type { Steps } from './steps';
import type { Store } from './store';

/** Every facility the app uses; parts reach the browser or the phone only through these. */
export interface Platform {
  steps: Steps;
  page: Page;
  http: Http;
  store: Store;
  connection: Connection;
  editor: Editor;
  busy: Busy;
  modal: Modal;
  notify: Notify;
  dates: Dates;
  sanitize: Sanitize;
  opener: Opener;
  device: Device;
  push: Push;
  /** Web Push alerts while the app is closed, turned on from the side menu. */
  alerts: Alerts;
  cards: Cards;
  log: Log;
}
