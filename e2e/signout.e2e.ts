/*
 * Tests signing out from the menu, first with a server that answers and then with a logout request
 * that hangs or fails. In the first case the session cookie is copied out of the browser before
 * the sign-out, so the server's view of the session can be probed apart from the browser's. In the
 * second the page has to reach its signed-out state without any reply. The menu helpers move the
 * page's clock by hand, because the app's timers advance under the test's control.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test, type Server } from './harness';

// Signing out in the app ends the server's session too, so a shared computer keeps none.
test.use({ seed: 'session.json' });

const MARIA = { username: 'maria.test', password: 'fixture-pass-1' };

/**
 * Starts from a signed-out page, since the menu must offer Login, and ends once the post control
 * is visible.
 */
async function signInFromMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Login' }).click();
  await page.clock.runFor(100);
  await page.getByLabel('Username:').fill(MARIA.username);
  await page.getByLabel('Password:').fill(MARIA.password);
  await page.locator('#loginkolt').getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('button', { name: 'Post story' })).toBeVisible();
  await page.clock.runFor(1000);
}

async function signOutFromMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Hi Maria, Logout' }).click();
  await page.clock.runFor(100);
}

/** The session cookie the browser holds, whatever its name. */
async function sessionCookie(page: Page): Promise<{ name: string; value: string } | undefined> {
  // Matching the suffix also accepts a prefixed name such as `__Host-tevra_session`. The result is
  // undefined when no such cookie is held, which the poll after the sign-out waits for.
  return (await page.context().cookies()).find((c) => c.name.endsWith('tevra_session'));
}

/** A story write sent with a given cookie, from outside the browser. */
async function deleteWith(server: Server, cookie: { name: string; value: string }): Promise<unknown> {
  const res = await fetch(`${server.url}/tevra/cms/php/deletestory.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `${cookie.name}=${cookie.value}` },
    body: new URLSearchParams({ storyid: '999', storytitle: 'none', storyauthor: 'Maria Santos' }).toString(),
  });
  return res.json();
}

test('signing out ends the server session: its cookie goes, and a copy of it no longer writes', async ({ page, server }) => {
  await openApp(page, server);
  await signInFromMenu(page);
  const cookie = await sessionCookie(page);
  expect(cookie).toBeDefined();
  // A live session: the write is checked past the session (there is no story 999).
  expect(await deleteWith(server, cookie!)).not.toEqual({ status: 'error', error: 'Please sign in again.' });

  // Registered before the click: waitForResponse sees only responses that arrive after the call,
  // so a quick reply could otherwise be missed.
  const ended = page.waitForResponse((r) => r.url().includes('/kolt/php/logout.php'));
  await signOutFromMenu(page);
  await expect(page.getByRole('button', { name: 'Post story' })).toBeHidden();
  expect((await ended).status()).toBe(200);
  await expect.poll(() => sessionCookie(page)).toBeUndefined();
  expect(await deleteWith(server, cookie!)).toEqual({ status: 'error', error: 'Please sign in again.' });
});

test('a sign-out whose request hangs or fails shows the signed-out page at once', async ({ page, server }) => {
  await openApp(page, server);
  // Both rounds share one page, so each has to end signed out with the dialog closed for the next
  // signInFromMenu to work.
  for (const outcome of ['hang', 'fail'] as const) {
    await signInFromMenu(page);
    // Drops the previous round's handler before this round adds its own.
    await page.unrouteAll();
    // A handler that neither aborts, fulfills nor continues leaves the request pending, which is
    // the 'hang' case.
    await page.route('**/kolt/php/logout.php', (route) => (outcome === 'fail' ? route.abort('internetdisconnected') : undefined));
    await signOutFromMenu(page);
    await expect(page.getByRole('button', { name: 'Post story' })).toBeHidden();
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('link', { name: 'Login' })).toBeVisible();
    // Signing out removes the login flag, read back as null, but keeps the stored first name.
    expect(await page.evaluate(() => [localStorage.getItem('userislogin'), localStorage.getItem('fname')])).toEqual([null, 'Maria']);
    // The page still answers: the sign-in dialog opens and closes.
    await page.getByRole('link', { name: 'Login' }).click();
    await page.clock.runFor(100);
    await expect(page.locator('#loginkolt')).toBeVisible();
    await page.locator('#loginkolt').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('#loginkolt')).toBeHidden();
  }
});
