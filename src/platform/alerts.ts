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
}

/** No alerts: the native builds (their tray comes from Firebase) and browsers without push. */
export const noAlerts: Alerts = {
  state: () => Promise.resolve('unavailable'),
  turnOn: () => Promise.resolve('unavailable'),
  turnOff: () => Promise.resolve('unavailable'),
};
