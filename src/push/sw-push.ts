// The service worker's push handlers, built as a script of its own and loaded by the generated
// worker with importScripts (see scripts/pwa.ts).
import { handleNotificationClick, handlePush, handleSubscriptionChange, type NotificationLike, type PushSubscriptionLike, type WorkerScope } from './sw-logic';
import { asWorkerMessage, parseWorkerMessage } from './worker-channel';

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEventLike extends ExtendableEventLike {
  readonly data: { text(): string } | null;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: NotificationLike;
}
interface SubscriptionChangeEventLike extends ExtendableEventLike {
  readonly oldSubscription: PushSubscriptionLike | null;
  readonly newSubscription: PushSubscriptionLike | null;
}

const scope = self as unknown as WorkerScope & EventTarget;
/** The app's name in this build (its branding), the title of a message that has none. */
declare const __TEVRA_APPNAME__: string | undefined;
const appName = typeof __TEVRA_APPNAME__ === 'string' ? __TEVRA_APPNAME__ : undefined;

/** Keeps the worker alive for the work; an event that cannot wait (a synthetic one) just runs it. */
const keepAlive = (event: ExtendableEventLike, work: Promise<unknown>): void => {
  try {
    event.waitUntil(work);
  } catch {
    void work;
  }
};

scope.addEventListener('push', (ev) => {
  const event = ev as PushEventLike;
  const message = event.data ? parseWorkerMessage(event.data.text()) : undefined;
  if (message) keepAlive(event, handlePush(scope, message, appName));
});

scope.addEventListener('notificationclick', (ev) => {
  const event = ev as NotificationEventLike;
  keepAlive(event, handleNotificationClick(scope, event.notification, asWorkerMessage(event.notification.data)));
});

scope.addEventListener('pushsubscriptionchange', (ev) => {
  const event = ev as SubscriptionChangeEventLike;
  keepAlive(event, handleSubscriptionChange(scope, event.oldSubscription, event.newSubscription));
});
