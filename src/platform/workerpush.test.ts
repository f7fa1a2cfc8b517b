/*
 * Checks how messages from the service worker reach a page listener, and how two push clients act
 * as one. The fake window joins an event target, for messages posted live, with a map behind the
 * cache calls, for a message kept from a tapped notification. Registering a listener starts the
 * cache lookup without returning a promise, so the tests register, settle, and then compare what
 * was collected.
 */
import { describe, expect, it } from 'vitest';
import type { PushMessage } from './push';
import { combinePush, createWorkerPush, type WorkerPushWindow } from './workerpush';
import type { Push } from './push';
import { PUSH_MESSAGE_TYPE, TAPPED_ENTRY } from '../push/worker-channel';

const SCOPE = 'https://app.example.org/';

function fakeWindow(tapped?: unknown) {
  const container = new EventTarget();
  const store = new Map<string, string>();
  // The client looks the entry up under `new URL(TAPPED_ENTRY, scope).href`; the slash that ends
  // `SCOPE` lets plain joining give the same key.
  if (tapped !== undefined) store.set(`${SCOPE}${TAPPED_ENTRY}`, JSON.stringify(tapped));
  const win: WorkerPushWindow = {
    navigator: {
      serviceWorker: Object.assign(container, {
        startMessages: () => undefined,
        getRegistration: () => Promise.resolve({ scope: SCOPE } as ServiceWorkerRegistration),
      }),
    },
    caches: {
      open: () =>
        Promise.resolve({
          match: (key: string) => Promise.resolve(store.has(key) ? new Response(store.get(key)) : undefined),
          delete: (key: string) => Promise.resolve(store.delete(key)),
        } as unknown as Cache),
    },
  };
  const post = (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }));
  return { win, post, store };
}

/**
 * Nothing hands out the promise of the lookup chain (registration, open, match, delete, json), so
 * a short timer gives it time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));
const MESSAGE = { id: 5, title: 'T', text: 'Hello' };

describe('messages from the service worker', () => {
  it('delivers the worker\'s push messages and nothing else posted', async () => {
    const f = fakeWindow();
    const got: PushMessage[] = [];
    createWorkerPush(f.win).onMessage((m) => got.push(m), () => undefined);
    f.post({ type: PUSH_MESSAGE_TYPE, message: MESSAGE });
    f.post({ type: 'other', message: MESSAGE });
    f.post({ type: PUSH_MESSAGE_TYPE, message: { id: 6, title: 'no text' } });
    f.post('text');
    await settle();
    // The numeric id 5 arrives as the text '5', and the message without a text is dropped although
    // its type is right.
    expect(got).toEqual([{ id: '5', title: 'T', text: 'Hello' }]);
  });

  // The two ages lie on either side of `TAPPED_FOR_MS`: 60,000 ms is below it and delivered,
  // 3,600,000 ms is not.
  it.each([
    ['a tapped message of a minute ago is delivered once', 60_000, [{ id: '5', title: 'T', text: 'Hello' }]],
    ['one of an hour ago is not', 3_600_000, []],
  ])('%s', async (_case, age, expected) => {
    const now = Date.now();
    const f = fakeWindow({ message: MESSAGE, at: now - age });
    const got: PushMessage[] = [];
    createWorkerPush(f.win, () => now).onMessage((m) => got.push(m), () => undefined);
    await settle();
    expect(got).toEqual(expected);
    // The entry is deleted before its age is looked at, so the stale one goes too.
    expect(f.store.size).toBe(0);
    // A second start finds it gone.
    createWorkerPush(f.win, () => now).onMessage((m) => got.push(m), () => undefined);
    await settle();
    expect(got).toEqual(expected);
  });
});

describe('two push clients as one', () => {
  it('subscribes every client to the topic and hands each client’s messages and errors to the app', () => {
    const log: string[] = [];
    const handlers: Array<{ message: (m: PushMessage) => void; error: (e: unknown) => void }> = [];
    const client = (name: string): Push => ({
      subscribe: (topic) => void log.push(`${name} subscribed to ${topic}`),
      onMessage: (message, error) => void handlers.push({ message, error }),
    });
    const both = combinePush(client('stream'), client('worker'));
    both.subscribe('latest_news');
    const messages: PushMessage[] = [];
    const errors: unknown[] = [];
    both.onMessage((m) => messages.push(m), (e) => errors.push(e));
    expect(log).toEqual(['stream subscribed to latest_news', 'worker subscribed to latest_news']);
    // One registration by the app reaches both clients, in the order they were given to
    // `combinePush`.
    expect(handlers).toHaveLength(2);
    handlers[0]?.message({ title: 'From the stream', text: 'a' });
    handlers[1]?.message({ title: 'From the worker', text: 'b' });
    handlers[1]?.error('worker failed');
    expect(messages.map((m) => m.title)).toEqual(['From the stream', 'From the worker']);
    expect(errors).toEqual(['worker failed']);
  });
});
