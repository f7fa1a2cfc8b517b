/*
 * Checks that a message shows one dialog whichever way it comes, by sending through two clients
 * that share the app's callbacks. The app remembers ids in one set for both, so a repeat is
 * recognised across them. The last table pins which ids count as keys at all.
 */
import { describe, expect, it } from 'vitest';
import type { Push, PushMessage } from '../platform/push';
import { buildTestApp } from '../testing/fakes';
import { idOf } from './push';

/** A push client per way a message arrives; the test delivers through each. */
function client() {
  // Null until the app registers its callback; a message sent before that is dropped.
  let deliver: ((m: PushMessage) => void) | null = null;
  const push: Push = { subscribe: () => undefined, onMessage: (m) => void (deliver = m) };
  return { push, send: (m: PushMessage) => deliver?.(m) };
}

describe('one dialog per message', () => {
  it.each<[string, PushMessage[], string[]]>([
    ['by the stream, then by Web Push', [{ id: '7', title: 'A', text: 'x' }, { id: 7, title: 'A', text: 'x' }], ['x']],
    ['by the replay after the stream', [{ id: '7', text: 'x' }, { id: '7', text: 'x' }], ['x']],
    ['two messages', [{ id: '7', text: 'x' }, { id: '8', text: 'y' }], ['x', 'y']],
    ['without ids, each time', [{ text: 'x' }, { text: 'x' }], ['x', 'x']],
    ['a repeat without a text opens nothing, and does not hold back the real one', [{ id: '9' }, { id: '9', text: 'z' }], ['z']],
  ])('%s', async (_case, messages, shown) => {
    const stream = client();
    const worker = client();
    const app = await buildTestApp({
      start: true,
      platform: {
        push: {
          subscribe: () => undefined,
          onMessage: (m, e) => {
            stream.push.onMessage(m, e);
            worker.push.onMessage(m, e);
          },
        },
      },
    });
    // Device-ready runs pushsetup, which registers the callbacks, so it has to come before the
    // first send.
    app.rec.ready();
    await app.idle();
    // Even positions go by the stream and odd ones by the worker. In the first row '7' comes by
    // the stream and the number 7 by the worker; both become the key '7', so one dialog opens.
    messages.forEach((m, i) => (i % 2 === 0 ? stream : worker).send(m));
    await app.idle();
    expect(app.rec.dialogs.map((d) => d.message)).toEqual(shown);
  });

  it.each([
    [{ id: 12 }, '12'],
    [{ id: '12' }, '12'],
    [{ id: '' }, undefined],
    [{ id: Number.NaN }, undefined],
    [{ id: { n: 1 } }, undefined],
    [{}, undefined],
  ])('the id of %j is %s', (message, id) => {
    // An id that yields undefined is never remembered, so such messages each open their own
    // dialog.
    expect(idOf(message)).toBe(id);
  });
});
