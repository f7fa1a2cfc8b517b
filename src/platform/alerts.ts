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
  /** Lets `state` ask the browser from now on, loading no code for it where it can (start-up asks nothing before). */
  begin?(): void;
}

/**
 * Alerts whose code loads apart from the start-up script: the first `turnOn`, `turnOff` or
 * `preload` loads it. `state` asks the browser nothing until `begin` or a load. Until the code has
 * loaded, `probe` answers it where it can: every state but a subscription in force, for which the
 * code loads (its `state` sends the subscription to the server again). Without a probe, `begin`
 * loads the code.
 */
export function deferredAlerts(load: () => Promise<Alerts>, probe?: () => Promise<AlertsState | undefined>): Alerts {
  let loaded: Promise<Alerts> | undefined;
  let release!: () => void;
  const started = new Promise<void>((go) => (release = go));
  const code = (): Promise<Alerts> => {
    release();
    return (loaded ??= load());
  };
  return {
    state: async () => {
      await started;
      if (!loaded && probe) {
        const known = await probe();
        if (known !== undefined) return known;
      }
      return (await code()).state();
    },
    turnOn: async () => (await code()).turnOn(),
    turnOff: async () => (await code()).turnOff(),
    preload: () => void code().catch(() => undefined),
    begin: () => {
      if (probe) release();
      else void code().catch(() => undefined);
    },
  };
}

/** No alerts: the native builds (their tray comes from Firebase) and browsers without push. */
export const noAlerts: Alerts = {
  state: () => Promise.resolve('unavailable'),
  turnOn: () => Promise.resolve('unavailable'),
  turnOff: () => Promise.resolve('unavailable'),
};
