import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { test, expect, openApp, type Server } from './harness';

// The server runs over a database file, so that the admin command can end a session.
test.use({ fileDatabase: true });

function admin(server: Server, ...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], {
    env: { ...process.env, TEVRA_DB: server.dbPath },
    encoding: 'utf8',
  });
}

/** Signs in through the sign-in dialog, as a reader does. */
async function signInByDialog(page: Page): Promise<void> {
  const dialog = page.locator('#loginkolt');
  await expect(dialog).toHaveAttribute('open');
  await dialog.getByLabel('Username:').fill('maria.test');
  await dialog.getByLabel('Password:').fill('fixture-pass-1');
  await dialog.getByRole('button', { name: 'Submit' }).click();
  await expect(dialog).not.toHaveAttribute('open');
}

test('a story written while the session ended on the server is kept and sent after signing in again', async ({ page, server }) => {
  await openApp(page, server);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.clock.runFor(100);
  await page.getByRole('link', { name: 'Login' }).click();
  await signInByDialog(page);
  await page.clock.runFor(1000);

  await page.getByRole('button', { name: 'Post story' }).click();
  await page.clock.runFor(100);
  const story = page.locator('#story');
  await story.getByRole('button', { name: 'Source view' }).click();
  await page.locator('#storytitle').fill('Reading month');
  await page.locator('#storybody').fill('<p>Every school reads.</p>');

  admin(server, 'sign-out', 'maria.test');
  await page.locator('#addthisstory').click();

  // Signed out here too; the sign-in dialog is over the story dialog, which keeps the draft.
  await expect(page.locator('#loginkolt')).toHaveAttribute('open');
  await expect(page.locator('#error-message')).toHaveText('Please sign in again.');
  await expect(story).toHaveAttribute('open');
  await expect(page.locator('#story-error-message')).toHaveText('Please sign in again. Sign in');
  await expect(page.locator('#poststory')).toBeHidden();
  await expect(page.locator('#logout')).toBeHidden();

  // A reader who closes the sign-in dialog finds it again in the story dialog.
  await page.keyboard.press('Escape');
  await expect(page.locator('#loginkolt')).not.toHaveAttribute('open');
  await expect(story).toHaveAttribute('open');
  await story.getByRole('button', { name: 'Sign in' }).click();
  await signInByDialog(page);

  await expect(page.locator('#story-error-message')).toHaveText('');
  await expect(page.locator('#storytitle')).toHaveValue('Reading month');
  await expect(page.locator('#addthisstory')).toBeFocused();
  await page.locator('#addthisstory').click();
  await expect(page.locator('#addstory_success')).toHaveAttribute('open');
  expect(admin(server, 'list-pending')).toMatch(/Reading month$/m);
});
