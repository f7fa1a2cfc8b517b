/*
 * Drives the side menu's alerts entry in a started test app, with a fake in place of the browser's
 * alerts facility. The fake logs each call, and its answers can be swapped by a test. An answer
 * passes through promises and then the step queue before the entry's text and status line change,
 * so tests tap, settle and then read the page. The expected call lists also prove what was not
 * asked: the first 'state' is the lookup at start, and an ignored tap adds nothing.
 */
import { describe, expect, it } from 'vitest';
import type { Alerts, AlertsState } from '../platform/alerts';
import { buildTestApp } from '../testing/fakes';
import { ALERTS_BLOCKED, ALERTS_FAILED } from './alerts';

/** Alerts that answer as the test says, recording what the app asked and when. */
function fakeAlerts(initial: AlertsState) {
  const calls: string[] = [];
  // True just while `click()` runs its listeners, which it does synchronously. A call made after
  // an await would therefore be logged as 'later', when a browser may no longer count it as the
  // reader's own gesture.
  let inTap = false;
  // Looked up at the moment of each call, so a test can replace an answer after the app has
  // started.
  const answers: { on: () => Promise<AlertsState>; off: () => Promise<AlertsState> } = {
    on: () => Promise.resolve('on'),
    off: () => Promise.resolve('off'),
  };
  let now = initial;
  const alerts: Alerts = {
    state: () => {
      calls.push('state');
      return Promise.resolve(now);
    },
    turnOn: () => {
      calls.push(inTap ? 'turnOn in the tap' : 'turnOn later');
      // The remembered state changes when the answer resolves. After a rejection `state()` still
      // reports the old one, which is what the entry must then show.
      return answers.on().then((s) => (now = s));
    },
    turnOff: () => {
      calls.push(inTap ? 'turnOff in the tap' : 'turnOff later');
      return answers.off().then((s) => (now = s));
    },
  };
  return {
    alerts,
    calls,
    answers,
    set: (s: AlertsState) => void (now = s),
    tap: (el: HTMLElement) => {
      inTap = true;
      el.click();
      inTap = false;
    },
  };
}

async function appWith(initial: AlertsState) {
  const fake = fakeAlerts(initial);
  const app = await buildTestApp({ start: true, platform: { alerts: fake.alerts } });
  // The timer turn lets the promise of the state lookup queue its step before `idle()` is called.
  await new Promise((r) => setTimeout(r, 0));
  await app.idle();
  const entry = document.getElementById('alerts')!;
  const settle = async () => {
    await new Promise((r) => setTimeout(r, 0));
    await app.idle();
  };
  return { app, fake, entry, settle };
}

describe('the alerts entry of the side menu', () => {
  it.each<[AlertsState, boolean, string]>([
    ['unavailable', true, ''],
    ['off', false, 'Turn on alerts'],
    ['on', false, 'Turn off alerts'],
    ['blocked', false, 'Alerts blocked in browser settings'],
  ])('in state %s is hidden: %s, reads "%s", and asks nothing at start', async (state, hidden, text) => {
    const { fake, entry } = await appWith(state);
    expect(entry.hidden).toBe(hidden);
    expect(entry.textContent?.trim()).toBe(text);
    expect(fake.calls).toEqual(['state']);
  });

  it('turns alerts on within the tap, then off', async () => {
    const { fake, entry, settle } = await appWith('off');
    fake.tap(entry);
    await settle();
    expect(entry.textContent?.trim()).toBe('Turn off alerts');
    fake.tap(entry);
    await settle();
    expect(entry.textContent?.trim()).toBe('Turn on alerts');
    expect(fake.calls).toEqual(['state', 'turnOn in the tap', 'turnOff in the tap']);
  });

  it('shows the refusal when the reader blocks notifications, and then offers nothing to tap', async () => {
    const { fake, entry, settle } = await appWith('off');
    // A refusal is a resolved state, not a rejection, so it does not lead to a second `state`
    // call.
    fake.answers.on = () => Promise.resolve('blocked');
    fake.tap(entry);
    await settle();
    expect(entry.textContent?.trim()).toBe('Alerts blocked in browser settings');
    expect(entry.getAttribute('aria-disabled')).toBe('true');
    fake.tap(entry);
    await settle();
    // The second tap stops at the blocked state: it rewrites the status line and calls nothing on
    // the facility.
    expect(fake.calls).toEqual(['state', 'turnOn in the tap']);
  });

  it('after a failure shows the state the browser is left in, and takes one tap at a time', async () => {
    const { fake, entry, settle } = await appWith('off');
    let fail: (e: Error) => void = () => undefined;
    // Keeps the request pending until the test rejects it. The executor runs synchronously inside
    // the first tap, so `fail` is already the real reject function when it is called below.
    fake.answers.on = () => new Promise((_ok, no) => (fail = no));
    fake.tap(entry);
    // Arrives while the first request is pending, and is dropped by the busy flag.
    fake.tap(entry);
    fail(new Error('the server refused the subscription'));
    await settle();
    // The second 'state' is the lookup made after the rejection; it still answers 'off', hence the
    // label expected next.
    expect(fake.calls).toEqual(['state', 'turnOn in the tap', 'state']);
    expect(entry.textContent?.trim()).toBe('Turn on alerts');
  });

  describe('says in one line under the entry why turning on failed', () => {
    const status = () => document.getElementById('alerts-status')!;
    // A dismissed request resolves to 'off' without any error, yet counts as a failure because
    // alerts were being turned on. 'blocked' has its own line, and 'on' leaves the line empty.
    it.each<[string, () => Promise<AlertsState>, string, string]>([
      ['no push service', () => Promise.reject(new DOMException('Registration failed - push service not available', 'AbortError')), 'Turn on alerts', ALERTS_FAILED],
      ['the server refused the subscription', () => Promise.reject(new Error('/push/subscribe answered 500')), 'Turn on alerts', ALERTS_FAILED],
      ['the service worker never got ready', () => Promise.reject(new Error('the service worker is not ready')), 'Turn on alerts', ALERTS_FAILED],
      ['the request was dismissed', () => Promise.resolve('off'), 'Turn on alerts', ALERTS_FAILED],
      ['notifications were refused', () => Promise.resolve('blocked'), 'Alerts blocked in browser settings', ALERTS_BLOCKED],
      ['it worked', () => Promise.resolve('on'), 'Turn off alerts', ''],
    ])('%s', async (_, answer, entryText, line) => {
      const { fake, entry, settle } = await appWith('off');
      expect(status().getAttribute('role')).toBe('status');
      expect(status().textContent).toBe('');
      fake.answers.on = answer;
      fake.tap(entry);
      await settle();
      expect(entry.textContent?.trim()).toBe(entryText);
      expect(status().textContent).toBe(line);
    });

    it('clears the line at the next tap and says it again after another failure', async () => {
      const { fake, entry, settle } = await appWith('off');
      fake.answers.on = () => Promise.reject(new Error('no push service'));
      fake.tap(entry);
      await settle();
      expect(status().textContent).toBe(ALERTS_FAILED);
      const lines: string[] = [];
      // The line reads the same before the tap and after the second failure, so comparing the end
      // text would not show that it was cleared. The callback reads the text in a microtask after
      // the change, so both values are caught only if the clearing and the new line come in
      // separate turns.
      new MutationObserver(() => lines.push(status().textContent ?? '')).observe(status(), { childList: true, characterData: true, subtree: true });
      fake.tap(entry);
      await settle();
      expect(lines).toEqual(['', ALERTS_FAILED]);
      fake.answers.on = () => Promise.resolve('on');
      fake.tap(entry);
      await settle();
      expect(status().textContent).toBe('');
    });

    it('a tap on the blocked entry says where to allow notifications, asking the browser nothing', async () => {
      const { fake, entry, settle } = await appWith('blocked');
      fake.tap(entry);
      await settle();
      expect(status().textContent).toBe(ALERTS_BLOCKED);
      expect(fake.calls).toEqual(['state']);
    });
  });
});
