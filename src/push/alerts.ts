import type { Ctx, Part } from '../context';
import type { AlertsState } from '../platform/alerts';

/** The side menu entry's text for each state; hidden where alerts are unavailable. */
export const ALERTS_LABELS: Record<AlertsState, string> = {
  off: 'Turn on alerts',
  on: 'Turn off alerts',
  blocked: 'Alerts blocked in browser settings',
  unavailable: '',
};

/** The line under the entry when turning alerts on did not succeed: what happened, what to do. */
export const ALERTS_FAILED = 'Alerts could not be turned on. Try again later.';
export const ALERTS_BLOCKED = 'Notifications are blocked. Allow them for this site in the browser\'s settings.';

/** How a tap on the entry ended: its new state, and whether the browser failed to subscribe. */
interface Outcome {
  state: AlertsState;
  failed: boolean;
}

/**
 * The side menu's alerts entry: it shows whether alerts are on, and a tap turns them on (the
 * browser then asks the reader) or off. Nothing is asked at start. The browser's answers come
 * back as steps; no step waits for the reader to answer the browser.
 */
export const alerts: Part<never> = (ctx: Ctx) => {
  const { page, steps, log } = ctx.platform;
  const facility = ctx.platform.alerts;
  const entry = page.byId<HTMLAnchorElement>('alerts');
  const label = page.byId('alerts-label');
  const status = page.byId('alerts-status');
  let current: AlertsState = 'unavailable';
  let busy = false;

  /** One short line in a status region, so a screen reader announces it; empty says nothing. */
  const say = (text: string): void => {
    status.textContent = text;
  };

  const render = (state: AlertsState): void => {
    current = state;
    label.textContent = ALERTS_LABELS[state];
    entry.hidden = state === 'unavailable';
    if (state === 'blocked') entry.setAttribute('aria-disabled', 'true');
    else entry.removeAttribute('aria-disabled');
  };

  /** Renders what `work` ends in; on a failure, the state as the browser now has it. */
  const settle = (work: Promise<AlertsState>, turningOn: boolean): void => {
    work
      .then(
        (state): Outcome => ({ state, failed: turningOn && state !== 'on' && state !== 'blocked' }),
        async (error: unknown): Promise<Outcome> => {
          log.debug('turning alerts on or off failed', error);
          const state = await facility.state().catch((): AlertsState => 'unavailable');
          return { state, failed: turningOn };
        },
      )
      .then(({ state, failed }) =>
        steps.queue(() => {
          busy = false;
          render(state);
          // A refusal that blocks notifications says where to allow them; any other failure
          // to turn alerts on (no push service, a dismissed request, a time-out) says to retry.
          if (turningOn) say(state === 'blocked' ? ALERTS_BLOCKED : failed ? ALERTS_FAILED : '');
        }),
      )
      .catch(() => undefined);
  };

  // Started within the tap itself, so that the browser takes the permission request as the
  // reader's own doing.
  entry.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (busy || current === 'unavailable') return;
    if (current === 'blocked') {
      // Nothing to ask the browser: the line tells where notifications are allowed again.
      say('');
      steps.queue(() => say(ALERTS_BLOCKED));
      return;
    }
    busy = true;
    say('');
    const turningOn = current !== 'on';
    settle(turningOn ? facility.turnOn() : facility.turnOff(), turningOn);
  });

  render('unavailable');
  settle(facility.state(), false);
  return {};
};
