import type { Ctx, Part } from '../context';
import type { AlertsState } from '../platform/alerts';

/** The side menu entry's text for each state; hidden where alerts are unavailable. */
export const ALERTS_LABELS: Record<AlertsState, string> = {
  off: 'Turn on alerts',
  on: 'Turn off alerts',
  blocked: 'Alerts blocked in browser settings',
  unavailable: '',
};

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
  let current: AlertsState = 'unavailable';
  let busy = false;

  const render = (state: AlertsState): void => {
    current = state;
    label.textContent = ALERTS_LABELS[state];
    entry.hidden = state === 'unavailable';
    if (state === 'blocked') entry.setAttribute('aria-disabled', 'true');
    else entry.removeAttribute('aria-disabled');
  };

  /** Renders what `work` ends in; on a failure, the state as the browser now has it. */
  const settle = (work: Promise<AlertsState>): void => {
    work
      .catch(async (error: unknown) => {
        log.debug('turning alerts on or off failed', error);
        return facility.state().catch((): AlertsState => 'unavailable');
      })
      .then((state) =>
        steps.queue(() => {
          busy = false;
          render(state);
        }),
      )
      .catch(() => undefined);
  };

  // Started within the tap itself, so that the browser takes the permission request as the
  // reader's own doing.
  entry.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (busy || current === 'blocked' || current === 'unavailable') return;
    busy = true;
    settle(current === 'on' ? facility.turnOff() : facility.turnOn());
  });

  render('unavailable');
  settle(facility.state());
  return {};
};
