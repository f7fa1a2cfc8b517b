/*
 * Runs the story writes against a fake server that answers them with one chosen reply, and checks
 * what the page and the stored sign-in look like afterwards. storyApp builds a fresh app over the
 * real page, signs it in and leaves a draft in the story dialog. Each test then starts an
 * operation and waits for app.idle() before it looks, because operations are queued and return
 * before their request is answered. The outcome is read from the DOM, the store and the requests
 * that the fake recorded.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../testing/fakes';
import { SESSION_ENDED } from '../account/record';
import { UPDATE_FAILED } from './editor';
import { DELETE_FAILED_MESSAGE } from './deletionrequest';

// A session ended on the server (an admin sign-out, an expiry) while the app still holds its
// sign-in: the story writes answer with SESSION_ENDED.

const ADD = '/tevra/cms/php/addstory.php';
const UPDATE = '/tevra/cms/php/updatestory.php';
const DELETE = '/tevra/cms/php/deletestory.php';
const LOGIN = '/kolt/php/login.php';
const ENDED = { status: 'error', error: SESSION_ENDED };
/**
 * The id 7 differs from the 9 in the login reply, so a 9 seen later must come from the new
 * sign-in.
 */
const signedIn = { userislogin: 'yes', fname: 'Maria', lname: 'Santos', userid: '7' };

/**
 * The cast hides a null: an id that is not on the page throws at the first property read, which
 * fails the test.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
const isOpen = (id: string): boolean => el(id).hasAttribute('open');
const shown = (id: string): boolean => !el(id).hidden;

async function storyApp(reply: unknown = ENDED): Promise<TestApp> {
  const app = await buildTestApp({
    store: signedIn,
    routes: { [ADD]: reply, [UPDATE]: reply, [DELETE]: reply, [LOGIN]: [{ id: 9, fname: 'Maria', lname: 'Santos' }] },
  });
  // DOMPurify does not run on happy-dom: a double that keeps the text stands in for it.
  app.platform.sanitize = {
    preload: () => undefined,
    fragment: (html) => {
      const frag = document.createDocumentFragment();
      frag.append(html);
      return Promise.resolve(frag);
    },
  };
  // Signed in as the app shows it: the menu greets, the post control is there.
  app.ctx.ops.restoresignin();
  // The dialog is opened and filled by hand, so no addstory step runs and the draft is exactly
  // these two values.
  el('story').setAttribute('open', '');
  el('storytitle').value = 'Science fair';
  el('storybody').value = '<p>Forty schools</p>';
  return app;
}

/** What the page says about the sign-in: stored state, menu entries, post control. */
const signInState = (app: TestApp) => ({
  stored: [app.platform.store.get('userislogin'), app.platform.store.get('userid')],
  menu: [shown('login'), shown('logout'), shown('poststory')],
});
/**
 * The store gives null for a removed key, so both keys must be gone, not just changed.
 */
const SIGNED_OUT = { stored: [null, null], menu: [true, false, false] };

describe('a story sent after the session ended on the server', () => {
  it.each([
    ['a new story', 'uploadstory', true],
    ['an update', 'updatestory', false],
  ] as const)('%s: signs out here, offers the sign-in over the story dialog, keeps the draft', async (_name, op, submit) => {
    const app = await storyApp();
    // Exactly one of the two buttons is visible, as the story dialog tells a new story from an
    // update by whether addthisstory is hidden.
    el('addthisstory').hidden = !submit;
    el('updatethisstory').hidden = submit;
    app.ctx.ops[op]();
    await app.idle();
    expect(signInState(app)).toEqual(SIGNED_OUT);
    expect([isOpen('story'), isOpen('loginkolt')]).toEqual([true, true]);
    expect([el('storytitle').value, el<HTMLTextAreaElement>('storybody').value]).toEqual(['Science fair', '<p>Forty schools</p>']);
    expect(el('story-error-message').textContent).toBe(`${SESSION_ENDED} Sign in`);
    expect(el('error-message').textContent).toBe(SESSION_ENDED);
    // The exact list also proves that the busy indicator was not left on or shown twice.
    expect(app.rec.busy).toEqual(['show', 'hide']);
  });

  it('the Sign in control opens the sign-in dialog again after it was cancelled', async () => {
    const app = await storyApp();
    app.ctx.ops.uploadstory();
    await app.idle();
    // The fake's hide fires the close event, but nobody is signed in yet, so the dialog's listener
    // returns early and the line with its button stays.
    app.platform.modal.hide('loginkolt');
    el('story-error-message').querySelector('button')!.click();
    await app.idle();
    expect([isOpen('story'), isOpen('loginkolt')]).toEqual([true, true]);
  });

  it('signed in again, the line goes, the user id is the new account’s, and Submit sends the draft', async () => {
    const app = await storyApp();
    app.ctx.ops.uploadstory();
    await app.idle();
    el('username').value = 'maria.test';
    el('password').value = 'pass';
    app.ctx.ops.verifykoltaccount();
    await app.idle();
    expect([isOpen('story'), isOpen('loginkolt')]).toEqual([true, false]);
    expect(el('story-error-message').textContent).toBe('');
    // The listener for the closed sign-in dialog copies the stored id into the form; without it
    // the draft would not carry the new account's id.
    expect(el('userid').value).toBe('9');
    // Routes are looked up at each request, so this changes the answer for the second upload
    // alone.
    app.http.routes.set(ADD, { status: 'success' });
    app.ctx.ops.uploadstory();
    await app.idle();
    const form = app.http.sent.at(-1)!.form!;
    expect([form.get('userid'), form.get('storytitle'), form.get('storybody')]).toEqual(['9', 'Science fair', '<p>Forty schools</p>']);
    expect(isOpen('addstory_success')).toBe(true);
  });

  it.each([
    ['a new story', 'uploadstory', 'Please enter a title.'],
    ['an update', 'updatestory', UPDATE_FAILED],
  ] as const)('any other refusal of %s keeps the sign-in', async (_name, op, shownText) => {
    // An error text other than SESSION_ENDED must not sign out: a new story shows the server's
    // text, an update its own fixed message.
    const app = await storyApp({ status: 'error', error: 'Please enter a title.' });
    app.ctx.ops[op]();
    await app.idle();
    expect(signInState(app).menu).toEqual([false, true, true]);
    expect(isOpen('loginkolt')).toBe(false);
    expect(el('story-error-message').textContent).toBe(shownText);
  });
});

describe('a deletion after the session ended on the server', () => {
  it('signs out here and offers the sign-in instead of the failure', async () => {
    const app = await storyApp();
    // Removing the attribute directly closes the dialog storyApp opened without firing a close
    // event.
    el('story').removeAttribute('open');
    app.ctx.ops.confirmdeletion('5', 'T');
    await app.idle();
    el('deleteconfirm').click();
    await app.idle();
    expect(signInState(app)).toEqual(SIGNED_OUT);
    expect([isOpen('confirm_deletion'), isOpen('deleteconfirmed'), isOpen('loginkolt')]).toEqual([false, false, true]);
    expect(el('error-message').textContent).toBe(SESSION_ENDED);
    expect(el('delete-message').textContent).not.toBe(DELETE_FAILED_MESSAGE);
  });
});
