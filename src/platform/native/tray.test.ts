// The native builds' tray: the broadcast channel made at start, a message in the foreground as
// the dialog, a tapped tray notification as its dialog once.
import { describe, expect, it } from 'vitest';
import { buildTestApp } from '../../testing/fakes';
import { fakeDialog, fakeMessaging } from '../../testing/nativeplugins';
import { createNativeNotify } from './notify';
import { BROADCAST_CHANNEL, createNativePush } from './push';
import config from '../../../capacitor.config';

/**
 * Lets the un-awaited chain of plugin calls in subscribe run to its end, one timer round after
 * another.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Builds a started app and swaps in the native push and dialog before ready is signalled, since
 * the start-up subscription must reach this messaging fake. The fallback is still the app's
 * earlier notify, as it is read before the assignment.
 */
async function nativeApp(android: boolean) {
  const messaging = fakeMessaging();
  const dialog = fakeDialog();
  const app = await buildTestApp({ start: true });
  const { steps, log } = app.platform;
  app.platform.push = createNativePush(messaging, steps, { android });
  app.platform.notify = createNativeNotify(dialog, steps, log, { oneAtATime: false, fallback: app.platform.notify });
  app.rec.ready();
  await settle();
  await app.idle();
  const fire = async (event: 'notificationReceived' | 'notificationActionPerformed', data: Record<string, string>) => {
    // A tap wraps the notification beside an action id; the push code reads only the notification,
    // so both events yield the same message.
    messaging.events.fire(event, event === 'notificationReceived' ? { notification: { data } } : { actionId: 'tap', notification: { data } });
    await settle();
    await app.idle();
  };
  const shown = () => dialog.open.map((d) => d.options);
  return { messaging, dialog, fire, shown };
}

/**
 * The id decides whether two deliveries are the same message; the tests below repeat it or change
 * it for that reason.
 */
const STORM = { id: '31', title: 'Suspension of classes', text: 'No classes tomorrow.' };

describe('the native tray', () => {
  it.each([
    [true, [BROADCAST_CHANNEL], ['createChannel', 'requestPermissions', 'subscribeToTopic']],
    [false, [], ['requestPermissions', 'subscribeToTopic']],
  ])('on Android %s the app creates the broadcast channel at start, before it subscribes', async (android, channels, order) => {
    const { messaging } = await nativeApp(android);
    expect(messaging.channels).toEqual(channels);
    // The fake's order has no entry for the token request, which subscribe also awaits between the
    // permission and the topic.
    expect(messaging.order).toEqual(order);
  });

  it('the channel is the one the server names, with high importance, shown on the lock screen', () => {
    // Only these three fields are pinned; the channel's name and description may change without
    // failing here.
    expect(BROADCAST_CHANNEL).toMatchObject({ id: 'broadcasts', importance: 4, visibility: 1 });
  });

  it('in the foreground iOS adds no tray entry beside the dialog (Android never does for an open app)', () => {
    // toEqual compares the whole section, so another messaging option added to the config fails
    // this test too.
    expect(config.plugins?.FirebaseMessaging).toEqual({ presentationOptions: [] });
  });

  it('a message in the foreground opens the dialog', async () => {
    const { fire, shown } = await nativeApp(true);
    await fire('notificationReceived', STORM);
    expect(shown()).toEqual([{ title: STORM.title, message: STORM.text, buttonTitle: 'Close' }]);
  });

  it('a tap on a tray notification opens its dialog once, however often the plugin reports it', async () => {
    const { fire, shown } = await nativeApp(true);
    await fire('notificationActionPerformed', STORM);
    // The push object passes on both taps; the app drops the second because id 31 has already been
    // shown. The later message with id 32 gets through.
    await fire('notificationActionPerformed', STORM);
    expect(shown()).toEqual([{ title: STORM.title, message: STORM.text, buttonTitle: 'Close' }]);
    // Another message's tap opens its own.
    await fire('notificationActionPerformed', { ...STORM, id: '32', text: 'Classes resume.' });
    expect(shown().map((d) => d.message)).toEqual([STORM.text, 'Classes resume.']);
  });

  it('a message received in the foreground and then tapped opens one dialog', async () => {
    const { fire, shown } = await nativeApp(true);
    await fire('notificationReceived', STORM);
    await fire('notificationActionPerformed', STORM);
    // Foreground and tap events come through separate listeners, yet share one record of ids, so
    // 31 counts as seen whichever came first.
    expect(shown()).toHaveLength(1);
  });
});
