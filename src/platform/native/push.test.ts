import { describe, expect, it, vi } from 'vitest';
import { fakeMessaging } from '../../testing/nativeplugins';
import type { PushMessage } from '../push';
import { createSteps } from '../steps';
import { createNativePush } from './push';

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

function setup() {
  const steps = createSteps({ debug: () => undefined });
  const messaging = fakeMessaging();
  const push = createNativePush(messaging, steps);
  const messages: PushMessage[] = [];
  const errors: unknown[] = [];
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
    expect(errors).toEqual([]);
    listen();
    await settle();
    expect(errors).toEqual([refusal]);

    const later = vi.fn();
    push.onMessage(() => undefined, later);
    push.subscribe('latest_news');
    await settle();
    expect(later).toHaveBeenCalledWith(refusal);
  });
});
