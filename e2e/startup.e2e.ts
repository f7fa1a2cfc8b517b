/*
 * Covers what a reader sees when the app starts: the splash giving way to the main page, the
 * fallback without a content server, the signed-in or signed-out controls, and the back-to-top
 * button. Routes and request recording are set up before openApp, so they already apply to the
 * launch requests. Time is stepped with the page's clock, which lets the tests check exact limits
 * instead of waiting.
 */
import { test, expect, openApp, recordRequests } from './harness';

/**
 * Matches `/tevra/cms/php/`, `/kolt/php/` and `/mirel/php/`, so the page and its assets still load
 * while the content calls fail.
 */
const CONTENT = /\/(tevra\/cms|kolt|mirel)\/php\//;

test.describe('launch', () => {
  test('with the content server unreachable shows the welcome text and its offline line, no dialog', async ({ page, server }) => {
    await page.route(CONTENT, (route) => route.abort('connectionrefused'));
    await openApp(page, server, { keepSplash: true });
    // Pins the splash to 4000 ms: at 3999 it still covers the page, and one more millisecond
    // removes it.
    await page.clock.runFor(3999);
    await expect(page.locator('#blackbg')).toBeVisible();
    await expect(page.locator('#main')).toBeHidden();
    await page.clock.runFor(1);
    await expect(page.locator('#main')).toBeVisible();
    await expect(page.locator('#blackbg')).toBeHidden();
    await expect(page.locator('#facade h2').first()).toHaveText('TOP 3 MOST VIEWED STORIES');
    await expect(page.locator('#top3viewedstories')).toBeEmpty();
    await expect(page.locator('#latest-stories')).toContainText('Welcome to TEVRA.');
    const offline = await page.locator('#latest-stories .highlight').textContent();
    expect(offline).toBe('Internet not available.  Connect to a wifi or cellular network.');
    await expect(page.locator('dialog[open], [role="alertdialog"]')).toHaveCount(0);
    // A failed launch must leave nothing in storage that a later start could take for content.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });

  test('against a slow server holds the splash until the feed loads have ended', async ({ page, server }) => {
    let release!: () => void;
    // The executor runs at once, so release is set before it is used; the `!` on its declaration
    // tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/tevra/cms/php/allstories.php*', async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page, server, { keepSplash: true });
    // 6000 ms is past the 4000 ms at which the splash goes when requests fail at once, so here the
    // held reply is what keeps it up.
    await page.clock.runFor(6000);
    await expect(page.locator('#main')).toBeHidden();
    await expect(page.locator('#blackbg')).toBeVisible();
    release();
    await expect(page.locator('#main')).toBeVisible();
    await expect(page.locator('#latest-stories .storyitem').first()).toBeVisible();
  });

  test('shows a restored sign-in at once, without a request', async ({ page, server }) => {
    const requests = recordRequests(page);
    // With sign-in requests aborted, the signed-in controls can come from the stored values alone.
    await page.route('**/kolt/php/login.php*', (route) => route.abort());
    await openApp(page, server, { store: { userislogin: 'yes', fname: 'Maria', lname: 'Santos', userid: '1' } });
    await expect(page.locator('#poststory')).toBeVisible();
    await page.locator('#hamburger').click();
    await expect(page.locator('#logout')).toBeVisible();
    await expect(page.locator('#logout')).toHaveText('Hi Maria, Logout');
    await expect(page.locator('#login')).toBeHidden();
    expect(requests.filter((r) => r.path.includes('login'))).toEqual([]);
  });

  test('without a sign-in, offers Login and hides the post control', async ({ page, server }) => {
    await openApp(page, server);
    await expect(page.locator('#poststory')).toBeHidden();
    await page.locator('#hamburger').click();
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#logout')).toBeHidden();
  });

  test('shows the back-to-top button only past 300 px and scrolls back up with it over 700 ms', async ({ page, server }) => {
    await openApp(page, server);
    // The page is stretched so that it can scroll as far as 2000 px. At exactly 300 the button
    // stays hidden; at 301 it shows.
    await page.evaluate(() => {
      document.body.style.minHeight = '5000px';
      window.scrollTo(0, 300);
    });
    await page.clock.runFor(1000);
    await expect(page.locator('#backtotop')).toBeHidden();
    await page.evaluate(() => window.scrollTo(0, 301));
    await page.clock.runFor(1000);
    await expect(page.locator('#backtotop')).toBeVisible();
    await page.evaluate(() => window.scrollTo(0, 2000));
    await page.locator('#backtotop').click();
    // Smoothly, over 700 ms: half way through the page is still on its way up.
    await page.clock.runFor(350);
    const midway = await page.evaluate(() => window.scrollY);
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(2000);
    // 350 + 400 = 750 ms, just past the 700 ms the scroll takes.
    await page.clock.runFor(400);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });
});
