/*
 * Drives the office console and the public app in separate browser contexts against one server,
 * and checks that what staff do in the console shows up, or stays out, in the app. A typical test
 * signs in through openConsole, acts on a task screen, waits for the console's status line, then
 * refreshes or opens the app and polls what it displays. Roles are set once through the admin
 * command line, and database state carries over from test to test, so the order of the tests
 * matters: the audit log, accessibility and layout tests build on stories, issuances and accounts
 * that earlier ones changed. Console pages opened through openConsole also report policy and
 * script errors into a shared list that is checked after each test.
 */
import type { Browser, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test, expect, openApp, recordOpens, type Server } from './harness';

// The office console and the app side by side, over a database file the admin command reaches.
test.use({ seed: 'console.json', fileDatabase: true });
// Serial mode keeps the tests in written order in one worker and skips the rest after a failure.
// Later tests need this: the audit log test looks for actions taken by earlier ones, and the
// accessibility test edits the issuance “Opening of classes” that an earlier test published.
test.describe.configure({ mode: 'serial' });

/**
 * These names and passcodes must match accounts in the seed. The seed does not have to carry the
 * roles of the first two, because the hook below grants them.
 */
const CHIEF = { username: 'chief.test', passcode: 'fixture-chief-1' };
const MOD = { username: 'mod.test', passcode: 'fixture-mod-1' };
const MARIA = { username: 'maria.test', passcode: 'fixture-pass-1' };

/**
 * Runs the project's admin script synchronously against the same database file the server uses,
 * passed in through TEVRA_DB. The bare “--” hands the remaining arguments to the script instead of
 * npm, and --silent keeps npm's own lines out of the returned output. A non-zero exit makes
 * execFileSync throw, so a refused command fails the test or hook that called it.
 */
function admin(server: Server, ...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], { env: { ...process.env, TEVRA_DB: server.dbPath }, encoding: 'utf8' });
}

let rolesSet = false;
// Works as a once-only setup, because the server fixture is available here and not at module
// level. The flag is set after both commands succeed, so a failed one leaves it false. It lives in
// module memory: a worker started anew loads the module again and sets the roles again.
test.beforeEach(({ server }) => {
  if (rolesSet) return;
  admin(server, 'set-role', CHIEF.username, 'admin');
  admin(server, 'set-role', MOD.username, 'moderator');
  rolesSet = true;
});

// What the console's pages reported against the page's security policy or as uncaught errors.
const pageFaults: string[] = [];
// splice(0) returns the collected messages and empties the list in one step, so a fault from one
// test cannot fail the next as well. Only pages made by openConsole feed the list; console pages
// that tests open by hand are not covered.
test.afterEach(() => {
  expect(pageFaults.splice(0)).toEqual([]);
});

/** A console in a browser context of its own, signed in. */
async function openConsole(browser: Browser, server: Server, who: { username: string; passcode: string }): Promise<Page> {
  // A new context has its own cookies, so two consoles can be signed in side by side, even under
  // the same account, without sharing a session.
  const page = await (await browser.newContext()).newPage();
  // The listeners go on before the first navigation, or faults during loading would be missed. The
  // browser reports a blocked resource as a console message and not as an exception, which is why
  // its text is matched here and uncaught errors are gathered separately.
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) pageFaults.push(m.text());
  });
  page.on('pageerror', (err) => pageFaults.push(err.message));
  await page.goto(`${server.url}/admin/`);
  await page.getByLabel('Username').fill(who.username);
  await page.getByLabel('Passcode').fill(who.passcode);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waiting for the account name means callers get a page whose sign-in has finished; without it
  // their first click could land on the sign-in form.
  await expect(page.locator('#whoami')).toContainText(who.username);
  return page;
}

/**
 * The search is limited to the task navigation and to the exact name, so a button on a task's own
 * screen with similar wording cannot be picked by mistake.
 */
const task = (page: Page, name: string) => page.getByRole('navigation', { name: 'Console tasks' }).getByRole('button', { name, exact: true });
const status = (page: Page) => page.locator('#console-status');

/** The app's home list titles after its Refresh control has fetched them anew. */
/**
 * The app's home list titles. After a Refresh the app merges what changed once its merge code
 * has loaded, so a test polls these rather than reading them once.
 */
const homeTitles = (app: Page): Promise<string[]> => app.locator('#latest-stories .storyitem h3').allTextContents();

/**
 * The response waiter is created before the click, since a quick reply could otherwise arrive
 * before anyone listens. Moving the page's clock by 200 ms then fires the app's timers due in that
 * span. The titles are read once, so a caller that expects a new title uses this to trigger the
 * refresh and then polls homeTitles.
 */
async function refreshedTitles(app: Page): Promise<string[]> {
  const reply = app.waitForResponse((r) => r.url().includes('/tevra/cms/php/allstories.php'));
  await app.locator('#refresh').click();
  await reply;
  await app.clock.runFor(200);
  return app.locator('#latest-stories .storyitem h3').allTextContents();
}

/** The titles the app lists, read straight from its list endpoint. */
async function listedTitles(app: Page, server: Server): Promise<string[]> {
  const list = (await (await app.request.get(`${server.url}/tevra/cms/php/allstories.php`)).json()) as Array<{ storytitle: string }>;
  return list.map((x) => x.storytitle);
}

/**
 * app.request shares its cookie jar with the page's context, so a session started here also goes
 * with later page.request calls from the same page. The reply is an array: one account on success,
 * an empty one when sign-in is refused, as the test that disables an account checks. Callers take
 * the id of the first element as the userid of their writes.
 */
async function appSignIn(app: Page, server: Server, who: { username: string; passcode: string }) {
  const res = await app.request.get(`${server.url}/kolt/php/login.php`, { params: { username: who.username, passcode: who.passcode } });
  return (await res.json()) as Array<{ id: string }>;
}

test('a moderator approves a waiting story after its preview, and the app lists it after a refresh', async ({ page, browser, server }) => {
  await openApp(page, server);
  await expect(page.locator('#latest-stories .storyitem h3')).toHaveText(['Division Science Fair opens']);

  const office = await openConsole(browser, server, MOD);
  // Moderation is the task a moderator lands on, and the Issuances button stays out of sight for
  // that role. Tests that publish issuances therefore sign in as the admin.
  await expect(task(office, 'Moderation')).toHaveAttribute('aria-current', 'page');
  await expect(task(office, 'Issuances')).toBeHidden();
  await office.getByRole('button', { name: 'Preview story “Reading month winners”' }).click();
  const preview = office.locator('#preview');
  await expect(preview).toBeVisible();
  await expect(preview.locator('.storycontent p').first()).toHaveText('The winners of reading month.');
  // Embedded media turn into the reader's link card.
  await expect(preview.locator('.storycontent a.embedly-card.linkcard')).toHaveAttribute('href', 'https://example.org/video');
  await office.keyboard.press('Escape');
  await expect(preview).toBeHidden();
  await office.getByRole('button', { name: 'Approve story “Reading month winners”' }).click();
  await expect(status(office)).toHaveText('Approved story “Reading month winners”.');

  // Called only to trigger the refresh; its returned titles are ignored because the merge may
  // still be pending. The poll below decides, and its exact array also checks the order, with the
  // newly approved story ahead of the older one.
  await refreshedTitles(page);
  await expect.poll(() => homeTitles(page)).toEqual(['Reading month winners', 'Division Science Fair opens']);
});

test('an edit of a published story stays unlisted until approved, then shows', async ({ page, browser, server }) => {
  await openApp(page, server);
  const [user] = await appSignIn(page, server, MARIA);
  // The id is looked up by title in the public list, so the test does not depend on the id the
  // seeded story receives.
  const id = (await (await page.request.get(`${server.url}/tevra/cms/php/allstories.php`)).json() as Array<{ id: string; storytitle: string }>).find((s) => s.storytitle === 'Division Science Fair opens')!.id;
  // Requests made through page.request do not come from a page script and carry no Origin header
  // of their own, so the direct writes in these tests state the server's address as their origin,
  // as a browser form on that site would.
  const update = await page.request.post(`${server.url}/tevra/cms/php/updatestory.php`, {
    headers: { origin: server.url },
    multipart: { storyid: id, userid: user!.id, storytitle: 'Science Fair moved to Tuesday', storyauthor: 'Maria Santos', storybody: '<p>The fair opens on Tuesday.</p><p>Schools bring their best projects.</p>' },
  });
  expect(await update.json()).toEqual({ status: 'success' });
  // The write succeeded, yet the list must not show the new title: an edit of a published story is
  // kept apart from the public version until a moderator approves it.
  expect(await refreshedTitles(page)).not.toContain('Science Fair moved to Tuesday');

  const office = await openConsole(browser, server, MOD);
  // The card is found by the title still published, while its buttons are named after the edited
  // title. Both names are needed to follow one edit through the review.
  const card = office.locator('.card', { hasText: 'Edit of “Division Science Fair opens”' });
  await expect(card.getByRole('table', { name: 'What changed' })).toContainText('Science Fair moved to Tuesday');
  // Word by word: the sentence stays, the day changes.
  await expect(card.locator('.bodydiff')).toContainText('The fair opens on');
  // The anchored pattern allows one word and nothing else. “on Monday.” against “on Tuesday.” must
  // come out as Monday. removed and Tuesday. added, full stop included. A locator that matches
  // several elements fails this check too, so the diff has to hold a single removed and a single
  // added run.
  await expect(card.locator('del.diff-removed')).toHaveText(/^Removed: Monday\.$/);
  await expect(card.locator('ins.diff-added')).toHaveText(/^Added: Tuesday\.$/);
  // The preview sets both versions one above the other on a phone.
  await card.getByRole('button', { name: 'Preview edit “Science Fair moved to Tuesday”' }).click();
  const was = office.getByRole('region', { name: 'Published version' });
  const now = office.getByRole('region', { name: 'Edit' });
  await expect(was).toContainText('The fair opens on Monday.');
  await expect(now).toContainText('The fair opens on Tuesday.');
  // Stacked means that the lower box starts no higher than where the upper one ends: with the
  // published version at y 100 and 300 high, the edit must begin at 400 or further down. Side by
  // side, both would share about the same y and the check would fail.
  const [top, below] = [await was.boundingBox(), await now.boundingBox()];
  expect(below!.y).toBeGreaterThanOrEqual(top!.y + top!.height);
  await office.keyboard.press('Escape');
  await card.getByRole('button', { name: 'Approve edit “Science Fair moved to Tuesday”' }).click();
  await expect(status(office)).toHaveText('Approved edit “Science Fair moved to Tuesday”.');

  await refreshedTitles(page);
  await expect.poll(() => homeTitles(page)).toContain('Science Fair moved to Tuesday');
});

test('a waiting story changed after its preview is not approved as previewed: it is shown again', async ({ page, browser, server }) => {
  const [user] = await appSignIn(page, server, MARIA);
  // One helper for both writes: a storyid in the fields selects updatestory, and its absence
  // selects addstory. The fields are spread last so that a given storyid replaces the empty
  // default.
  const post = (fields: Record<string, string>) =>
    page.request.post(`${server.url}/tevra/cms/php/${fields.storyid ? 'updatestory' : 'addstory'}.php`, {
      headers: { origin: server.url },
      multipart: { storyid: '', userid: user!.id, storyauthor: 'Maria Santos', ...fields },
    });
  expect(await (await post({ storytitle: 'Sports fest schedule', storybody: '<p>Games on Friday.</p>' })).json()).toEqual({ status: 'success' });
  const office = await openConsole(browser, server, MOD);
  await office.getByRole('button', { name: 'Preview story “Sports fest schedule”' }).click();
  await expect(office.locator('#preview .storycontent')).toHaveText('Games on Friday.');
  // Closing the preview draws the queue again; the author's change comes after that drawing,
  // while the moderator reads the queue as it was shown.
  const redrawn = office.waitForResponse((r) => r.url().includes('/admin/api/queue?'));
  // The waiter matches only a queue request with a query string and is in place before the key
  // press. Without waiting for this reply, the author's change could already be part of the
  // redrawn queue; the button would then carry the new title and the stale approval would never be
  // tried.
  await office.keyboard.press('Escape');
  await redrawn;
  await expect(office.getByRole('button', { name: 'Approve story “Sports fest schedule”' })).toBeVisible();

  // The author changes it while the moderator reads the queue.
  const ids = (await (await office.request.get(`${server.url}/admin/api/queue`)).json()) as { stories: Array<{ id: string; storytitle: string }> };
  // A waiting story is not in the public list, so its id comes from the queue, read with the
  // moderator's cookies. Reading it through the request API leaves the screen as it was, still
  // showing the old title.
  const id = ids.stories.find((x) => x.storytitle === 'Sports fest schedule')!.id;
  expect(await (await post({ storyid: id, storytitle: 'Classes suspended all week', storybody: '<p><a href="https://evil.example/">Details</a></p>' })).json()).toEqual({ status: 'success' });

  // The button still bears the old title, so this click approves what the moderator last saw. The
  // server holds a newer version by now, and the console has to answer with a fresh preview
  // instead of publishing it; the list check further down confirms that nothing went public.
  await office.getByRole('button', { name: 'Approve story “Sports fest schedule”' }).click();
  await expect(status(office)).toHaveText('This story changed since you opened it.');
  await expect(office.locator('#preview-heading')).toHaveText('Preview: Classes suspended all week');
  await expect(office.locator('#preview .storycontent')).toHaveText('Details');
  await office.keyboard.press('Escape');
  expect(await listedTitles(page, server)).not.toContain('Classes suspended all week');
  // Read again, it can be rejected (or approved) for what it now is. Reject asks first: its
  // story is deleted for good.
  let asked = '';
  // The handler must be registered before the click, because an open dialog blocks the page until
  // it is answered. It stores the question for the poll and dismisses it, and once() leaves the
  // second attempt free to register an accepting handler. After the dismissal the story must still
  // be in the queue.
  office.once('dialog', (d) => ((asked = d.message()), void d.dismiss()));
  await office.getByRole('button', { name: 'Reject story “Classes suspended all week”' }).click();
  await expect.poll(() => asked).toContain('deleted for good');
  await expect(office.getByRole('button', { name: 'Reject story “Classes suspended all week”' })).toBeVisible();
  office.once('dialog', (d) => void d.accept());
  await office.getByRole('button', { name: 'Reject story “Classes suspended all week”' }).click();
  await expect(status(office)).toHaveText('Rejected story “Classes suspended all week”.');
});

test('two admins editing one contact: the second, stale save is refused and shows the number now saved; a double click adds one entry', async ({ browser, server }) => {
  // Both consoles open the edit form before either one saves, so both start from the same stored
  // version. That is what makes the second save stale.
  const [first, second] = [await openConsole(browser, server, CHIEF), await openConsole(browser, server, CHIEF)];
  for (const office of [first, second]) {
    await task(office, 'Emergency directory').click();
    await office.getByRole('button', { name: 'Edit “Division Disaster Office”' }).click();
  }
  // The form keeps the name it was opened with, even while its Name field holds other text. This
  // is why the same locator still finds it after the refused save.
  const formOf = (office: Page) => office.getByRole('form', { name: 'Edit “Division Disaster Office”' });
  await formOf(first).getByLabel('Contact').fill('office@pelsa.example.org');
  await formOf(first).getByRole('button', { name: 'Save changes' }).click();
  await expect(status(first)).toHaveText('Saved “Division Disaster Office”.');

  await formOf(second).getByLabel('Name').fill('Disaster Office (main)');
  await formOf(second).getByRole('button', { name: 'Save changes' }).click();
  const outcome = formOf(second).getByRole('status');
  await expect(outcome).toHaveText('Someone else changed this since you opened it.');
  await expect(outcome).toBeFocused();
  // The form now holds what the other admin saved; saving again keeps both changes.
  await expect(formOf(second).getByLabel('Contact')).toHaveValue('office@pelsa.example.org');
  // The refusal refilled the form with the stored values, so the new name has to be typed again.
  // The second save then starts from the current version and is accepted.
  await formOf(second).getByLabel('Name').fill('Disaster Office (main)');
  await formOf(second).getByRole('button', { name: 'Save changes' }).click();
  await expect(status(second)).toHaveText('Saved “Disaster Office (main)”.');
  const table = second.getByRole('table', { name: /Emergency directory/ });
  await expect(table.getByRole('row', { name: /Disaster Office \(main\)/ })).toContainText('office@pelsa.example.org');

  const add = second.getByRole('form', { name: 'Add an entry' });
  await add.getByLabel('Name').fill('Dispatch');
  await add.getByLabel('Contact').fill('166');
  // Two clicks in quick succession stand for an impatient user. The row count below must be
  // exactly 1, so the second click may not send another entry.
  await add.getByRole('button', { name: 'Add entry' }).dblclick();
  await expect(status(second)).toHaveText('Added “Dispatch”.');
  // Said beside the button too, in the form drawn again for the next entry.
  await expect(add.getByRole('status')).toHaveText('Added “Dispatch”.');
  await expect(table.getByRole('row', { name: /Dispatch/ })).toHaveCount(1);
  await first.context().close();
  await second.context().close();
});

test('a refused demotion of the last admin is said in view, and the menu shows the role kept', async ({ browser, server }) => {
  const office = await openConsole(browser, server, CHIEF);
  await task(office, 'Accounts').click();
  // Label matching is by default a case-insensitive substring search, so “Role of chief.test”
  // could also match a label such as “Set role of chief.test”. The exact option prevents that.
  const role = office.getByLabel('Role of chief.test', { exact: true });
  // Choosing from the menu saves nothing; the button does. The refusal depends on chief.test being
  // the only enabled admin, so a second admin in the seed would break this test. Afterwards the
  // menu must go back to admin, or it would display a role that was never stored.
  await role.selectOption('staff');
  await office.getByRole('button', { name: 'Set role of chief.test' }).click();
  await expect(status(office)).toHaveText(/last enabled admin/);
  await expect(status(office)).toBeInViewport();
  await expect(role).toHaveValue('admin');
  await office.context().close();
});

test('an admin publishes an issuance with a PDF; the app’s tab and year filter show it and open its document', async ({ page, browser, server }) => {
  const office = await openConsole(browser, server, CHIEF);
  await task(office, 'Issuances').click();
  const form = office.getByRole('form', { name: 'Add an issuance' });
  await form.getByLabel('Kind').selectOption('div-order');
  await form.getByLabel('Title').fill('Opening of classes');
  await form.getByLabel('Reference number').fill('DO No. 7, s. 2021');
  await form.getByLabel('Date issued').fill('2021-06-15');
  // latin1 turns each character of this string into exactly one byte, so the buffer holds the very
  // bytes that the download is compared with at the end.
  const pdf = Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n', 'latin1');
  await form.getByLabel('PDF document').setInputFiles({ name: 'order.pdf', mimeType: 'application/pdf', buffer: pdf });
  await form.getByRole('button', { name: 'Publish issuance' }).click();
  await expect(status(office)).toHaveText('Published “Opening of classes”.');

  // The recorder is installed before the app loads, so that it catches what the app opens. Each
  // recorded entry is the argument list of one call, with the address first, so [0][0] further
  // down is the address of the first document opened.
  const opened = await recordOpens(page);
  await openApp(page, server);
  await page.locator('#hamburger').click();
  // runFor moves the page's clock and fires the timers due in that span, so the app's delayed
  // steps after a click run without waiting in real time.
  await page.clock.runFor(100);
  await page.locator('#sidebar-wrapper').getByRole('link', { name: 'Issuances', exact: true }).click();
  await page.clock.runFor(100);
  await page.getByRole('tab', { name: 'Division Orders', exact: true }).click();
  await page.clock.runFor(200);
  await expect(page.locator('#issuance-content .listrow .rowtitle').first()).toHaveText('Opening of classes');
  await page.locator('#issuanceyear').selectOption('2021');
  await page.clock.runFor(200);
  // Before the filter only the first row was checked; the array form here demands the complete
  // list, so a row from another year that slips through the filter fails the test.
  await expect(page.locator('#issuance-content .listrow .rowtitle')).toHaveText(['Opening of classes']);
  await page.locator('#issuance-content .listrow').first().getByRole('button', { name: 'Download' }).click();
  await expect.poll(async () => (await opened()).length).toBe(1);
  const address = (await opened())[0]![0]!;
  // The document is fetched with the cookies of the app's context and not the console's, so the
  // admin's session plays no part in it being readable.
  const doc = await page.request.get(address);
  expect(doc.headers()['content-type']).toBe('application/pdf');
  // nosniff makes a browser keep to the declared type instead of guessing one from the bytes of an
  // uploaded file.
  expect(doc.headers()['x-content-type-options']).toBe('nosniff');
  expect(Buffer.compare(await doc.body(), pdf)).toBe(0);
});

test('an issuance of this year is published on its own kind and found by year in the app; a date years ahead asks first', async ({ page, browser, server }) => {
  const office = await openConsole(browser, server, CHIEF);
  await task(office, 'Issuances').click();
  const form = office.getByRole('form', { name: 'Add an issuance' });
  await form.getByLabel('Kind').selectOption('div-advisories');
  await form.getByLabel('Title').fill('Suspension of classes');
  await form.getByLabel('Date issued').fill('2099-02-14');
  await form.getByLabel('Document address').fill('https://docs.example.org/advisory.pdf');
  let asked = '';
  // Dismissing the question must leave the form filled in: only the date is typed again below,
  // while the kind, title and address are kept from the first try.
  office.once('dialog', (d) => ((asked = d.message()), void d.dismiss()));
  await form.getByRole('button', { name: 'Publish issuance' }).click();
  await expect.poll(() => asked).toContain('more than a year from today');
  // This date must lie within a year of the day on which the test runs. No dialog handler is
  // waiting here, and Playwright dismisses an unhandled dialog, so another question would stop the
  // publishing and the status line would never appear.
  await form.getByLabel('Date issued').fill('2027-02-14');
  await form.getByRole('button', { name: 'Publish issuance' }).click();
  await expect(status(office)).toHaveText('Published “Suspension of classes”.');
  // The list shows the kind just saved, with the new row.
  await expect(office.getByRole('table', { name: /^Advisories/ })).toContainText('Suspension of classes');

  // The app's clock is set to March 2027, which makes 2027 its current year whatever the real date
  // is. The year menu is then expected to have 2027 as its second option, after the one at index
  // 0, and to end at 2015.
  await openApp(page, server, { time: new Date('2027-03-01T10:00:00') });
  await page.locator('#hamburger').click();
  await page.clock.runFor(100);
  await page.locator('#sidebar-wrapper').getByRole('link', { name: 'Issuances', exact: true }).click();
  await page.clock.runFor(100);
  await page.getByRole('tab', { name: 'Division Advisories', exact: true }).click();
  await page.clock.runFor(200);
  await page.locator('#issuanceyear').selectOption('2027');
  await page.clock.runFor(200);
  await expect(page.locator('#issuance-content .listrow .rowtitle')).toHaveText(['Suspension of classes']);
  await expect(page.locator('#issuanceyear option').nth(1)).toHaveText('2027');
  await expect(page.locator('#issuanceyear option').last()).toHaveText('2015');
  await office.context().close();
});

test('a 2 MB PDF is published through a 256 KB/s uplink', async ({ browser, server }) => {
  // Triples the test's time limit, since the upload alone takes several seconds.
  test.slow();
  const office = await openConsole(browser, server, CHIEF);
  await task(office, 'Issuances').click();
  const form = office.getByRole('form', { name: 'Add an issuance' });
  await form.getByLabel('Kind').selectOption('div-memo-numbered');
  await form.getByLabel('Title').fill('Guidelines with annexes');
  await form.getByLabel('Date issued').fill('2026-11-03');
  // The filler is 2 × 1024 × 1024 = 2,097,152 spaces between a 9-byte header and a 7-byte ending.
  // At 262,144 bytes a second it takes about 8 seconds to send, which is above the 5 seconds
  // asserted at the end and well below the 30 seconds allowed.
  const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n', 'latin1'), Buffer.alloc(2 * 1024 * 1024, 0x20), Buffer.from('\n%%EOF\n', 'latin1')]);
  await form.getByLabel('PDF document').setInputFiles({ name: 'guidelines.pdf', mimeType: 'application/pdf', buffer: pdf });
  // The DevTools protocol session ties this test to Chromium. Throughput is given in bytes per
  // second, and the limit is applied only after sign-in and file choice, so that it slows the
  // upload and not the preparation.
  const cdp = await office.context().newCDPSession(office);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: 256 * 1024, uploadThroughput: 256 * 1024 });
  const started = Date.now();
  await form.getByRole('button', { name: 'Publish issuance' }).click();
  // The busy mark can only be seen while the upload is running; the slow uplink keeps that period
  // long enough to observe.
  await expect(form.getByRole('button', { name: 'Publish issuance' })).toHaveAttribute('aria-busy', 'true');
  await expect(status(office)).toHaveText('Published “Guidelines with annexes”.', { timeout: 30_000 });
  // Longer than the small bodies' time-out of 5 s: the upload kept up the minimum rate.
  expect(Date.now() - started).toBeGreaterThan(5_000);
  await office.context().close();
});

test('a changed emergency number is what the app calls after a refresh', async ({ page, browser, server }) => {
  const opened = await recordOpens(page);
  await openApp(page, server);
  await page.locator('#hamburger').click();
  await page.clock.runFor(100);
  await page.locator('#sidebar-wrapper').getByRole('link', { name: 'Emergency Numbers', exact: true }).click();
  await page.clock.runFor(100);
  await expect(page.locator('#emergencynos-list .listrow .contact').first()).toHaveText('(042) 555-0160');

  const office = await openConsole(browser, server, CHIEF);
  await task(office, 'Emergency directory').click();
  await office.getByRole('button', { name: 'Edit “Pelsa City Fire Station”' }).click();
  const form = office.getByRole('form', { name: 'Edit “Pelsa City Fire Station”' });
  await form.getByLabel('Contact').fill('call the fire station');
  await form.getByRole('button', { name: 'Save changes' }).click();
  // The refusal is said beside the button, where the person is, and takes the focus.
  const outcome = form.getByRole('status');
  await expect(outcome).toHaveText(/phone number/);
  await expect(outcome).toBeFocused();
  await expect(outcome).toBeInViewport();
  await form.getByLabel('Contact').fill('(042) 555-0911');
  await form.getByRole('button', { name: 'Save changes' }).click();
  await expect(status(office)).toHaveText('Saved “Pelsa City Fire Station”.');

  const reply = page.waitForResponse((r) => r.url().includes('/mirel/php/allemergencynumbers.php'));
  await page.locator('#refresh').click();
  await reply;
  await page.clock.runFor(200);
  await page.getByRole('button', { name: 'Call' }).first().click();
  // The poll repeats the reading of the recorded calls, not the click, so the new number must
  // already be drawn when Call is pressed. Comparing the whole list also rules out a second call
  // or a call to the old number.
  await expect.poll(opened).toEqual([['tel:(042) 555-0911', '_self']]);
});

test('an account added in the console signs in in the app; a disabled account’s next story write is refused', async ({ page, browser, server }) => {
  const office = await openConsole(browser, server, CHIEF);
  await task(office, 'Accounts').click();
  const form = office.getByRole('form', { name: 'Add an account' });
  await form.getByLabel('User name').fill('rosa.test');
  await form.getByLabel('First name').fill('Rosa');
  await form.getByLabel('Last name').fill('Lim');
  // Without exact, “Passcode” would also match the field labelled “Repeat the passcode”.
  await form.getByLabel('Passcode', { exact: true }).fill('rosa-passcode-1');
  // A mistyped repeat is caught before the account exists with a passcode nobody knows.
  await form.getByLabel('Repeat the passcode').fill('rosa-passcode-2');
  await form.getByRole('button', { name: 'Add account' }).click();
  await expect(form.getByRole('status')).toHaveText('The two passcodes differ; type the same passcode twice.');
  await expect(form.getByRole('status')).toBeFocused();
  await form.getByLabel('Repeat the passcode').fill('rosa-passcode-1');
  await form.getByRole('button', { name: 'Add account' }).click();
  await expect(status(office)).toHaveText('Added rosa.test.');

  await openApp(page, server);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Login' }).click();
  await page.clock.runFor(100);
  await page.getByLabel('Username:').fill('rosa.test');
  await page.getByLabel('Password:').fill('rosa-passcode-1');
  await page.locator('#loginkolt').getByRole('button', { name: 'Submit' }).click();
  await page.clock.runFor(1500);
  // The first name in the page's local storage shows that the app itself took the sign-in as
  // successful, and not merely that the form was sent.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('fname'))).toBe('Rosa');

  // Maria signs in, then is disabled: her next write is refused.
  const [maria] = await appSignIn(page, server, MARIA);
  // Disabling asks first: dismissed, nothing changes; accepted, the account is disabled.
  office.once('dialog', (d) => void d.dismiss());
  await office.getByRole('button', { name: 'Disable maria.test' }).click();
  await expect(office.getByRole('button', { name: 'Disable maria.test' })).toBeEnabled();
  expect(await appSignIn(page, server, MARIA)).toHaveLength(1);
  office.once('dialog', (d) => void d.accept());
  await office.getByRole('button', { name: 'Disable maria.test' }).click();
  await expect(status(office)).toHaveText('Disabled maria.test; its sessions ended.');
  // The write goes out with the cookies and the id from Maria's earlier sign-in. Disabling the
  // account ended its sessions, so a browser that is still open gets an error and no story is
  // added.
  const write = await page.request.post(`${server.url}/tevra/cms/php/addstory.php`, {
    headers: { origin: server.url },
    multipart: { storyid: '', userid: maria!.id, storytitle: 'After disabling', storyauthor: 'Maria Santos', storybody: '<p>x</p>' },
  });
  expect(await write.json()).toEqual({ status: 'error', error: 'Please sign in again.' });
  expect(await appSignIn(page, server, MARIA)).toEqual([]);
});

test('a broadcast from the console opens the dialog in an open app', async ({ page, browser, server }) => {
  // The waiter is set up before the app loads, because the app opens its push stream while
  // starting. It resolves once the response begins, so it does not wait for the stream to end. A
  // broadcast sent before the stream is open might not reach the app, so the test goes on only
  // after that.
  const stream = page.waitForResponse((res) => new URL(res.url()).pathname === '/push/latest_news' && res.status() === 200);
  await openApp(page, server);
  await stream;
  const office = await openConsole(browser, server, MOD);
  await task(office, 'Broadcasts').click();
  await office.getByLabel('Title').fill('Advisory');
  await office.getByLabel('Text').fill('Classes resume on Monday.');
  await expect(office.locator('.dialogpreview')).toContainText('Classes resume on Monday.');
  office.once('dialog', (d) => void d.accept());
  await office.getByRole('button', { name: 'Send to every open app' }).click();
  await expect(status(office)).toHaveText('Sent the broadcast.');
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible({ timeout: 3000 });
  await expect(dialog.getByRole('heading')).toHaveText('Advisory');
  await expect(office.getByRole('table', { name: 'Broadcasts sent, newest first' })).toContainText('mod.test');
});

test('the audit log lists each of these, for admins', async ({ browser, server }) => {
  const office = await openConsole(browser, server, CHIEF);
  await task(office, 'Audit log').click();
  const log = office.getByRole('table', { name: 'Audit log, newest first' });
  // These actions come from the earlier tests, so this one cannot pass on its own. Some of them
  // happened more than once, hence first(). The successful role changes were made by the admin
  // command in the setup hook, which is also where the “command line” text checked below comes
  // from.
  for (const action of ['approve story', 'approve edit', 'add issuance', 'edit directory entry', 'add account', 'disable account', 'send broadcast', 'set role']) {
    await expect(log.getByRole('cell', { name: action, exact: true }).first()).toBeVisible();
  }
  await expect(log).toContainText('command line');
});

/**
 * Resolves the library's file the way Node resolves a package and reads it once, as text, so that
 * it can be put into a page as an inline script.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Injects axe into the page, runs it over the whole document and turns each violation into one
 * readable line. A rule “label” of impact “critical” with two nodes becomes “label (critical): #a,
 * #b”. An empty array means nothing was found, and callers compare with that so a failure prints
 * the rules and the elements at fault.
 */
async function violations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: string[] }> }> }> } }).axe;
    return (await axe.run(document)).violations;
  });
  return found.map((v) => `${v.id} (${v.impact ?? 'no impact'}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.describe('accessibility', () => {
  // The inline axe script would be stopped by a content security policy that forbids inline
  // scripts, so these pages run with the policy bypassed. The axe test therefore signs in by hand
  // in its own context instead of using openConsole.
  test.use({ bypassCSP: true });

  test('axe finds no violation on the sign-in screen or any console screen', async ({ browser, server }) => {
    const signin = await (await browser.newContext({ bypassCSP: true })).newPage();
    await signin.goto(`${server.url}/admin/`);
    await expect(signin.getByLabel('Username')).toBeVisible();
    expect(await violations(signin), 'sign-in').toEqual([]);

    const context = await browser.newContext({ bypassCSP: true });
    const office = await context.newPage();
    await office.goto(`${server.url}/admin/`);
    await office.getByLabel('Username').fill(CHIEF.username);
    await office.getByLabel('Passcode').fill(CHIEF.passcode);
    await office.getByRole('button', { name: 'Sign in' }).click();
    // A waiting story and a waiting edit, so that the queue shows its cards and its preview.
    const writer = await browser.newContext();
    // Signs in to the app in a third context, so the console's own session is left alone. The
    // story added with it lands in the moderation queue even though the writer is an admin.
    await writer.request.get(`${server.url}/kolt/php/login.php`, { params: { username: CHIEF.username, passcode: CHIEF.passcode } });
    const story = { storyid: '', userid: '1', storytitle: 'Sports meet results', storyauthor: 'Ana Cruz', storybody: '<p>Results.</p><figure class="image"><img src="https://example.org/x.png" alt="Podium"></figure>' };
    await writer.request.post(`${server.url}/tevra/cms/php/addstory.php`, { headers: { origin: server.url }, multipart: story });

    for (const name of ['Moderation', 'Published stories', 'Broadcasts', 'Issuances', 'Emergency directory', 'Accounts', 'Audit log']) {
      await task(office, name).click();
      // The heading and the first visible child of the body show that the new screen is drawn.
      // Scanning sooner could test the previous screen or an empty one. The name given to expect
      // tells which screen failed.
      await expect(office.locator('#task-heading')).toHaveText(name);
      await expect(office.locator('#task-body > *').first()).toBeVisible();
      expect(await violations(office), name).toEqual([]);
    }
    // The preview dialog, an issuance's edit form and an account's sessions.
    await task(office, 'Moderation').click();
    await office.getByRole('button', { name: 'Preview story “Sports meet results”' }).click();
    await expect(office.locator('#preview .storycontent')).toContainText('Results.');
    expect(await violations(office), 'preview').toEqual([]);
    await office.keyboard.press('Escape');
    await task(office, 'Issuances').click();
    // Relies on the issuance that an earlier test published under this title.
    await office.getByRole('button', { name: 'Edit “Opening of classes”' }).click();
    await expect(office.getByRole('form', { name: 'Edit issuance “Opening of classes”' })).toBeVisible();
    expect(await violations(office), 'issuance edit').toEqual([]);
    await task(office, 'Accounts').click();
    await office.getByRole('button', { name: 'Sessions of chief.test' }).click();
    await expect(office.getByRole('table', { name: 'Sessions of chief.test' })).toBeVisible();
    expect(await violations(office), 'sessions').toEqual([]);
  });

  test('every control of every console screen is reached with Tab', async ({ browser, server }) => {
    const office = await openConsole(browser, server, CHIEF);
    for (const name of ['Moderation', 'Published stories', 'Broadcasts', 'Issuances', 'Emergency directory', 'Accounts', 'Audit log']) {
      await task(office, name).press('Enter');
      await expect(office.locator('#task-heading')).toHaveText(name);
      await expect(office.locator('#task-body > *').first()).toBeVisible();
      const controls = await office.evaluate(() => {
        // Numbers the controls that are visible and enabled at this moment and returns how many
        // there are. The number is kept as an attribute on the element, which lets the later steps
        // recognise a control by its focus alone.
        const all = Array.from(document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href]'));
        const shown = all.filter((el) => el.checkVisibility() && !(el as HTMLButtonElement).disabled);
        shown.forEach((el, i) => el.setAttribute('data-control', String(i)));
        return shown.length;
      });
      const reached = new Set<string>();
      // The limit leaves room for stops on elements without a number and for starting in the
      // middle of the page: with 12 controls it presses Tab at most 34 times, and stops sooner
      // once all 12 were seen. A control that Tab never reaches ends the loop at the limit and is
      // listed below.
      for (let i = 0; i < controls * 2 + 10 && reached.size < controls; i++) {
        await office.keyboard.press('Tab');
        const at = await office.evaluate(() => document.activeElement?.getAttribute('data-control') ?? '');
        if (at !== '') reached.add(at);
      }
      // The set is passed as an array because this function runs inside the page and receives only
      // serialised values. Returning the start of each missed element's markup makes the failure
      // message name the control.
      const missed = await office.evaluate(
        (seen) => Array.from(document.querySelectorAll('[data-control]')).filter((el) => !seen.includes(el.getAttribute('data-control') ?? '')).map((el) => el.outerHTML.slice(0, 120)),
        [...reached],
      );
      expect(missed, name).toEqual([]);
    }
  });

  test('a directory entry is added with the keyboard alone', async ({ browser, server }) => {
    const office = await (await browser.newContext()).newPage();
    await office.goto(`${server.url}/admin/`);
    await expect(office.getByLabel('Username')).toBeFocused();
    await office.keyboard.type(CHIEF.username);
    await office.keyboard.press('Tab');
    await office.keyboard.type(CHIEF.passcode);
    await office.keyboard.press('Enter');
    // Waiting for the focus to arrive on the heading matters here: keys pressed earlier would
    // still go to the sign-in form.
    await expect(office.locator('#task-heading')).toBeFocused();
    // Tab to the task list's Emergency directory button.
    for (let i = 0; i < 30 && !(await task(office, 'Emergency directory').evaluate((b) => b === document.activeElement)); i++) {
      // The task list comes before the heading in the tab order, so the way there is backwards.
      // The bound of 30 keeps an unreachable button from looping without end; Enter would then act
      // on whatever has the focus, and the checks after it would fail.
      await office.keyboard.press('Shift+Tab');
    }
    await office.keyboard.press('Enter');
    await expect(office.locator('#task-heading')).toBeFocused();
    const form = office.getByRole('form', { name: 'Add an entry' });
    for (let i = 0; i < 60 && !(await form.getByLabel('Name').evaluate((el) => el === document.activeElement)); i++) await office.keyboard.press('Tab');
    await office.keyboard.type('Rescue hotline');
    // Two Tabs, because one other control stands between the name and the field that takes the
    // number. A control added or removed there changes the count needed.
    await office.keyboard.press('Tab');
    await office.keyboard.press('Tab');
    await office.keyboard.type('143');
    await office.keyboard.press('Enter');
    await expect(status(office)).toHaveText('Added “Rescue hotline”.');
    await expect(office.getByRole('table', { name: /Emergency directory/ })).toContainText('Rescue hotline');
  });
});

test.describe('layout at phone and desktop widths', () => {
  const SCREENS = ['Moderation', 'Published stories', 'Broadcasts', 'Issuances', 'Emergency directory', 'Accounts', 'Audit log'];

  /** Words of table cells that the browser split over two lines (addresses may break). */
  const brokenWords = (page: Page) =>
    page.evaluate(() => {
      const broken: string[] = [];
      for (const cell of Array.from(document.querySelectorAll('.consoletable th, .consoletable td'))) {
        // Walks the text nodes one by one, since a range over a word needs the node and the
        // offsets inside it. Addresses are left out because they may break, and menu options
        // because they are not laid out as cell text.
        const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.parentElement?.closest('.address, option, select')) continue;
          const text = node.textContent ?? '';
          for (const m of text.matchAll(/\S+/g)) {
            // Measures one word: in “Division Orders” the second word starts at 9 and is 6 long,
            // so the range runs from 9 to 15. A word on one line gives rectangles with one top; a
            // word split over two lines gives two, such as 100 and 118. Rounding keeps fractions
            // of a pixel from counting as another line, and text that is not displayed has no
            // rectangles and passes.
            const range = document.createRange();
            range.setStart(node, m.index);
            range.setEnd(node, m.index + m[0].length);
            const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
            if (lines.size > 1) broken.push(m[0]);
          }
        }
      }
      return broken;
    });

  // Defines one test per width. Both run the same preparation on the same database, so the admin
  // command must also accept enabling an account that the first run has already enabled.
  for (const width of [390, 1280]) {
    test(`at ${width} px no screen scrolls sideways and no cell breaks inside a word`, async ({ page, browser, server }) => {
      // A waiting edit whose review names a long outside address (Maria was disabled above).
      admin(server, 'enable', MARIA.username);
      const [user] = await appSignIn(page, server, MARIA);
      const stories = (await (await page.request.get(`${server.url}/tevra/cms/php/allstories.php`)).json()) as Array<{ id: string; storyauthor: string; storytitle: string }>;
      // Matches by part of the title, because an earlier test renamed this story. Its current
      // title is sent back unchanged, so the edit differs in the body.
      const own = stories.find((x) => x.storytitle.includes('Science Fair'))!;
      // The address is 24 + 6 × 23 + 9 = 171 characters without a space, far wider than a 390 px
      // screen unless the layout lets it break.
      const long = `https://outside.example/${'very-long-path-segment/'.repeat(6)}page.html`;
      await page.request.post(`${server.url}/tevra/cms/php/updatestory.php`, {
        headers: { origin: server.url },
        multipart: { storyid: own.id, userid: user!.id, storytitle: own.storytitle, storyauthor: 'Maria Santos', storybody: `<p>Read <a href="${long}">the details</a>.</p>` },
      });
      const context = await browser.newContext({ viewport: { width, height: 844 } });
      const office = await context.newPage();
      await office.goto(`${server.url}/admin/`);
      await office.getByLabel('Username').fill(CHIEF.username);
      await office.getByLabel('Passcode').fill(CHIEF.passcode);
      await office.getByRole('button', { name: 'Sign in' }).click();
      await expect(office.locator('#whoami')).toContainText(CHIEF.username);
      for (const name of SCREENS) {
        await task(office, name).click();
        await expect(office.locator('#task-heading')).toHaveText(name);
        await expect(office.locator('#task-body > *').first()).toBeVisible();
        // Waits until the long address is on the screen; otherwise the width check could pass
        // before the text that puts it to the test is drawn.
        if (name === 'Moderation') await expect(office.locator('.bodydiff').first()).toContainText('outside.example');
        // scrollWidth grows beyond the viewport as soon as something sticks out to the side, so at
        // 390 it must not exceed 390.
        expect(await office.evaluate(() => document.documentElement.scrollWidth), name).toBeLessThanOrEqual(width);
        expect(await brokenWords(office), name).toEqual([]);
      }
      // On a phone a table's rows are cards: each cell says its column.
      if (width === 390) {
        await task(office, 'Accounts').click();
        // nth counts from 0, so this is the fourth cell of the first account. Its column label
        // comes from the style sheet as ::before content, which the browser returns with its
        // quotation marks, hence the quotes in the pattern.
        const cell = office.getByRole('table', { name: 'Accounts' }).locator('tbody tr').first().locator('td').nth(3);
        expect(await cell.evaluate((td) => getComputedStyle(td, '::before').content)).toMatch(/^"State"/);
      }
      await context.close();
    });
  }
});
