/*
 * Covers the path from a delivered message to its dialog: first the plain conversion by dialogOf,
 * then the pushsetup operation inside a test app. The fake client keeps the callbacks the app
 * registers, and the tests call them as a stream would. Deliveries and errors pass through the
 * step queue, so the tests wait for idle() before they read dialogs or the log.
 */
import { describe, expect, it } from 'vitest';
import type { Push, PushMessage } from '../platform/push';
import { buildTestApp } from '../testing/fakes';
import { dialogOf } from './push';

/** A push client that records what the app asked of it and delivers what the test says. */
function fakePush() {
  const subscribed: string[] = [];
  // Filled when pushsetup registers; until then deliver and fail do nothing.
  let message: ((m: PushMessage) => void) | null = null;
  let error: ((e: unknown) => void) | null = null;
  const client: Push = {
    subscribe: (topic) => void subscribed.push(topic),
    onMessage: (m, e) => {
      message = m;
      error = e;
    },
  };
  return {
    client,
    subscribed,
    deliver: (m: PushMessage) => message?.(m),
    fail: (e: unknown) => error?.(e),
  };
}

async function appWithPush() {
  const app = await buildTestApp({ start: true });
  const push = fakePush();
  const logged: unknown[][] = [];
  // Swapping the client after the app has started works because pushsetup reads ctx.platform.push
  // when it runs, at device-ready. The log is likewise looked up at each use. Swapping after
  // ready() would leave the app registered with the earlier client.
  app.platform.push = push.client;
  app.platform.log = { debug: (...values) => void logged.push(values) };
  return { app, push, logged };
}

describe('the message callback', () => {
  it.each<[string, PushMessage, { message: string; title: string } | undefined]>([
    ['a text and a title', { text: 'Classes resume Monday', title: 'Advisory' }, { message: 'Classes resume Monday', title: 'Advisory' }],
    ['the empty text', { text: '', title: 'Empty' }, { message: '', title: 'Empty' }],
    ['the number 0', { text: 0, title: 'Zero' }, { message: '0', title: 'Zero' }],
    ['false', { text: false }, { message: 'false', title: '' }],
    ['a text without a title', { text: 'Hello' }, { message: 'Hello', title: '' }],
    ['a null title', { text: 'Hello', title: null }, { message: 'Hello', title: '' }],
    ['an object as text', { text: { a: 1 }, title: 7 }, { message: '{"a":1}', title: '7' }],
    ['markup, kept as it stands', { text: '<img src=x onerror=alert(1)>', title: '<b>t</b>' }, { message: '<img src=x onerror=alert(1)>', title: '<b>t</b>' }],
    ['other fields beside the text', { text: 'Hi', title: 'T', url: 'javascript:alert(1)', buttons: ['Yes'] }, { message: 'Hi', title: 'T' }],
    ['no text', { title: 'Only a title' }, undefined],
    ['a null text', { text: null, title: 'Null' }, undefined],
    ['an undefined text', { text: undefined, title: 'Undefined' }, undefined],
    ['nothing at all', {}, undefined],
  ])('%s', (_case, message, expected) => {
    // Only an undefined or null text gives no dialog. Other values are turned into text: 0 becomes
    // '0', and { a: 1 } becomes '{"a":1}'. A null title becomes the empty text.
    expect(dialogOf(message)).toEqual(expected);
  });
});

describe('pushsetup', () => {
  it('runs at device-ready after backbutton, subscribes to latest_news once and registers both callbacks', async () => {
    const { app, push } = await appWithPush();
    const order: string[] = [];
    // The real operations are taken out before the wrappers replace them; a wrapper that looked
    // itself up in ops would call itself without end.
    const { backbutton, pushsetup } = app.ctx.ops;
    app.ctx.ops.backbutton = () => {
      order.push('backbutton');
      backbutton();
    };
    app.ctx.ops.pushsetup = () => {
      order.push('pushsetup');
      pushsetup();
    };
    // Starting the app does not subscribe; that waits for device-ready.
    expect(push.subscribed).toEqual([]);
    app.rec.ready();
    await app.idle();
    expect(order).toEqual(['backbutton', 'pushsetup']);
    expect(push.subscribed).toEqual(['latest_news']);
  });

  it('opens one dialog with the single button "Close" per message with a text, and none for the others', async () => {
    const { app, push } = await appWithPush();
    app.rec.ready();
    await app.idle();
    push.deliver({ text: 'First', title: 'One' });
    push.deliver({ title: 'No text' });
    push.deliver({ text: null, title: 'Null text' });
    // Equal to the first message but without an id, so nothing marks it as a repeat and it opens a
    // dialog of its own.
    push.deliver({ text: 'First', title: 'One' });
    push.deliver({ text: '', title: 'Empty' });
    await app.idle();
    expect(app.rec.dialogs.map(({ message, title, buttons }) => ({ message, title, buttons }))).toEqual([
      { message: 'First', title: 'One', buttons: ['Close'] },
      { message: 'First', title: 'One', buttons: ['Close'] },
      { message: '', title: 'Empty', buttons: ['Close'] },
    ]);
    // "Close" dismisses and does nothing else: no request, no store write, no further dialog.
    const sent = app.http.sent.length;
    // A copy, because comparing the live map with itself would pass whatever had been written.
    const stored = new Map(app.store.data);
    app.rec.dialogs[0]!.choose(1);
    await app.idle();
    expect(app.rec.dialogs).toHaveLength(3);
    expect(app.http.sent).toHaveLength(sent);
    expect(app.store.data).toEqual(stored);
  });

  it('shows a message delivered during a running step after that step, not inside it', async () => {
    const { app, push } = await appWithPush();
    app.rec.ready();
    await app.idle();
    // Assigned inside the queued step, hence the definite assignment mark.
    let release!: () => void;
    // Starts at -1 so that a step which never got as far as counting cannot pass for one that
    // counted 0 dialogs.
    let during = -1;
    app.platform.steps.queue(async () => {
      push.deliver({ text: 'Later', title: 'T' });
      // Holds the step open after the delivery. The dialog's own step is already queued behind it
      // and cannot run until this one ends.
      await new Promise<void>((resolve) => (release = resolve));
      during = app.rec.dialogs.length;
    });
    // Gives the queued step a turn to start and set `release`, which the next line calls.
    await Promise.resolve();
    release();
    await app.idle();
    expect(during).toBe(0);
    expect(app.rec.dialogs.map((d) => d.message)).toEqual(['Later']);
  });

  it('writes errors of the push client, and a subscription that throws, only to the debug log', async () => {
    const { app, push, logged } = await appWithPush();
    // This changes the same client object the app will use. pushsetup catches the throw, logs it
    // and goes on to onMessage, which is why the later failure and message still arrive.
    app.platform.push.subscribe = () => {
      throw new Error('no push service');
    };
    app.rec.ready();
    await app.idle();
    const failure = new Error('stream interrupted');
    push.fail(failure);
    await app.idle();
    // The log gets a description first and the error last, so at(-1) picks the error. The
    // subscription's comes first, as it was thrown during setup.
    expect(logged.map((entry) => entry.at(-1))).toEqual([new Error('no push service'), failure]);
    expect(app.rec.dialogs).toEqual([]);
    // The callbacks were registered all the same.
    push.deliver({ text: 'Still here' });
    await app.idle();
    expect(app.rec.dialogs.map((d) => d.message)).toEqual(['Still here']);
  });
});
