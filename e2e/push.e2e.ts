/*
 * Checks that a message sent from the command line reaches an open app as a dialog, once and as
 * plain text, even when the network or the server was away in between. adminPush runs the admin
 * command as a child process on the server's database file, and the page receives the message over
 * the /push/latest_news stream. Each test first opens that stream with openWithStream, then sends,
 * then looks at the dialogs. The restart test starts its own server, because it has to stop it and
 * bring it back on the same database.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, openApp, startServer, FIXTURES, type Server } from './harness';

/** `npm run admin -- push …` against the server's database; resolves when the command has ended. */
function adminPush(server: Server, title: string, text: string): Promise<string> {
  return new Promise((done, fail) => {
    // The bare -- ends npm's own options, so --title and --text reach the admin script. The env
    // option replaces the inherited environment, so process.env is spread in first to keep PATH
    // and the rest.
    const child = spawn('npm', ['run', '--silent', 'admin', '--', 'push', '--title', title, '--text', text], {
      env: { ...process.env, TEVRA_DB: server.dbPath },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams are gathered into one string, so a failed run can show it in its error.
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    // A process ended by a signal reports a null code, which rejects just as a nonzero code does.
    child.on('exit', (code) => (code === 0 ? done(output) : fail(new Error(`admin push exited with ${code}: ${output}`))));
  });
}

const dialogs = (page: Page) => page.getByRole('alertdialog');

/** Opens the app and waits until its message stream is open at the server. */
async function openWithStream(page: Page, server: Server): Promise<void> {
  // Registered before the app opens, since the stream may answer while the page is still starting.
  // It resolves once the status and headers are in, so a body that stays open does not block it.
  const stream = page.waitForResponse((res) => new URL(res.url()).pathname === '/push/latest_news' && res.status() === 200);
  await openApp(page, server);
  await stream;
}

// The admin command runs in its own process: the server's database is a file it can open.
test.use({ fileDatabase: true });

test.describe('broadcast messages', () => {
  test('a message sent with the admin command opens its dialog within two seconds; Close dismisses it', async ({ page, server }) => {
    await openWithStream(page, server);
    await adminPush(server, 'Advisory', 'Classes resume on Monday.');
    // The clock starts after the command has ended, so npm's start-up time is not part of the two
    // seconds.
    const sent = Date.now();
    const dialog = dialogs(page);
    await expect(dialog).toBeVisible({ timeout: 2000 });
    test.info().annotations.push({ type: 'latency', description: `${Date.now() - sent} ms from the command's end` });
    await expect(dialog.getByRole('heading')).toHaveText('Advisory');
    await expect(dialog.locator('p')).toHaveText('Classes resume on Monday.');
    await expect(dialog.getByRole('button')).toHaveText(['Close']);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialogs(page)).toHaveCount(0);
    await expect(page.locator('#main')).toBeVisible();
  });

  test('two quick messages open two dialogs', async ({ page, server }) => {
    await openWithStream(page, server);
    await Promise.all([adminPush(server, 'First', 'One'), adminPush(server, 'Second', 'Two')]);
    await expect(dialogs(page)).toHaveCount(2, { timeout: 2000 });
    // The two commands race; either order is right.
    expect((await dialogs(page).locator('p').allTextContents()).sort()).toEqual(['One', 'Two']);
    // Two open dialogs mean two Close buttons, and a click on a locator that matches both fails,
    // so one dialog is picked first.
    await dialogs(page).last().getByRole('button', { name: 'Close' }).click();
    await expect(dialogs(page)).toHaveCount(1);
    await dialogs(page).getByRole('button', { name: 'Close' }).click();
    await expect(dialogs(page)).toHaveCount(0);
  });

  test('markup in a message shows as text', async ({ page, server }) => {
    await openWithStream(page, server);
    // Parsed as HTML, this would leave traces: the broken image sets pushed to 1, the script sets
    // it to 2, and the tags become elements in the dialog.
    const text = '<img src=x onerror="window.pushed=1"><b>Bold</b> & <script>window.pushed=2</script>';
    const title = '<i>Notice</i>';
    await adminPush(server, title, text);
    const dialog = dialogs(page);
    await expect(dialog).toBeVisible({ timeout: 2000 });
    await expect(dialog.locator('p')).toHaveText(text);
    await expect(dialog.getByRole('heading')).toHaveText(title);
    await expect(dialog.locator('img, b, i, script')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { pushed?: number }).pushed)).toBeUndefined();
  });

  test('after the network comes back, what was sent meanwhile arrives once', async ({ page, server, context }) => {
    await openWithStream(page, server);
    await adminPush(server, 'Before', 'before the drop');
    await expect(dialogs(page)).toHaveCount(1, { timeout: 2000 });
    await dialogs(page).getByRole('button', { name: 'Close' }).click();
    // Only the browser goes offline. The command still opens the database file, so the message is
    // sent while the page cannot receive it.
    await context.setOffline(true);
    await adminPush(server, 'Meanwhile', 'sent while offline');
    // Set up before the network returns, so that a quick reconnect is not missed.
    const reopened = page.waitForRequest((req) => new URL(req.url()).pathname === '/push/latest_news');
    await context.setOffline(false);
    await reopened;
    await expect(dialogs(page)).toHaveCount(1, { timeout: 5000 });
    await expect(dialogs(page).locator('p')).toHaveText('sent while offline');
    // Nothing arrives twice, neither now nor after the browser's own retry would have run.
    await page.waitForTimeout(3000);
    await expect(dialogs(page)).toHaveCount(1);
  });
});

test.describe('a dropped stream', () => {
  test('reconnects to the server started again and delivers what was sent meanwhile, once', async ({ page }) => {
    const dir = mkdtempSync(join(tmpdir(), 'tevra-e2e-db-'));
    // Both server runs open this same file, which is how messages sent between them are still
    // there after the restart.
    const dbPath = join(dir, 'tevra.sqlite');
    const seed = join(FIXTURES, 'basic.json');
    let server = await startServer(seed, { dbPath });
    try {
      await openWithStream(page, server);
      await adminPush(server, 'Before', 'before the drop');
      await expect(dialogs(page)).toHaveCount(1, { timeout: 2000 });
      await dialogs(page).getByRole('button', { name: 'Close' }).click();

      await server.stop();
      await adminPush(server, 'Meanwhile', 'sent while the server was away');
      await adminPush(server, 'Meanwhile', 'and a second one');
      // The page keeps using the address it was loaded from, so the new server has to take the
      // same port for a retry to reach it.
      const port = Number(new URL(server.url).port);
      server = await startServer(seed, { dbPath, port });
      // The browser retries by itself; if a refused retry made it give up, the app opens the
      // stream again after its own wait, which runs on the page's clock.
      await page.clock.runFor(5000);

      await expect(dialogs(page)).toHaveCount(2, { timeout: 10_000 });
      // The commands were awaited one after the other, so the order is fixed here. The message
      // closed before the stop must not return, as it would make a third dialog.
      await expect(dialogs(page).locator('p')).toHaveText(['sent while the server was away', 'and a second one']);
      await page.waitForTimeout(3000);
      await expect(dialogs(page)).toHaveCount(2);
    } finally {
      // The variable holds the latest server by now. It stops before the directory with its
      // database is removed.
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
