import type { CreateChannelOptions, FirebaseMessagingPlugin, Importance, Notification, Visibility } from '@capacitor-firebase/messaging';
import type { Push, PushMessage } from '../push';
import type { Steps } from '../steps';

export type MessagingLike = Pick<FirebaseMessagingPlugin, 'subscribeToTopic' | 'addListener' | 'requestPermissions' | 'getToken' | 'createChannel'>;

/** The Android channel of the broadcasts, which the server names in every message. */
export const BROADCAST_CHANNEL: CreateChannelOptions = {
  id: 'broadcasts',
  name: 'Broadcasts',
  description: 'Messages of the schools division: class suspensions, storms, advisories',
  // High: the message sounds and shows at the top of the screen.
  importance: 4 as Importance,
  visibility: 1 as Visibility,
  vibration: true,
};

export interface NativePushOptions {
  /** Android, where the channel must exist for the tray to show the messages as it should. */
  android: boolean;
}

/** A delivered notification's data fields, where the sender puts `text` and `title`. */
export function messageOf(notification: Notification): PushMessage {
  const data = notification.data;
  return data !== null && typeof data === 'object' ? { ...(data as Record<string, unknown>) } : {};
}

/**
 * Push through Firebase Cloud Messaging topics. Messages arrive as steps; errors of the push
 * client (permission, subscription, listeners) go to the error callback, and those raised before
 * it is registered wait for it.
 */
export function createNativePush(messaging: MessagingLike, steps: Steps, options: NativePushOptions = { android: false }): Push {
  let report: ((e: unknown) => void) | null = null;
  const early: unknown[] = [];
  const fail = (err: unknown): void => {
    if (report) steps.queue(() => report?.(err));
    else early.push(err);
  };
  return {
    subscribe(topic) {
      void (async () => {
        // The channel first: messages that arrive while the app is away are shown in it.
        if (options.android) await messaging.createChannel(BROADCAST_CHANNEL).catch(fail);
        // Android 13 and later ask the user before notifications are shown; a refusal still
        // leaves foreground messages, so the subscription goes ahead either way.
        await messaging.requestPermissions().catch(fail);
        // iOS subscribes to topics only once the app is registered with the push service, which
        // asking for the token does.
        await messaging.getToken().catch(fail);
        await messaging.subscribeToTopic({ topic }).catch(fail);
      })();
    },
    onMessage(message, error) {
      report = error;
      for (const err of early.splice(0)) fail(err);
      const deliver = ({ notification }: { notification: Notification }): void => {
        const m = messageOf(notification);
        steps.queue(() => message(m));
      };
      // In the foreground (no tray entry: the dialog stands for it), and when the reader opens
      // the app by tapping a tray notification. A message that comes both ways opens one dialog
      // (by its id, in the push messages part).
      messaging.addListener('notificationReceived', deliver).catch(fail);
      messaging.addListener('notificationActionPerformed', deliver).catch(fail);
    },
  };
}
