/*
 * Drives the account's life through the real dialogs: sign-in, restart, sign-out, and the deletion
 * of a story by its author. Each test watches three things together: what the screen shows, what
 * localStorage keeps and which requests were sent. Routes replace single replies to force
 * failures, while the remaining requests go to the test server. Time in the page is moved by hand
 * with runFor, so delays can be checked to the millisecond.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, recordRequests } from './harness';

test.use({ seed: 'account.json' });

const ANA = { username: 'ana.test', password: 'fixture-pass-ana' };
const REFUSED = 'Ooppss, please re-enter your email or password or contact your system administrator';
/**
 * Matches calls under the three php folders but not the page itself, so a reload with these
 * aborted still brings up the app.
 */
const ENDPOINTS = /\/(tevra\/cms|kolt|mirel)\/php\//;

const dialog = (page: Page) => page.locator('#loginkolt');
const message = (page: Page) => page.locator('#error-message');

/** What the local store holds of the account. */
const accountKeys = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      ['userid', 'fname', 'lname', 'userislogin'].map((k) => [k, localStorage.getItem(k)]),
    ),
  );

/**
 * Needs a signed-out page, since the Login entry is hidden otherwise. Returns with the dialog open
 * and the side menu gone, ready for signIn.
 */
async function openLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Login' }).click();
  await expect(dialog(page)).toBeVisible();
  await expect(page.locator('#sidebar-wrapper')).toBeHidden();
  await page.clock.runFor(100); // the dimmer's fade
}

/**
 * Only fills and submits; it doesn't wait for an outcome, so the same helper serves refused and
 * accepted tries. The caller must wait for the result it expects.
 */
async function signIn(page: Page, who: { username: string; password: string }, by: 'tap' | 'Enter' = 'tap'): Promise<void> {
  await page.getByLabel('Username:').fill(who.username);
  await page.getByLabel('Password:').fill(who.password);
  if (by === 'Enter') await page.getByLabel('Password:').press('Enter');
  else await dialog(page).getByRole('button', { name: 'Submit' }).click();
}

test.describe('sign-in and sign-out', () => {
  test('a refused, then a failed, then an accepted sign-in; the greeting after 1000 ms', async ({ page, server }) => {
    await openApp(page, server);
    // The list keeps growing as the page sends requests, so later lines can search it for calls
    // made after this point.
    const requests = recordRequests(page);
    await openLogin(page);

    // Refused: the message shows in the open dialog; nothing is stored.
    await signIn(page, { username: ANA.username, password: 'wrong' });
    await expect(message(page)).toHaveText(REFUSED);
    await expect(dialog(page)).toBeVisible();
    const login = requests.find((r) => r.path === '/kolt/php/login.php')!;
    expect([login.query.get('username'), login.query.get('passcode')]).toEqual([ANA.username, 'wrong']);

    // Failed (the server errs): nothing changes, the fields stay as typed.
    await page.route('**/kolt/php/login.php*', (route) => route.fulfill({ status: 500, body: 'down' }), { times: 1 });
    await page.getByLabel('Password:').fill(ANA.password);
    await dialog(page).getByRole('button', { name: 'Submit' }).click();
    // Polled, because the click returns before the request is sure to be recorded. Two calls are
    // due: the refused one and this failed one.
    await expect.poll(() => requests.filter((r) => r.path === '/kolt/php/login.php').length).toBe(2);
    // Waiting for the busy dialog to close means the reply has been handled; before that, an
    // unchanged screen would prove nothing.
    await expect(page.locator('#busy')).not.toHaveAttribute('open');
    // This text is left from the first try; the server error adds no message of its own.
    await expect(message(page)).toHaveText(REFUSED);
    await expect(dialog(page)).toBeVisible();
    await expect(page.getByLabel('Username:')).toHaveValue(ANA.username);
    expect(await accountKeys(page)).toEqual({ userid: null, fname: null, lname: null, userislogin: null });

    // Accepted: the dialog closes, the entries swap, the post control shows; the greeting waits.
    await dialog(page).getByRole('button', { name: 'Submit' }).click();
    // The submit before this line types nothing again, so it also proves that the failed try kept
    // both fields. The failing route was limited to one use, so this request reaches the server.
    await expect(dialog(page)).toBeHidden();
    await expect(page.getByRole('button', { name: 'Post story' })).toBeVisible();
    // The id is checked only for being digits; the names and the flag must match exactly.
    expect(await accountKeys(page)).toEqual({ userid: expect.stringMatching(/^\d+$/), fname: 'Ana', lname: 'Cruz', userislogin: 'yes' });
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('link', { name: 'Login' })).toBeHidden();
    await expect(page.locator('#logout')).toHaveText(', Logout');
    // Tests both sides of the limit: at 999 ms the old text stands, and one more millisecond makes
    // 1000 and brings the greeting.
    await page.clock.runFor(999);
    await expect(page.locator('#logout')).toHaveText(', Logout');
    await page.clock.runFor(1);
    await expect(page.getByRole('link', { name: 'Hi Ana, Logout', exact: true })).toBeVisible();
    // One phrase on screen too: the greeting and ", Logout" render without a gap between them.
    expect(await page.locator('#logout').innerText()).toBe('Hi Ana, Logout');
    // Success also clears the refusal left from the first try.
    await expect(message(page)).toHaveText('');
    // The home screen stayed.
    await expect(page.locator('#facade')).toBeVisible();
  });

  test('a restart while signed in shows the account without the network; sign-out keeps the names', async ({ page, server }) => {
    await openApp(page, server);
    await openLogin(page);
    await signIn(page, ANA);
    await expect(dialog(page)).toBeHidden();

    // No content server: every endpoint request fails.
    const requests = recordRequests(page);
    // Must be in place before the reload, so that the start itself runs without the endpoints.
    await page.route(ENDPOINTS, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.clock.runFor(4000);
    await expect(page.locator('#main')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Post story' })).toBeVisible();
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('link', { name: 'Hi Ana, Logout', exact: true })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Login' })).toBeHidden();
    // The signed-in state came from the local store alone: the restart made no login call.
    expect(requests.some((r) => r.path === '/kolt/php/login.php')).toBe(false);

    // Sign-out: no question; the screen stays; the names stay in the store. Its one request,
    // which ends the server's session, fails here and changes nothing.
    const before = requests.length;
    await page.getByRole('link', { name: 'Hi Ana, Logout' }).click();
    await expect(page.locator('#sidebar-wrapper')).toBeHidden();
    await page.clock.runFor(100);
    await expect(page.getByRole('button', { name: 'Post story' })).toBeHidden();
    // Null means the key is gone. Sign-out removes the id and the flag, and only the two names
    // survive.
    expect(await accountKeys(page)).toEqual({ userid: null, fname: 'Ana', lname: 'Cruz', userislogin: null });
    // Cutting the list at the count taken before the click leaves just what sign-out sent. The
    // exact match also rules out a reload of the stories.
    expect(requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual(['POST /kolt/php/logout.php']);
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('link', { name: 'Login' })).toBeVisible();

    // A restart now starts signed out.
    await page.reload();
    // The start sequence waits on timers, so the clock has to be moved on before the main screen
    // is expected.
    await page.clock.runFor(4000);
    await expect(page.locator('#main')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Post story' })).toBeHidden();
  });
});

test.describe('story deletion', () => {
  test('the author deletes their own story; home no longer lists it', async ({ page, server }) => {
    // The apostrophe and double quotes are deliberate test input: the title must come through the
    // list, the reader and the form body unchanged.
    const title = `Ana's "open day" notes`;
    await openApp(page, server);
    await openLogin(page);
    // From the keyboard: Enter in the password field submits.
    await signIn(page, ANA, 'Enter');
    await expect(dialog(page)).toBeHidden();
    const requests = recordRequests(page);

    await page.locator('#latest-stories .storyitem', { hasText: title }).click();
    await expect(page.locator('#thisStory h2.storytitle')).toHaveText(title);
    // The owner tools come with the second render, after the view count's refetch.
    const remove = page.locator('#thisStory').getByRole('button', { name: 'Delete story' });
    await expect(remove).toBeVisible();
    await page.clock.runFor(100);

    // Close sends nothing.
    await remove.click();
    await expect(page.locator('#confirm_deletion')).toBeVisible();
    await expect(page.locator('#confirm_deletion')).toContainText('Are you sure you want to delete story?');
    // A locator that matches several buttons makes click fail, so one Close is picked.
    await page.locator('#confirm_deletion').getByRole('button', { name: 'Close' }).last().click();
    await expect(page.locator('#confirm_deletion')).toBeHidden();
    // The check comes after the dialog has closed, when a request tied to Close would have had its
    // chance to go out.
    expect(requests.some((r) => r.path === '/tevra/cms/php/deletestory.php')).toBe(false);

    await remove.click();
    await page.locator('#confirm_deletion').getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('#deleteconfirmed')).toBeVisible();
    await expect(page.locator('#delete-message')).toHaveText('Your Story was deleted successfully.');
    const sent = requests.find((r) => r.path === '/tevra/cms/php/deletestory.php')!;
    // Spreading the parsed body gives its pairs in order, so this checks names, values and order,
    // and fails on any extra field.
    expect([...new URLSearchParams(sent.body ?? '')]).toEqual([
      ['storyid', await page.locator('#storyid').inputValue()],
      ['storytitle', title],
      ['storyauthor', 'Ana Cruz'],
    ]);

    // Back home, whose refresh no longer lists the story.
    await expect(page.locator('#facade')).toBeVisible();
    await expect(page.locator('#thisStory')).toBeHidden();
    await expect(page.locator('#latest-stories .storyitem')).toHaveCount(2);
    await expect(page.locator('#latest-stories')).not.toContainText(title);
    // The stored copy must lose the story as well, or a start from the store could list it again.
    // This read isn't retried, so it follows the list checks, which are.
    expect(await page.evaluate(() => localStorage.getItem('allstories'))).not.toContain('open day');
    await page.locator('#deleteconfirmed').getByRole('button', { name: 'Close' }).last().click();
    await expect(page.locator('#deleteconfirmed')).toBeHidden();
  });

  test('a refused deletion reports the failure; the reader keeps the story', async ({ page, server }) => {
    // Signed in as Ben by the store alone; the deletion's reply is an "error" status.
    await openApp(page, server, { store: { userislogin: 'yes', fname: 'Ben', lname: 'Diaz', userid: '2' } });
    await page.locator('#latest-stories .storyitem', { hasText: "Ben's garden project" }).click();
    const remove = page.locator('#thisStory').getByRole('button', { name: 'Delete story' });
    await expect(remove).toBeVisible();
    await page.clock.runFor(100);
    // fulfill answers with status 200 by default, so the app has to recognise the failure from the
    // body, not from the HTTP status. The route is set before Yes is clicked, and the server never
    // gets the request.
    await page.route('**/tevra/cms/php/deletestory.php', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"status":"error"}' }),
    );
    await remove.click();
    await page.locator('#confirm_deletion').getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('#delete-message')).toHaveText('Story deletion failed.');
    await expect(page.locator('#forlargescreensonly')).toBeHidden();
    await page.locator('#deleteconfirmed').getByRole('button', { name: 'Close' }).last().click();
    await expect(page.locator('#thisStory h2.storytitle')).toHaveText("Ben's garden project");
    // The delete button stays too, so the user can try again.
    await expect(remove).toBeVisible();
  });
});
