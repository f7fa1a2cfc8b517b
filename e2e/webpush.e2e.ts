import { spawn } from 'node:child_process';
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { test, expect, openApp, type Server } from './harness';

// The installed web app's service worker takes the push messages: it must be allowed.
test.use({ serviceWorkers: 'allow', fileDatabase: true });

/** `npm run admin -- push …` against the server's database. */
function adminPush(server: Server, title: string, text: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', 'push', '--title', title, '--text', text], {
      env: { ...process.env, TEVRA_DB: server.dbPath },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('exit', (code) => (code === 0 ? done(output) : fail(new Error(`admin push exited with ${code}: ${output}`))));
  });
}

const dialogs = (page: Page) => page.getByRole('alertdialog');

/** Opens the app, waits for its worker to take over, and returns the worker and its registration's id. */
async function appWithWorker(page: Page, server: Server, context: BrowserContext): Promise<{ worker: Worker; cdp: CDPSession; registrationId: string }> {
  await context.grantPermissions(['notifications'], { origin: server.url });
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const own = registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted);
      if (own) resolve(own.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await openApp(page, server);
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 15_000 })
    .toBe('activated');
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return { worker, cdp, registrationId: await registration };
}

/** A push message as a push service delivers it to the worker. */
const deliver = (cdp: CDPSession, server: Server, registrationId: string, message: { id: number; title: string; text: string }) =>
  cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(message) });

const notifications = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon }));
  });

/**
 * A tap on the app's notification. No browser tool can tap a notification, so the worker is
 * handed the same notificationclick event the browser sends; it cannot open a window for a
 * synthetic event, which the tests then do themselves, as the browser would.
 */
const tapNotification = (worker: Worker, tag: string) =>
  worker.evaluate(async (tag) => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration } & EventTarget;
    const notification = (await scope.registration.getNotifications({ tag }))[0];
    if (!notification) throw new Error(`no notification ${tag}`);
    // The worker's own event type; the page's type library does not know it.
    const NotificationEvent = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    // The handler's work is asynchronous: wait until the notification is gone.
    for (let i = 0; i < 100 && (await scope.registration.getNotifications({ tag })).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
  }, tag);

/** Closes every window of the app, keeping the browser open on a blank page; returns that page's CDP session. */
async function closeApp(page: Page, context: BrowserContext): Promise<{ blank: Page; cdp: CDPSession }> {
  const blank = await context.newPage();
  await page.close();
  const cdp = await context.newCDPSession(blank);
  await cdp.send('ServiceWorker.enable');
  return { blank, cdp };
}

const STORM = { id: 901, title: 'Suspension of classes', text: 'No classes tomorrow in all levels. Stay safe.' };

test.describe('alerts by web push', () => {
  test('the side menu offers them, and nothing asks the reader at start', async ({ page, server }) => {
    const chunks: string[] = [];
    page.on('request', (req) => {
      if (/\/assets\/webalerts-[\w-]+\.js$/.test(new URL(req.url()).pathname)) chunks.push(req.url());
    });
    await openApp(page, server);
    // After the splash the worker has been asked (the entry knows its state) without the code
    // that turns alerts on; opening the menu loads that.
    await expect(page.locator('#alerts-label')).toHaveText('Turn on alerts');
    await page.waitForTimeout(200);
    expect(chunks).toEqual([]);
    await page.locator('#hamburger').click();
    await page.clock.runFor(100);
    await expect(page.locator('#sidebar-wrapper').getByRole('link', { name: 'Turn on alerts' })).toBeVisible();
    await expect.poll(() => chunks.length).toBe(1);
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
  });

  test('a tap on "Turn on alerts", and nothing before it, fetches the server key to subscribe with', async ({ page, server, context }) => {
    await context.grantPermissions(['notifications'], { origin: server.url });
    const keys: string[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/push/key') keys.push(req.url());
    });
    await appWithWorker(page, server, context);
    await page.locator('#hamburger').click();
    await page.clock.runFor(100);
    const entry = page.locator('#sidebar-wrapper').getByRole('link', { name: 'Turn on alerts' });
    await expect(entry).toBeVisible();
    expect(keys).toEqual([]);
    await entry.click();
    await expect.poll(() => keys.length).toBe(1);
    // Headless Chromium has no push service to subscribe with: the entry stays as it was, and
    // the page goes on.
    await expect(entry).toBeVisible();
    await expect(page.locator('#main')).toBeVisible();
  });

  test('when the browser cannot subscribe, the side menu says so in one line, and the menu stays open', async ({ page, server, context }) => {
    await appWithWorker(page, server, context);
    await page.locator('#hamburger').click();
    await page.clock.runFor(100);
    const entry = page.locator('#sidebar-wrapper').getByRole('link', { name: 'Turn on alerts' });
    await entry.click();
    // Headless Chromium has no push service.
    const line = page.locator('#sidebar-wrapper').getByRole('status');
    await expect(line).toHaveText('Alerts could not be turned on. Try again later.', { timeout: 10_000 });
    await expect(entry).toBeVisible();
    await expect(page.locator('#sidebar-wrapper')).toBeVisible();
  });

  test('when notifications are refused, the side menu says where to allow them', async ({ page, server }) => {
    await openApp(page, server);
    await page.locator('#hamburger').click();
    await page.clock.runFor(100);
    // Nothing granted: headless Chromium refuses the request by itself, as a reader who blocks it.
    await page.locator('#sidebar-wrapper').getByRole('link', { name: 'Turn on alerts' }).click();
    const line = page.locator('#sidebar-wrapper').getByRole('status');
    await expect(line).toHaveText("Notifications are blocked. Allow them for this site in the browser's settings.", { timeout: 10_000 });
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    await expect(page.locator('#sidebar-wrapper').getByRole('link', { name: 'Alerts blocked in browser settings' })).toBeVisible();
  });

  test('with no window open, a push shows a notification; its tap opens the app on the dialog, once', async ({ page, server, context }) => {
    const { worker, registrationId } = await appWithWorker(page, server, context);
    const { blank, cdp } = await closeApp(page, context);
    await deliver(cdp, server, registrationId, STORM);
    await expect.poll(() => notifications(worker)).toEqual([{ title: STORM.title, body: STORM.text, tag: '901', icon: `${server.url}/icons/icon-192.png` }]);

    await tapNotification(worker, '901');
    expect(await notifications(worker)).toEqual([]);
    // The window the browser opens for the tap.
    await openApp(blank, server);
    await expect(dialogs(blank)).toHaveCount(1);
    await expect(dialogs(blank).getByRole('heading')).toHaveText(STORM.title);
    await expect(dialogs(blank).locator('p')).toHaveText(STORM.text);
    await dialogs(blank).getByRole('button', { name: 'Close' }).click();
    // Opening the app again shows it no more.
    await blank.reload();
    await blank.clock.runFor(4000);
    await expect(blank.locator('#main')).toBeVisible();
    await blank.waitForTimeout(500);
    await expect(dialogs(blank)).toHaveCount(0);
  });

  test('with the app on screen, a push opens the dialog and shows no notification', async ({ page, server, context }) => {
    const { worker, cdp, registrationId } = await appWithWorker(page, server, context);
    await deliver(cdp, server, registrationId, STORM);
    await expect(dialogs(page)).toHaveCount(1);
    await expect(dialogs(page).getByRole('heading')).toHaveText(STORM.title);
    await expect(dialogs(page).locator('p')).toHaveText(STORM.text);
    await expect(dialogs(page).getByRole('button')).toHaveText(['Close']);
    expect(await notifications(worker)).toEqual([]);
  });

  test('a tap on a notification shown while the app was closed brings it to the app opened since', async ({ page, server, context }) => {
    const { worker, registrationId } = await appWithWorker(page, server, context);
    const { blank, cdp } = await closeApp(page, context);
    await deliver(cdp, server, registrationId, STORM);
    await expect.poll(async () => (await notifications(worker)).length).toBe(1);
    // The reader opens the app by its icon: the notification stays in the tray, no dialog yet.
    await openApp(blank, server);
    await blank.waitForTimeout(300);
    await expect(dialogs(blank)).toHaveCount(0);
    await tapNotification(worker, '901');
    await expect(dialogs(blank)).toHaveCount(1);
    await expect(dialogs(blank).locator('p')).toHaveText(STORM.text);
  });

  test('the same message by the stream and by web push opens one dialog', async ({ page, server, context }) => {
    const stream = page.waitForResponse((res) => new URL(res.url()).pathname === '/push/latest_news' && res.status() === 200);
    const { cdp, registrationId } = await appWithWorker(page, server, context);
    await stream;
    const output = await adminPush(server, 'Advisory', 'Classes resume on Monday.');
    const id = Number(/Message (\d+) stored/.exec(output)?.[1]);
    expect(id).toBeGreaterThan(0);
    await expect(dialogs(page)).toHaveCount(1, { timeout: 2000 });
    await deliver(cdp, server, registrationId, { id, title: 'Advisory', text: 'Classes resume on Monday.' });
    await page.waitForTimeout(1000);
    await expect(dialogs(page)).toHaveCount(1);
    // Another message still opens its own.
    await deliver(cdp, server, registrationId, { id: id + 1000, title: 'Next', text: 'Another one.' });
    await expect(dialogs(page)).toHaveCount(2);
  });
});
