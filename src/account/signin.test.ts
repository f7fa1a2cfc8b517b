/*
 * Drives sign-in, sign-out and the start-up restore through the page's own controls and the app's
 * operations, against a fake server and store. A test builds an app with chosen replies and stored
 * keys, acts, waits for the queued work to settle, then compares what the page shows, what the
 * store holds and which requests went out. Sign-in tests run on fake timers, so the delayed
 * greeting appears when a test moves the clock. The helpers read the global document, so they
 * describe the app built last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, fail, type Route, type TestApp } from '../testing/fakes';
import { ACCEPTED_MESSAGE, GREETING_MS, REFUSED_MESSAGE } from './signin';

const LOGIN = '/kolt/php/login.php';
const LOGOUT = '/kolt/php/logout.php';
/**
 * The non-null assertion hides a missing element from the compiler; a wrong id shows up as a
 * TypeError at the first use.
 */
const el = (id: string): HTMLElement => document.getElementById(id)!;
const input = (id: string): HTMLInputElement => el(id) as HTMLInputElement;
const message = (): string => el('error-message').textContent ?? '';
const greeting = (): string => el('fname').textContent ?? '';
const dialogOpen = (): boolean => el('loginkolt').hasAttribute('open');

/** What the page shows of the account: entries, post control, greeting, message, dialog. */
const pageView = () => ({
  login: !el('login').hidden,
  logout: !el('logout').hidden,
  poststory: !el('poststory').hidden,
  greeting: greeting(),
  message: message(),
  dialog: dialogOpen(),
});

/**
 * A minimal usable record: a non-empty id and both names as text. Cases below drop or change one
 * key at a time to make it unusable.
 */
const ANA = { id: '7', fname: 'Ana', lname: 'Cruz' };

/** An app with the sign-in dialog open and filled, the sign-in reply given by `route`. */
async function signinApp(route: Route, store: Record<string, string> = {}): Promise<TestApp> {
  // Nothing is submitted here, so a test can still change the fields, the store or the route
  // first.
  const app = await buildTestApp({ routes: { [LOGIN]: route }, store });
  app.platform.modal.show('loginkolt');
  input('username').value = 'ana.cruz';
  input('password').value = 'secret';
  return app;
}

/**
 * The click handler goes through the step queue, so the request and its reply are handled after
 * the click returns. Without the wait, assertions would see the page as it was before.
 */
async function submit(app: TestApp): Promise<void> {
  el('loginsubmit').click();
  await app.idle();
}

describe('sign-in', () => {
  // GREETING_MS is a real second; with fake timers a test can stop one millisecond before it and
  // costs no waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends user name and password as typed, untrimmed, empty ones too', async () => {
    // An empty array is a refusal, so no account is accepted and the dialog stays open for the
    // second pair.
    const app = await signinApp([]);
    for (const [username, password] of [['  ana.cruz ', ' pass word '], ['', '']]) {
      input('username').value = username!;
      input('password').value = password!;
      await submit(app);
    }
    // The password field travels under the name `passcode`. The empty pair must still produce a
    // request, since no check for emptiness comes before sending.
    expect(app.http.sent.map((r) => [r.method, r.path, r.params])).toEqual([
      ['GET', LOGIN, [['username', '  ana.cruz '], ['passcode', ' pass word ']]],
      ['GET', LOGIN, [['username', ''], ['passcode', '']]],
    ]);
  });

  it('accepts in the six steps, in order; the store is written before the post control shows', async () => {
    // Two records come back, but the reply is read from its first element, so Ben's must leave no
    // trace.
    const app = await signinApp([ANA, { id: '8', fname: 'Ben', lname: 'Diaz' }]);
    const writes: Array<{ key: string; value: string; view: ReturnType<typeof pageView> }> = [];
    // The wrapper takes a snapshot of the page before it passes each write on, which ties the
    // order of page changes to the order of store writes.
    const set = app.store.set;
    app.store.set = (key, value) => {
      writes.push({ key, value, view: pageView() });
      set(key, value);
    };
    await submit(app);

    // Steps 1 to 4 are done when the first key is written; the post control is not shown yet.
    const during = { login: false, logout: true, poststory: false, greeting: '', message: ACCEPTED_MESSAGE, dialog: false };
    // `userislogin` comes last, so the store does not claim a sign-in before the id and both names
    // have been written.
    expect(writes.map(({ key, value }) => [key, value])).toEqual([
      ['userid', '7'], ['lname', 'Cruz'], ['fname', 'Ana'], ['userislogin', 'yes'],
    ]);
    // The view is the same at all four writes: the dialog is closed and Logout shows, while the
    // greeting and the post control are still to come.
    for (const w of writes) expect(w.view).toEqual(during);
    expect(pageView()).toEqual({ ...during, poststory: true });

    // The greeting comes from the reply, even if the store holds another name by then.
    app.store.set('fname', 'Someone else');
    // At 999 ms the timer has not fired, so the greeting is still empty; the next millisecond
    // reaches 1000 and sets it.
    await vi.advanceTimersByTimeAsync(GREETING_MS - 1);
    expect(greeting()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await app.idle();
    // The same timer step that greets also clears the success message.
    expect(pageView()).toEqual({ ...during, poststory: true, greeting: 'Hi Ana', message: '' });
    expect(el('logout').textContent).toBe('Hi Ana, Logout');
  });

  it('Enter in either field submits once; other keys do not', async () => {
    const app = await signinApp([]);
    for (const [id, key] of [['username', 'Enter'], ['password', 'Enter'], ['password', 'a']] as const) {
      // The listener sits on the dialog, so the event has to bubble up from the field. It must be
      // cancelable too, or `defaultPrevented` would stay false even for Enter.
      const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      input(id).dispatchEvent(ev);
      // Checked straight after the dispatch: the default has to be prevented while the event is
      // being handled, whereas the sign-in itself waits in the queue.
      expect(ev.defaultPrevented).toBe(key === 'Enter');
    }
    await app.idle();
    // Three key presses, two of them Enter, give two requests.
    expect(app.http.sent).toHaveLength(2);
  });

  it('takes a numeric id as text', async () => {
    // A finite number is turned into a string before the check for an empty id, so 12 is accepted
    // and stored as "12".
    const app = await signinApp([{ ...ANA, id: 12 }]);
    await submit(app);
    expect(app.store.get('userid')).toBe('12');
  });

  it('shows the refusal in the open dialog, stores nothing, and keeps it until a later outcome', async () => {
    // The old first name is there to show that a refusal neither overwrites nor removes what is
    // stored.
    const app = await signinApp([], { fname: 'Old' });
    await submit(app);
    expect(pageView()).toEqual({ login: true, logout: false, poststory: false, greeting: '', message: REFUSED_MESSAGE, dialog: true });
    expect(Object.fromEntries(app.store.data)).toEqual({ fname: 'Old' });
    // Closing and reopening the dialog does not reset the message; the next outcome replaces it.
    app.platform.modal.hide('loginkolt');
    app.platform.modal.show('loginkolt');
    expect(message()).toBe(REFUSED_MESSAGE);
    app.http.routes.set(LOGIN, [ANA]);
    await submit(app);
    expect(message()).toBe(ACCEPTED_MESSAGE);
  });

  // For the array rows, `readSigninReply` returns null and the callback stops before touching the
  // page. It looks no further than the first element, so in the last row the good second record
  // does not rescue the reply.
  it.each<[string, Route]>([
    ['a failed request', fail],
    ['an object', { id: '7', fname: 'Ana', lname: 'Cruz' }],
    ['a text', 'yes'],
    ['null', null],
    ['an array of a text', ['Ana']],
    ['an array of null', [null]],
    ['an array of an array', [['7', 'Ana', 'Cruz']]],
    ['a record without id', [{ fname: 'Ana', lname: 'Cruz' }]],
    ['a record with an empty id', [{ id: '', fname: 'Ana', lname: 'Cruz' }]],
    ['a record without fname', [{ id: '7', lname: 'Cruz' }]],
    ['a record without lname', [{ id: '7', fname: 'Ana' }]],
    ['a record with a numeric name', [{ id: '7', fname: 5, lname: 'Cruz' }]],
    ['a first record lacking keys, a good second', [{ id: '7' }, ANA]],
  ])('treats %s as a failed request: nothing shown, nothing stored', async (_name, route) => {
    const app = await signinApp(route, { fname: 'Old', lname: 'Name' });
    const before = pageView();
    await submit(app);
    // Running past the greeting delay proves that no timer was started either.
    await vi.advanceTimersByTimeAsync(GREETING_MS);
    await app.idle();
    expect(pageView()).toEqual(before);
    // Guards the comparison above: two equal views would prove little if the dialog had been
    // closed from the start.
    expect(before.dialog).toBe(true);
    expect(input('username').value).toBe('ana.cruz');
    expect(input('password').value).toBe('secret');
    expect(Object.fromEntries(app.store.data)).toEqual({ fname: 'Old', lname: 'Name' });
  });

  it('with a full store, still signs in on screen and leaves no earlier account under a key', async () => {
    // Account 99 is left over from earlier. If a failed write simply kept the old value, its id
    // and names could be taken for Ana's.
    const app = await signinApp([ANA], { userid: '99', fname: 'Old', lname: 'Name' });
    app.store.full = true;
    await submit(app);
    await vi.advanceTimersByTimeAsync(GREETING_MS);
    await app.idle();
    expect(pageView()).toMatchObject({ logout: true, poststory: true, greeting: 'Hi Ana', dialog: false });
    // Each refused write removes its key, `userislogin` included. The sign-in therefore lasts for
    // this page, and a later `restoresignin` would find nothing to restore.
    expect(Object.fromEntries(app.store.data)).toEqual({});
  });

  it('signs out and in as another user: names replaced at once, the greeting after the timer', async () => {
    const app = await signinApp([ANA]);
    await submit(app);
    await vi.advanceTimersByTimeAsync(GREETING_MS);
    await app.idle();
    // Sign-out keeps `fname` and `lname`, so Ana's names are still stored when Ben signs in.
    app.ctx.ops.clearstorage();
    app.http.routes.set(LOGIN, [{ id: '8', fname: 'Ben', lname: 'Diaz' }]);
    app.platform.modal.show('loginkolt');
    await submit(app);
    expect([app.store.get('fname'), app.store.get('lname'), app.store.get('userid')]).toEqual(['Ben', 'Diaz', '8']);
    // The store already holds Ben, but the entry keeps its old text until the second timer fires.
    expect(el('logout').textContent).toBe('Hi Ana, Logout');
    await vi.advanceTimersByTimeAsync(GREETING_MS);
    await app.idle();
    expect(el('logout').textContent).toBe('Hi Ben, Logout');
  });

  it('a sign-out before the timer fires leaves the greeting set inside the hidden entry', async () => {
    const app = await signinApp([ANA]);
    await submit(app);
    // Sign-out does not cancel the pending greeting timer. It still fires, writes "Hi Ana" into
    // the entry that is now hidden and clears the message.
    app.ctx.ops.clearstorage();
    await vi.advanceTimersByTimeAsync(GREETING_MS);
    await app.idle();
    expect(pageView()).toEqual({ login: true, logout: false, poststory: false, greeting: 'Hi Ana', message: '', dialog: false });
  });
});

describe('sign-out', () => {
  it('removes exactly the six keys, keeps the names and every other key, and shows Login', async () => {
    const stored = {
      userid: '7', userlevel: '2', fullname: 'Ana Cruz', userdepartment: 'ICT', userislogin: 'yes', currentSchoolID: '300',
      fname: 'Ana', lname: 'Cruz', allstories: '[]', allorders: '[{"title":"x"}]',
    };
    const app = await buildTestApp({ store: stored });
    // Building the app does not restore the sign-in, so this call brings the page to the signed-in
    // view that the sign-out then has to undo.
    app.ctx.ops.restoresignin();
    // A page other than the starting one, to show that signing out does not navigate.
    app.ctx.state.currentpage = 'emergencynos';
    app.ctx.ops.clearstorage();
    // No wait is needed: `clearstorage` removes the keys and switches the controls before it
    // returns.
    expect(Object.fromEntries(app.store.data)).toEqual({ fname: 'Ana', lname: 'Cruz', allstories: '[]', allorders: '[{"title":"x"}]' });
    expect(pageView()).toMatchObject({ login: true, logout: false, poststory: false, greeting: 'Hi Ana' });
    expect(app.ctx.state.currentpage).toBe('emergencynos');
    // The one request: the server's session ends too.
    expect(app.http.sent).toEqual([{ method: 'POST', path: LOGOUT, params: [] }]);
    // Again, with the keys already gone: the store and the page stay as they are.
    const before = { store: Object.fromEntries(app.store.data), view: pageView() };
    // A second call sends a second logout request, so the comparison covers the store and the
    // page, not the requests.
    app.ctx.ops.clearstorage();
    expect({ store: Object.fromEntries(app.store.data), view: pageView() }).toEqual(before);
  });

  it('goes on past a key the store refuses to remove: the other keys go and Login shows', async () => {
    const app = await buildTestApp({ store: { userid: '7', userlevel: '2', userislogin: 'yes', currentSchoolID: '300', fname: 'Ana' } });
    app.ctx.ops.restoresignin();
    const remove = app.store.remove;
    app.store.remove = (key) => {
      // `userlevel` is the second of the six keys, so the four after it go only if the loop
      // carries on past the exception.
      if (key === 'userlevel') throw new DOMException('refused', 'SecurityError');
      remove(key);
    };
    app.ctx.ops.clearstorage();
    expect(Object.fromEntries(app.store.data)).toEqual({ userlevel: '2', fname: 'Ana' });
    expect(pageView()).toMatchObject({ login: true, logout: false, poststory: false });
  });

  // An undefined route leaves the path unregistered with the fake server; the last row's promise
  // stays pending for good.
  it.each<[string, Route | undefined]>([
    ['answered', { status: 'success' }],
    ['failed', fail],
    ['not known to the server', undefined],
    ['never answered', () => new Promise<never>(() => undefined)],
  ])('a sign-out request %s changes nothing the reader sees, and holds up no step', async (_case, route) => {
    const app = await buildTestApp({
      store: { userislogin: 'yes', userid: '7', fname: 'Ana', lname: 'Cruz' },
      routes: route === undefined ? {} : { [LOGOUT]: route },
    });
    app.ctx.ops.restoresignin();
    app.ctx.ops.clearstorage();
    // Taken before any answer can be handled, so the later comparison catches a change made by the
    // reply or by its failure.
    const view = pageView();
    const stored = Object.fromEntries(app.store.data);
    expect(view).toMatchObject({ login: true, logout: false, poststory: false });
    expect(stored).toEqual({ fname: 'Ana', lname: 'Cruz' });
    // A step queued after the sign-out runs, whatever became of its request.
    let ran = false;
    app.ctx.platform.steps.queue(() => {
      ran = true;
    });
    // In the last row this wait can end only because the logout request does not occupy the queue.
    await app.idle();
    expect(ran).toBe(true);
    expect(pageView()).toEqual(view);
    expect(Object.fromEntries(app.store.data)).toEqual(stored);
    expect(app.http.paths()).toEqual([LOGOUT]);
  });

  it('the side-menu entry reads as one phrase', async () => {
    await buildTestApp({ store: { userislogin: 'yes', fname: 'Ana', lname: 'Cruz' } }).then((app) => app.ctx.ops.restoresignin());
    expect(el('logout').textContent).toBe('Hi Ana, Logout');
    // The greeting and ", Logout" form a single item of the entry's row, so no gap splits them.
    expect(el('fname').parentElement?.parentElement).toBe(el('logout'));
    expect(el('fname').parentElement?.textContent).toBe('Hi Ana, Logout');
  });
});

describe('start-up restore', () => {
  // The second row is the state a sign-out leaves behind: the names alone do not count as signed
  // in. The flag has to equal "yes" exactly.
  it.each([
    ['signed in', { userislogin: 'yes', fname: 'Ana', lname: 'Cruz' }, { login: false, logout: true, poststory: true, greeting: 'Hi Ana' }],
    ['signed out with names left', { fname: 'Ana', lname: 'Cruz' }, { login: true, logout: false, poststory: false, greeting: '' }],
    ['a flag other than "yes"', { userislogin: 'no', fname: 'Ana' }, { login: true, logout: false, poststory: false, greeting: '' }],
  ])('%s', async (_name, store, view) => {
    const app = await buildTestApp({ store });
    app.ctx.ops.restoresignin();
    expect(pageView()).toMatchObject(view);
    // The restore trusts the store and asks the server nothing.
    expect(app.http.sent).toEqual([]);
  });
});
