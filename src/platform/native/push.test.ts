/*
 * Fires plugin events at createNativePush through a fake messaging plugin and checks what comes
 * out as messages and errors. The first group uses the push object alone, with listen registering
 * the callbacks when a test chooses to; the second puts it into a whole test app together with the
 * native dialog. Results arrive through promises and queued steps, so each check follows settle or
 * an idle wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildTestApp } from '../../testing/fakes';
import { fakeDialog, fakeMessaging } from '../../testing/nativeplugins';
import type { PushMessage } from '../push';
import { createSteps } from '../steps';
import { createNativeNotify } from './notify';
import { createNativePush } from './push';

/**
 * subscribe returns at once while its chain of plugin calls goes on, so a test has no promise to
 * await and lets several timer rounds pass instead.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

function setup() {
  const steps = createSteps({ debug: () => undefined });
  const messaging = fakeMessaging();
  // Without options android is false, so subscribe starts with the permission request and creates
  // no channel.
  const push = createNativePush(messaging, steps);
  const messages: PushMessage[] = [];
  const errors: unknown[] = [];
  // listen is left to the test, because errors raised before the callbacks are registered take
  // another path than later ones.
  return { steps, messaging, push, messages, errors, listen: () => push.onMessage((m) => void messages.push(m), (e) => void errors.push(e)) };
}

describe('native push', () => {
  it('asks for notification permission and subscribes to the topic', async () => {
    const { messaging, push } = setup();
    push.subscribe('latest_news');
    await settle();
    expect(messaging.permissionAsked).toBe(1);
    expect(messaging.topics).toEqual(['latest_news']);
  });

  it.each<[string, unknown, PushMessage]>([
    ['with text', { title: 'Advisory', text: 'No classes tomorrow', extra: '1' }, { title: 'Advisory', text: 'No classes tomorrow', extra: '1' }],
    ['with empty text', { title: 'Advisory', text: '' }, { title: 'Advisory', text: '' }],
    ['without text', { title: 'Advisory' }, { title: 'Advisory' }],
    ['without data', undefined, {}],
  ])('hands over a message %s as its data fields, as a step', async (_case, data, expected) => {
    const { messaging, messages, listen, steps } = setup();
    listen();
    messaging.events.fire('notificationReceived', { notification: { data } });
    // The event has only queued a step so far; the message callback runs when the steps do.
    expect(messages).toEqual([]);
    await steps.idle();
    expect(messages).toEqual([expected]);
  });

  it('also delivers a message whose notification the user tapped to open the app', async () => {
    const { messaging, messages, listen, steps } = setup();
    listen();
    messaging.events.fire('notificationActionPerformed', { actionId: 'tap', notification: { data: { text: 'Hi', title: 'T' } } });
    await steps.idle();
    expect(messages).toEqual([{ text: 'Hi', title: 'T' }]);
  });

  it('reports a failed subscription to the error callback, also when it failed before the callback was set', async () => {
    const { messaging, push, errors, listen } = setup();
    const refusal = new Error('SERVICE_NOT_AVAILABLE');
    messaging.refuse = refusal;
    push.subscribe('latest_news');
    await settle();
    // With no error callback yet, the refusal is held back; registering one empties that store and
    // passes each held error on once.
    expect(errors).toEqual([]);
    listen();
    await settle();
    expect(errors).toEqual([refusal]);

    const later = vi.fn();
    // A second onMessage replaces the error callback, so the next refusal goes to later.
    push.onMessage(() => undefined, later);
    push.subscribe('latest_news');
    await settle();
    expect(later).toHaveBeenCalledWith(refusal);
  });
});

describe('native push through the app', () => {
  it('subscribes to latest_news at setup and shows each message with a text in a native "Close" dialog', async () => {
    const app = await buildTestApp();
    const { steps, log } = app.platform;
    const messaging = fakeMessaging();
    const dialog = fakeDialog();
    app.platform.push = createNativePush(messaging, steps);
    // The fallback argument is read before the assignment takes effect, so it is the app's earlier
    // notify; reading it lazily would make the native dialog its own fallback.
    app.platform.notify = createNativeNotify(dialog, steps, log, { oneAtATime: false, fallback: app.platform.notify });
    // This call subscribes and registers the listeners, so the fake plugins must already be in
    // place.
    app.ctx.ops.pushsetup();
    await settle();
    expect(messaging.topics).toEqual(['latest_news']);

    const deliver = async (data: unknown): Promise<void> => {
      messaging.events.fire('notificationReceived', { notification: { data } });
      await settle();
      await app.idle();
    };
    await deliver({ title: 'Advisory', text: 'No classes tomorrow' });
    await deliver({ title: 'Only a title' });
    // The same content again, but neither copy has an id, so it is not dropped as a repeat: three
    // deliveries give two dialogs, the one without text giving none.
    await deliver({ title: 'Advisory', text: 'No classes tomorrow' });
    expect(dialog.open.map((d) => [d.kind, d.options])).toEqual([
      ['alert', { title: 'Advisory', message: 'No classes tomorrow', buttonTitle: 'Close' }],
      ['alert', { title: 'Advisory', message: 'No classes tomorrow', buttonTitle: 'Close' }],
    ]);
  });
});
