/*
 * Drives story deletion through the page as a user would, from the delete control through the
 * confirmation dialog to the request and its outcome dialog. Each case gives the delete endpoint
 * one canned answer and opens the confirmation with confirmdeletion, except the one that presses
 * "Yes" unasked. Operations are queued, so app.idle() has to be awaited before the dialogs, the
 * sent requests or the recorded backhome calls are read.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp, fail, recordOps, type Route, type TestApp } from '../testing/fakes';
import { DELETE_FAILED_MESSAGE, DELETED_MESSAGE } from './deletionrequest';

const DELETE = '/tevra/cms/php/deletestory.php';
const el = (id: string): HTMLElement => document.getElementById(id)!;
const open = (id: string): boolean => el(id).hasAttribute('open');
const signedIn = { userislogin: 'yes', fname: 'Maria', lname: 'Santos' };
/**
 * Quotes, an apostrophe and angle brackets, so that any escaping on the way to the request shows
 * up as a difference.
 */
const TITLE = `Teachers' "ICT" day <b>`;

async function deletionApp(route: Route, store: Record<string, string> = signedIn): Promise<TestApp & { calls: string[] }> {
  const app = await buildTestApp({ routes: { [DELETE]: route }, store });
  const calls = recordOps(app, ['backhome']);
  // A known text and a visible side column are set first, so a case in which nothing happens can
  // be told from one that wrote an outcome.
  el('delete-message').textContent = 'earlier outcome';
  el('forlargescreensonly').hidden = false;
  return { ...app, calls };
}

const yes = async (app: TestApp): Promise<void> => {
  el('deleteconfirm').click();
  await app.idle();
};

describe('story deletion', () => {
  it('asks first, then sends id, the title as received and the signed-in name, in that order', async () => {
    const app = await deletionApp({ status: 'success' }, { ...signedIn, fname: 'Ana', lname: 'Cruz' });
    app.ctx.ops.confirmdeletion('5', TITLE);
    await app.idle();
    expect(open('confirm_deletion')).toBe(true);
    expect(app.http.sent).toEqual([]);
    await yes(app);
    expect(app.http.sent.map((r) => [r.method, r.path, r.params])).toEqual([
      ['POST', DELETE, [['storyid', '5'], ['storytitle', TITLE], ['storyauthor', 'Ana Cruz']]],
    ]);
  });

  it('"Yes" deletes the story whose control was tapped last', async () => {
    const app = await deletionApp({ status: 'error' });
    app.ctx.ops.confirmdeletion('1', 'First');
    await app.idle();
    // Hiding the dialog leaves the first story bound; the second confirmdeletion replaces it, so
    // the one request carries id 2.
    app.platform.modal.hide('confirm_deletion');
    app.ctx.ops.confirmdeletion('2', 'Second');
    await app.idle();
    await yes(app);
    expect(app.http.sent.map((r) => r.params[0])).toEqual([['storyid', '2']]);
  });

  it.each([
    ['success', { status: 'success' }, DELETED_MESSAGE, ['backhome'], false],
    ['error', { status: 'error', error: 'Only the author of a story can delete it.' }, DELETE_FAILED_MESSAGE, [], true],
  ])('a reply of %s: side column hidden, the outcome shown (a failure as an error line), home only after a success', async (_n, reply, text, calls, failed) => {
    const app = await deletionApp(reply);
    app.ctx.ops.confirmdeletion('5', 'T');
    await app.idle();
    await yes(app);
    expect([open('confirm_deletion'), open('deleteconfirmed'), el('delete-message').textContent]).toEqual([false, true, text]);
    expect(el('delete-message').classList.contains('errorline')).toBe(failed);
    expect(el('forlargescreensonly').hidden).toBe(true);
    expect(app.calls).toEqual(calls);
  });

  // For the four bodies replyStatus gives null: "pending" is neither known word, a list is an
  // object without a status, and null and a text are turned away before a status is read.
  it.each<[string, Route]>([
    ['no reply', fail],
    ['another status', { status: 'pending' }],
    ['a list', [{ status: 'success' }]],
    ['null', null],
    ['a text', 'success'],
  ])('%s: nothing happens, the confirmation stays open', async (_n, reply) => {
    const app = await deletionApp(reply);
    app.ctx.ops.confirmdeletion('5', 'T');
    await app.idle();
    await yes(app);
    expect([open('confirm_deletion'), open('deleteconfirmed'), el('delete-message').textContent]).toEqual([true, false, 'earlier outcome']);
    expect(el('forlargescreensonly').hidden).toBe(false);
    expect(app.calls).toEqual([]);
    expect(app.rec.busy).toEqual([]);
  });

  it('signed out, the delete control opens nothing and sends nothing', async () => {
    // Stored names without userislogin do not count as signed in: confirmdeletion returns before
    // it binds a story, so the later "Yes" finds nothing to delete.
    const app = await deletionApp({ status: 'success' }, { fname: 'Maria', lname: 'Santos' });
    app.ctx.ops.confirmdeletion('5', 'T');
    await app.idle();
    await yes(app);
    expect(open('confirm_deletion')).toBe(false);
    expect(app.http.sent).toEqual([]);
  });

  it('"Yes" before any confirmation sends nothing', async () => {
    const app = await deletionApp({ status: 'success' });
    await yes(app);
    expect(app.http.sent).toEqual([]);
  });
});
