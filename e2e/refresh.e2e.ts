/*
 * Drives the Refresh button in a browser and checks, screen by screen, what it requests and what
 * it redraws. A test opens the app through the harness, goes to one screen and, where requests
 * matter, starts recording only then, so that the loads of opening are left out. Time on the page
 * passes through page.clock.runFor, which gives the app's timers a chance to fire. Redrawing shows
 * either as the loss of a marker attribute put on a region's first child or as a change in its
 * markup or text.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, openStory, recordRequests } from './harness';

/**
 * Matches the content requests by their folder, so a test can make the feeds fail while the page's
 * own files still load. The same pattern goes to route and unroute, which is how the second call
 * finds the handler to lift.
 */
const CONTENT = /\/(tevra\/cms|kolt|mirel)\/php\//;

/**
 * Keeps the order of recording, so comparing the result with a list checks the order and number of
 * the requests as well as their addresses.
 */
const paths = (requests: ReturnType<typeof recordRequests>): string[] => requests.map((r) => r.path);

/**
 * Opens the menu and follows the entry with exactly this label. A partial match could find two
 * links, and Playwright refuses to click an ambiguous locator. The clock is run after each click
 * so that short timers in the page can finish before the next step.
 */
async function menuEntry(page: Page, label: string): Promise<void> {
  await page.locator('#hamburger').click();
  await page.clock.runFor(100);
  await page.locator('#sidebar-wrapper').getByRole('link', { name: label, exact: true }).click();
  await page.clock.runFor(100);
}

/** Tags the first child of a region, so that a test can tell whether the region was rendered again. */
const tag = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => el.firstElementChild?.setAttribute('data-before-refresh', ''));
/**
 * Gives 1 while the tagged child is still in place and 0 once it has been replaced. An empty
 * region cannot be tagged and also gives 0, so a region needs content before it is tagged.
 */
const stillTagged = (page: Page, selector: string) => page.locator(`${selector} > [data-before-refresh]`).count();

test.describe('refresh', () => {
  test('on home refetches the two home feeds and leaves the side list alone', async ({ page, server }) => {
    await openApp(page, server);
    // The side list has to be filled before it is tagged; otherwise the later check for 1 would
    // fail although nothing was redrawn.
    await expect(page.locator('#sidebar-stories .storyitem')).toHaveCount(4);
    await tag(page, '#latest-stories');
    await tag(page, '#sidebar-stories');
    const icon = () => page.locator('#reload-icon').evaluate((el) => el.outerHTML);
    const iconBefore = await icon();
    const requests = recordRequests(page);
    await page.getByRole('button', { name: 'Refresh' }).click();
    // The order counts here: the most viewed stories are requested first, then the full list.
    await expect.poll(() => paths(requests)).toEqual(['/tevra/cms/php/top3viewedstories.php', '/tevra/cms/php/allstories.php']);
    await expect.poll(() => stillTagged(page, '#latest-stories')).toBe(0);
    // Two more seconds give a late third request, or a late redraw of the side list, time to show
    // up before the checks that neither happened.
    await page.clock.runFor(2000);
    expect(await stillTagged(page, '#sidebar-stories')).toBe(1);
    expect(requests).toHaveLength(2);
    // The control shows no progress of its own.
    expect(await icon()).toBe(iconBefore);
    await expect(page.locator('#reload-icon')).toHaveClass(/icon-refresh-cw/);
  });

  test('after a failed start, fills the home screen in place of the welcome text', async ({ page, server }) => {
    // Has to be in place before the app opens, because opening is what loads the feeds that must
    // fail.
    await page.route(CONTENT, (route) => route.abort('connectionrefused'));
    await openApp(page, server);
    await expect(page.locator('#latest-stories .welcome')).toBeVisible();
    // From here on the content requests reach the server again, so the press of Refresh is the
    // first load that can succeed.
    await page.unroute(CONTENT);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.locator('#latest-stories .storyitem')).toHaveCount(4);
    await expect(page.locator('#latest-stories .welcome')).toHaveCount(0);
    await expect(page.locator('#top3viewedstories img')).toHaveCount(3);
  });

  test('on the credits screen sends nothing', async ({ page, server }) => {
    await openApp(page, server);
    await menuEntry(page, 'Credits');
    // Recording starts after the screen is open, so that only the press of Refresh can add to the
    // list.
    const requests = recordRequests(page);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.clock.runFor(2000);
    expect(requests).toEqual([]);
    await expect(page.locator('#attributes')).toBeVisible();
  });

  test('on the reader renders the story again from a fresh list, without counting a view', async ({ page, server }) => {
    await openApp(page, server);
    // Until the story's loads are done, the spinner is over the Refresh button.
    await openStory(page, page.locator('#latest-stories .storyitem').first());
    const title = page.locator('#thisStory h2').first();
    await expect(title).toHaveText('Division Science Fair opens');
    // The title is the same before and after, so only the loss of this mark shows that the story
    // was drawn anew.
    await tag(page, '#thisStory');
    const requests = recordRequests(page);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.clock.runFor(1000);
    await expect.poll(() => stillTagged(page, '#thisStory')).toBe(0);
    await expect(title).toHaveText('Division Science Fair opens');
    await expect(page.locator('#forlargescreensonly')).toBeVisible();
    // The test is also true of an empty list, so the count on the next line is what proves that a
    // request was sent. Together they allow one or more reads of the story list and no other path,
    // such as one that records a view.
    expect(paths(requests).every((p) => p === '/tevra/cms/php/allstories.php')).toBe(true);
    expect(requests.length).toBeGreaterThanOrEqual(1);
  });

  test('on an issuance tab opened from the store fetches the whole list of that tab and stores it', async ({ page, server }) => {
    // This title is only in the store, so seeing it means the list came from there, and its
    // disappearance means the fetched list took its place.
    const old = JSON.stringify([{ title: 'Stored order from last week', memono: 'DO No. 1, s. 2021', url: 'https://example.org/old.pdf' }]);
    await openApp(page, server, { store: { allorders: old } });
    await menuEntry(page, 'Issuances');
    const requests = recordRequests(page);
    await page.getByRole('tab', { name: 'Division Orders' }).click();
    const list = page.locator('#issuance-content');
    await expect(list).toContainText('Stored order from last week');
    expect(requests).toEqual([]);

    await page.locator('#issuanceyear').selectOption('2021');
    await page.clock.runFor(1000);
    // Emptied in place, because the recorder goes on adding to this same array. Requests made by
    // choosing a year are thereby left out of the count for Refresh.
    requests.length = 0;
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(list).toContainText('Designation of school heads');
    await expect(list).toContainText('Reassignment of personnel');
    await expect(list).not.toContainText('Stored order from last week');
    expect(paths(requests)).toEqual(['/kolt/php/allorders.php']);
    // The year selector is neither read nor reset.
    await expect(page.locator('#issuanceyear')).toHaveValue('2021');
    // Reads the store itself, since the list on screen alone would not show that the fetched list
    // was saved.
    const stored = await page.evaluate(() => localStorage.getItem('allorders'));
    expect(stored).toContain('Designation of school heads');

    // The next opening shows the refreshed list from the store.
    await page.locator('#back').click();
    requests.length = 0;
    await menuEntry(page, 'Issuances');
    await page.getByRole('tab', { name: 'Division Orders' }).click();
    await expect(list).toContainText('Designation of school heads');
    expect(requests).toEqual([]);
  });

  test('on the emergency directory fetches the directory again', async ({ page, server }) => {
    const old = JSON.stringify([{ title: 'Old hotline', contact_info: '911', type: 'number' }]);
    await openApp(page, server, { store: { allemergencynos: old } });
    await menuEntry(page, 'Emergency Numbers');
    const list = page.locator('#emergencynos');
    await expect(list).toContainText('Old hotline');
    const requests = recordRequests(page);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(list).toContainText('Pelsa City Fire Station');
    await expect(list).not.toContainText('Old hotline');
    expect(paths(requests)).toEqual(['/mirel/php/allemergencynumbers.php']);
  });

  test('without network changes nothing on any screen and shows no message', async ({ page, server, context }) => {
    await openApp(page, server);
    await menuEntry(page, 'Emergency Numbers');
    // The directory is opened once while the network is up, so it has its four entries before the
    // connection goes and before the store is copied for comparison.
    await expect(page.locator('#emergencynos .searchable')).toHaveCount(4);
    await page.locator('#back').click();
    const store = await page.evaluate(() => JSON.stringify(localStorage));
    // Going offline changes what the browser reports about its connection; the route below makes
    // the content requests fail as well.
    await context.setOffline(true);
    await page.route(CONTENT, (route) => route.abort('internetdisconnected'));

    // Each entry holds a name for failure messages, the region to compare and the way to reach the
    // screen from home. Home is where the loop starts, so its step does nothing.
    const screens: Array<[string, string, () => Promise<void>]> = [
      ['home', '#facade', async () => undefined],
      ['emergency directory', '#emergencynos', () => menuEntry(page, 'Emergency Numbers')],
      ['issuances', '#issuances', () => menuEntry(page, 'Issuances')],
    ];
    for (const [name, region, open] of screens) {
      await open();
      await page.clock.runFor(1000);
      // Taken after the clock has run, so that changes still due from opening the screen are not
      // blamed on Refresh.
      const before = await page.locator(region).innerHTML();
      await page.getByRole('button', { name: 'Refresh' }).click();
      await page.clock.runFor(2000);
      expect(await page.locator(region).innerHTML(), name).toBe(before);
      await expect(page.locator('[role="alertdialog"], dialog[open]')).toHaveCount(0);
      // The next entry opens from home, so each turn has to end there. Home itself has no visible
      // back control to click.
      if (name !== 'home') await page.locator('#back').click();
    }
    expect(await page.evaluate(() => JSON.stringify(localStorage))).toBe(store);
  });
});
