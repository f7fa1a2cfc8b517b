/*
 * Drives the admin console in a browser against a running server, as an administrator and as a
 * moderator, and checks what the public app then shows. Roles are granted once through the command
 * line, after which the tests run in order on the same database, once at a phone's width and once
 * at a desktop's. A console page comes from openConsole, in a browser context of its own, while
 * the page fixture plays the app's reader or author. Uncaught script errors from console pages
 * gather in one shared list that is checked after each test, and axe is run on the screens along
 * the way.
 */
import type { Browser, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test, expect, openApp, type Server } from './harness';

// What an office does in the console day to day: screens at their own addresses, finding things,
// work set for later, decisions that reach the author, all at a phone's and a desktop's width.
test.use({ seed: 'console.json', fileDatabase: true });
// Serial mode keeps the tests in one worker and in file order, and skips the rest after a failure.
// They depend on that: the roles are set up once, and records made by one test are still there for
// the next.
test.describe.configure({ mode: 'serial' });

/**
 * These sign-ins have to exist in the console.json seed. The hook below raises the first to admin
 * and the second to moderator; Maria keeps the role the seed gives her.
 */
const CHIEF = { username: 'chief.test', passcode: 'fixture-chief-1' };
const MOD = { username: 'mod.test', passcode: 'fixture-mod-1' };
const MARIA = { username: 'maria.test', passcode: 'fixture-pass-1' };
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 900 };

/**
 * Remembers across tests that the roles are granted. Granting them once also suits the audit test,
 * which expects exactly one "set role" entry for mod.test.
 */
let rolesSet = false;
test.beforeEach(({ server }) => {
  if (rolesSet) return;
  // Runs the admin command on the server's own database file, which is why this suite asks for a
  // file database. The call blocks until the command exits and throws if it fails, so no test
  // signs in before the roles are in place.
  const admin = (...args: string[]) => execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], { env: { ...process.env, TEVRA_DB: server.dbPath }, encoding: 'utf8' });
  admin('set-role', CHIEF.username, 'admin');
  admin('set-role', MOD.username, 'moderator');
  // Set last, so a failed command leaves the flag false and the roles do not count as granted.
  rolesSet = true;
});

/**
 * Messages of uncaught errors, added by the listener in openConsole and shared by all console
 * pages of a test.
 */
const faults: string[] = [];
test.afterEach(() => {
  // splice(0) hands over the messages and empties the list in one step, so an error fails the test
  // it happened in and not the next one too.
  expect(faults.splice(0)).toEqual([]);
});

/**
 * Read once as text, to be injected into pages. An ES module has no require of its own, so
 * createRequire supplies the lookup of the file inside the axe-core package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Axe's findings on the page as it is now (the context bypasses the policy to load axe). */
async function violations(page: Page): Promise<string[]> {
  // An inline script like this is subject to the page's content security policy, so the page must
  // come from a context with bypassCSP, as openConsole makes. It is injected at every call because
  // a reload discards it.
  await page.addScriptTag({ content: axeSource });
  const found = await page.evaluate(async () => {
    // This callback runs in the browser, where the injected script has put axe on window; the cast
    // describes just the parts used here.
    const axe = (window as unknown as { axe: { run(ctx: unknown): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    return (await axe.run(document)).violations;
  });
  // One line per broken rule, with the selectors of the elements at fault, such as "label: #a,
  // #b". A page without findings gives an empty array, and a failed comparison prints the lines
  // themselves.
  return found.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Signs in through the form in a new context, so its cookies stay apart from those of the page
 * fixture and of other consoles. The hash is part of the first address, before sign-in. The
 * function returns once the user name is shown; the caller closes the context.
 */
async function openConsole(browser: Browser, server: Server, who: { username: string; passcode: string }, viewport: { width: number; height: number }, hash = ''): Promise<Page> {
  const page = await (await browser.newContext({ viewport, bypassCSP: true })).newPage();
  // Attached before the first navigation, so that errors thrown while the console loads are caught
  // as well.
  page.on('pageerror', (err) => faults.push(err.message));
  await page.goto(`${server.url}/admin/${hash}`);
  await page.getByLabel('Username').fill(who.username);
  await page.getByLabel('Passcode').fill(who.passcode);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('#whoami')).toContainText(who.username);
  return page;
}

/**
 * Without exact, a name would also match any button whose label merely contains it.
 */
const task = (page: Page, name: string) => page.getByRole('navigation', { name: 'Console tasks' }).getByRole('button', { name, exact: true });
const heading = (page: Page) => page.locator('#task-heading');
/**
 * Reads the address once, without retrying, so the tests first wait for something visible on the
 * new screen and then compare the hash.
 */
const hashOf = (page: Page) => page.evaluate(() => location.hash);

/** A local date-time text `ms` from now in the page's clock, as a datetime-local field takes it. */
const localTimeIn = (page: Page, ms: number) =>
  page.evaluate((ahead) => {
    // Built from local parts because a datetime-local value carries no time zone. The seconds
    // matter for short leads: 10:00:30 plus 8 seconds is 10:00:38, while a text cut to 10:00 would
    // already be past.
    const d = new Date(Date.now() + ahead);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  }, ms);

// The size goes into the test titles too, since Playwright refuses two tests with the same title
// in one file.
for (const [size, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
  test(`every screen and record has its address: a bookmark, reload, Back and Forward return to it (${size})`, async ({ browser, server }) => {
    // A bookmarked address opens at sign-in on the screen it names, its filter applied.
    const office = await openConsole(browser, server, CHIEF, viewport, '#/accounts?role=moderator');
    await expect(heading(office)).toHaveText('Accounts');
    const accounts = office.getByRole('table', { name: 'Accounts' });
    // The header row counts as a row, so 2 means a single account. The same holds for the other
    // row counts in these tests.
    await expect(accounts.getByRole('row')).toHaveCount(2);
    await expect(accounts).toContainText('mod.test');
    await expect(office.getByRole('search', { name: 'Find accounts' }).getByLabel('Role')).toHaveValue('moderator');

    // A record: the sessions of one account.
    await office.getByRole('button', { name: 'Sessions of mod.test' }).click();
    await expect(office.getByRole('heading', { name: 'Sessions of mod.test' })).toBeVisible();
    expect(await hashOf(office)).toBe('#/accounts?role=moderator&sessions=mod.test');
    // No sign-in follows the reload: the session has to survive it, and the record has to be
    // reopened from the address alone.
    await office.reload();
    await expect(office.getByRole('heading', { name: 'Sessions of mod.test' })).toBeVisible();
    expect(await violations(office), 'sessions').toEqual([]);

    // A search, then another screen; Back returns step by step, Forward goes again.
    const finder = office.getByRole('search', { name: 'Find accounts' });
    // The role filter from the bookmark is cleared first, or the search would look for Maria among
    // moderators. The address expected below shows that an empty filter and the open sessions
    // record both drop out of it.
    await finder.getByLabel('Role').selectOption('');
    await finder.getByLabel('Name or user name').fill('maria');
    await finder.getByRole('button', { name: 'Find' }).click();
    await expect(accounts.getByRole('row')).toHaveCount(2);
    // The moderator list had two rows as well, so the count alone could pass on the old result;
    // the name shows that the new one has arrived.
    await expect(accounts).toContainText('maria.test');
    expect(await hashOf(office)).toBe('#/accounts?q=maria');
    await task(office, 'Audit log').click();
    await expect(heading(office)).toHaveText('Audit log');
    // Changing screens moves the focus to the new heading, so keyboard and screen reader users
    // start at the top of the new content.
    await expect(heading(office)).toBeFocused();
    await office.goBack();
    await expect(heading(office)).toHaveText('Accounts');
    await expect(office.getByRole('search', { name: 'Find accounts' }).getByLabel('Name or user name')).toHaveValue('maria');
    // The history now runs sessions of mod.test, search for maria, audit log. Two steps back reach
    // the sessions, and one step forward returns to the search.
    await office.goBack();
    await expect(office.getByRole('heading', { name: 'Sessions of mod.test' })).toBeVisible();
    await office.goForward();
    await expect(office.getByRole('search', { name: 'Find accounts' }).getByLabel('Name or user name')).toHaveValue('maria');

    // The audit log, narrowed by person, action and record, at its own address.
    await office.goto(`${server.url}/admin/#/audit?actor=shell&action=set%20role&record=mod.test`);
    const log = office.getByRole('table', { name: 'Audit log, newest first' });
    await expect(log.getByRole('row')).toHaveCount(2);
    await expect(log.getByRole('row').nth(1)).toContainText('command line');
    await expect(log.getByRole('row').nth(1)).toContainText('staff → moderator');
    await expect(office.getByRole('search', { name: 'Find in the audit log' }).getByLabel('Action')).toHaveValue('set role');
    expect(await violations(office), 'audit').toEqual([]);

    // An issuance's edit form is an address of its own too.
    await office.goto(`${server.url}/admin/#/issuances/all`);
    await office.getByRole('button', { name: /^Edit “/ }).first().click();
    await expect(office.getByRole('form', { name: /^Edit issuance “/ })).toBeVisible();
    // The number depends on which issuance comes first, so only its form is checked.
    expect(await hashOf(office)).toMatch(/^#\/issuances\/all\?edit=\d+$/);
    await office.reload();
    await expect(office.getByRole('form', { name: /^Edit issuance “/ })).toBeVisible();
    expect(await violations(office), 'issuance edit').toEqual([]);
    await office.context().close();
  });

  test(`a form with typed changes asks before it is left or reloaded (${size})`, async ({ browser, server }) => {
    const office = await openConsole(browser, server, CHIEF, viewport, '#/directory');
    const form = office.getByRole('form', { name: 'Add an entry' });
    await form.getByLabel('Name').fill('Rescue hotline');

    const asked: string[] = [];
    // Registered before the click, because Playwright dismisses a dialog by itself when nothing
    // listens. With once, each step answers its own question and the next step can answer
    // differently.
    office.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await task(office, 'Accounts').click();
    expect(asked).toEqual(['This form has changes that are not saved. Leave it and lose them?']);
    await expect(heading(office)).toHaveText('Emergency directory');
    await expect(form.getByLabel('Name')).toHaveValue('Rescue hotline');

    // Back asks too; staying keeps what was typed.
    office.once('dialog', (d) => void d.dismiss());
    // Called inside the page, because goBack would wait for a navigation, and this step is meant
    // to end on the same screen.
    await office.evaluate(() => history.back());
    await expect(heading(office)).toHaveText('Emergency directory');
    await expect(form.getByLabel('Name')).toHaveValue('Rescue hotline');

    // A reload asks through the browser's own question.
    const kinds: string[] = [];
    office.once('dialog', (d) => {
      // The type tells the browser's own question, "beforeunload", from a confirm opened by the
      // console.
      kinds.push(d.type());
      void d.dismiss();
    });
    await office.evaluate(() => location.reload());
    // Polled, since the dialog event can arrive after evaluate has returned.
    await expect.poll(() => kinds).toEqual(['beforeunload']);
    await expect(form.getByLabel('Name')).toHaveValue('Rescue hotline');

    // Leaving on purpose loses it; saving never asks.
    office.once('dialog', (d) => void d.accept());
    await task(office, 'Accounts').click();
    await expect(heading(office)).toHaveText('Accounts');
    // Coming back shows an empty field, so the accepted question really dropped the typed text.
    await task(office, 'Emergency directory').click();
    await expect(form.getByLabel('Name')).toHaveValue('');
    await office.context().close();
  });
}

// Titles and names made in these tests carry the size, so the desktop run cannot be satisfied by a
// record the phone run left behind.
for (const [size, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
  test(`a broadcast set for a time is listed until it goes, then opens in the app; a cancelled one never does (${size})`, async ({ page, browser, server }) => {
    // The wait starts before the app opens, or the response could be missed. It resolves when the
    // response begins, so it works for a stream that stays open, and the app is connected before
    // anything is scheduled.
    const stream = page.waitForResponse((res) => new URL(res.url()).pathname === '/push/latest_news' && res.status() === 200);
    await openApp(page, server);
    await stream;
    const office = await openConsole(browser, server, MOD, viewport, '#/broadcasts');
    const form = office.getByRole('form', { name: 'Send a broadcast' });
    // The button says what a broadcast reaches.
    await expect(form.getByRole('button', { name: /^Send to every open app \(\d+ open now\), 0 browsers and phones with alerts on$/ })).toBeVisible();

    // Fills in and submits the form, accepts the confirmation and waits for the status line, so a
    // second call starts after the first is stored. The title is put into a regular expression as
    // it is, so it must hold no characters that are special there.
    const schedule = async (title: string, ms: number) => {
      await form.getByLabel('Title').fill(title);
      await form.getByLabel('Text').fill(`${title}: classes resume on Monday.`);
      await form.getByLabel('Send at (optional)').fill(await localTimeIn(office, ms));
      await expect(form.getByRole('button', { name: /^Send at the set time to every open app/ })).toBeVisible();
      office.once('dialog', (d) => void d.accept());
      await form.getByRole('button', { name: /^Send at the set time/ }).click();
      await expect(office.locator('#console-status')).toHaveText(new RegExp(`^Set “${title}” to be sent`));
    };
    // Both get a lead of 8 seconds, counted from when the time is filled in. The checks of the
    // waiting list and the cancellation have to finish within the first one's lead.
    await schedule(`Called off ${size}`, 8_000);
    await schedule(`Advisory ${size}`, 8_000);
    const later = office.getByRole('table', { name: 'Broadcasts set for later, soonest first' });
    await expect(later.getByRole('row')).toHaveCount(3);
    expect(await violations(office), 'broadcasts').toEqual([]);
    // The document is no wider than the window, 390 pixels on the phone, so the screen needs no
    // sideways scrolling.
    expect(await office.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
    await later.getByRole('button', { name: `Cancel the broadcast “Called off ${size}”` }).click();
    await expect(office.locator('#console-status')).toHaveText(`Cancelled “Called off ${size}”.`);
    await expect(later.getByRole('row')).toHaveCount(2);

    const dialog = page.getByRole('alertdialog');
    // The timeout covers the rest of the lead plus delivery. The locator must match a single
    // dialog, so a cancelled broadcast showing up beside the other would fail here.
    await expect(dialog).toBeVisible({ timeout: 25_000 });
    await expect(dialog.getByRole('heading')).toHaveText(`Advisory ${size}`);
    await office.reload();
    await expect(office.getByRole('table', { name: 'Broadcasts set for later, soonest first' })).toHaveCount(0);
    const history = office.getByRole('table', { name: 'Broadcasts sent, newest first' });
    // Checked before the absence below, which an unfilled table would also satisfy.
    await expect(history).toContainText(`Advisory ${size}`);
    await expect(history).not.toContainText(`Called off ${size}`);
    await expect(history).toContainText('Web Push: 0 sent, 0 failed, 0 removed of 0');
    await office.context().close();
  });

  test(`approved from inside its preview for a later time, a story is listed at that time, and the author is told on signing in (${size})`, async ({ page, browser, server }) => {
    // Maria posts two stories: one the moderator rejects with a reason, one approved for later.
    const rejected = `Fun run photos ${size}`;
    const later = `Reading month ${size}`;
    // page.request shares its cookies with the page's context, so this sign-in also covers the
    // story posts that follow.
    const signIn = await page.request.get(`${server.url}/kolt/php/login.php`, { params: MARIA });
    const [maria] = (await signIn.json()) as Array<{ id: string }>;
    for (const [title, body] of [[rejected, '<p>Photos.</p>'], [later, '<p>The winners of reading month.</p>']]) {
      await page.request.post(`${server.url}/tevra/cms/php/addstory.php`, {
        headers: { origin: server.url },
        multipart: { storyid: '', userid: maria!.id, storytitle: title!, storyauthor: 'Maria Santos', storybody: body! },
      });
    }
    // Drops Maria's session, so that she can sign in through the app's own form later on.
    await page.context().clearCookies();

    const office = await openConsole(browser, server, MOD, viewport, '#/moderation');
    const card = office.locator('.card', { hasText: rejected });
    await card.getByLabel(`Reason for rejecting “${rejected}” (optional)`).fill('Ask the parents first.');
    office.once('dialog', (d) => void d.accept());
    await card.getByRole('button', { name: `Reject story “${rejected}”` }).click();
    await expect(office.locator('#console-status')).toHaveText(`Rejected story “${rejected}”.`);

    // The preview has its address: Back closes it, Forward and a reload open it again.
    await office.getByRole('button', { name: `Preview story “${later}”` }).click();
    const preview = office.getByRole('dialog', { name: `Preview: ${later}` });
    await expect(preview.locator('.storycontent')).toContainText('The winners of reading month.');
    expect(await hashOf(office)).toMatch(/^#\/moderation\?preview=story-\d+$/);
    await office.goBack();
    await expect(preview).toBeHidden();
    expect(await hashOf(office)).toBe('#/moderation');
    await office.goForward();
    await expect(preview.locator('.storycontent')).toContainText('The winners of reading month.');
    await office.reload();
    await expect(preview.locator('.storycontent')).toContainText('The winners of reading month.');
    // Filled in only after the last reload, which would have cleared it. The 6 seconds start here,
    // and the checks down to the first reading of the public list must fit into them.
    await preview.getByLabel('Publish at (optional)').fill(await localTimeIn(office, 6_000));
    expect(await violations(office), 'preview').toEqual([]);
    await preview.getByRole('button', { name: 'Approve', exact: true }).click();
    await expect(preview).toBeHidden();
    await expect(office.locator('#console-status')).toHaveText(new RegExp(`^Approved story “${later}” to be published `));
    await expect(office.getByRole('table', { name: 'Stories approved for later, soonest first' })).toContainText(later);
    await expect(office.locator('.card', { hasText: later })).toHaveCount(0);
    expect(await violations(office), 'moderation').toEqual([]);

    // Not listed before its time; listed after it.
    const titles = async () => ((await (await page.request.get(`${server.url}/tevra/cms/php/allstories.php`)).json()) as Array<{ storytitle: string }>).map((s) => s.storytitle);
    expect(await titles()).not.toContain(later);
    await expect.poll(titles, { timeout: 25_000 }).toContain(later);

    // Maria signs in in the app: each decision is a dialog, the reason included.
    await openApp(page, server);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Login' }).click();
    // Moves the page's clock forward and fires the timers due in that span, instead of waiting in
    // real time.
    await page.clock.runFor(100);
    await page.getByLabel('Username:').fill(MARIA.username);
    await page.getByLabel('Password:').fill(MARIA.passcode);
    await page.locator('#loginkolt').getByRole('button', { name: 'Submit' }).click();
    await page.clock.runFor(1500);
    const told = page.getByRole('alertdialog', { name: 'Your story' });
    // In the desktop run this also shows that the decisions already told in the phone run are not
    // told again.
    await expect(told).toHaveCount(2);
    // In the order they were decided.
    await expect(told.nth(0)).toContainText(`“${rejected}” was not approved. The moderator’s reason: Ask the parents first.`);
    await expect(told.nth(1)).toContainText(`“${later}” was approved; it will be published on `);
    await office.context().close();
  });

  test(`a contact moves several places in one action, and the focus stays with it (${size})`, async ({ browser, server }) => {
    const name = `Rescue hotline ${size}`;
    const office = await openConsole(browser, server, CHIEF, viewport, '#/directory');
    const form = office.getByRole('form', { name: 'Add an entry' });
    await form.getByLabel('Name').fill(name);
    await form.getByLabel('Contact').fill('143');
    await form.getByRole('button', { name: 'Add entry' }).click();
    const directory = office.getByRole('table', { name: /Emergency directory/ });
    await expect(directory).toContainText(name);
    // Takes the second cell of each body row. It does not retry, so the test first waits until the
    // table or the status line shows the change.
    const names = () => directory.locator('tbody tr td:nth-child(2)').allTextContents();
    const before = await names();
    // A new entry joins at the end, which makes the move to place 1 a jump over all the others.
    expect(before.at(-1)).toBe(name);

    await office.getByLabel(`Place of “${name}”`).selectOption('1');
    // Pressed by keyboard, as the focus is what is checked afterwards.
    await office.getByRole('button', { name: `Move “${name}” to the chosen place` }).press('Enter');
    await expect(office.locator('#console-status')).toHaveText(`Moved “${name}” to place 1.`);
    // The others keep their order: A, B, new becomes new, A, B.
    expect(await names()).toEqual([name, ...before.slice(0, -1)]);
    await expect(office.getByRole('button', { name: `Move “${name}” to the chosen place` })).toBeFocused();
    expect(await violations(office), 'directory').toEqual([]);
    await office.context().close();
  });
}
