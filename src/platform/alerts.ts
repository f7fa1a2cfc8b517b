/**
 * Alerts while the app is closed: the browser's push subscription, which the reader turns on
 * and off from the side menu. "blocked": the reader refused notifications in the browser's
 * settings; "unavailable": this browser or build has no push.
 */
export type AlertsState = 'on' | 'off' | 'blocked' | 'unavailable';

export interface Alerts {
  /** The state now, asking nothing of the reader; an "on" subscription is sent to the server again. */
  state(): Promise<AlertsState>;
  /** Asks for permission, subscribes, and registers the subscription; call it within the tap. */
  turnOn(): Promise<AlertsState>;
  /** Unsubscribes, and removes the subscription from the server. */
  turnOff(): Promise<AlertsState>;
  /** Loads the code behind the facility, when it is loaded apart from the start-up script. */
  preload?(): void;
}

/**
 * Alerts whose code loads apart from the start-up script: the first `turnOn`, `turnOff` or
 * `preload` loads it. `state`, which asks the service worker for its subscription, waits until
 * then, so that start-up neither loads that code nor asks the worker anything.
 */
export function deferredAlerts(load: () => Promise<Alerts>): Alerts {
  let loaded: Promise<Alerts> | undefined;
  let release!: () => void;
  const started = new Promise<void>((go) => (release = go));
  const start = (): Promise<Alerts> => {
    release();
    return (loaded ??= load());
  };
  return {
    state: async () => {
      await started;
      return (await start()).state();
    },
    turnOn: async () => (await start()).turnOn(),
    turnOff: async () => (await start()).turnOff(),
    preload: () => void start().catch(() => undefined),
  };
}

/** No alerts: the native builds (their tray comes from Firebase) and browsers without push. */
export const noAlerts: Alerts = {
  state: () => Promise.resolve('unavailable'),
  turnOn: () => Promise.resolve('unavailable'),
  turnOff: () => Promise.resolve('unavailable'),
};
