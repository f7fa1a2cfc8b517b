import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import type { Push, PushMessage } from '../push';
import type { Steps } from '../steps';

export type MessagingLike = Pick<FirebaseMessagingPlugin, 'subscribeToTopic' | 'addListener' | 'requestPermissions' | 'getToken'>;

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
export function createNativePush(messaging: MessagingLike, steps: Steps): Push {
  let report: ((e: unknown) => void) | null = null;
  const early: unknown[] = [];
  const fail = (err: unknown): void => {
    if (report) steps.queue(() => report?.(err));
    else early.push(err);
  };
  return {
    subscribe(topic) {
      void (async () => {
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
      // In the foreground, and when the user opens the app from a notification shown meanwhile.
      messaging.addListener('notificationReceived', deliver).catch(fail);
      messaging.addListener('notificationActionPerformed', deliver).catch(fail);
    },
  };
}
