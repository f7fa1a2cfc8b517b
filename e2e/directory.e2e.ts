/*
 * Drives the emergency directory in a real browser and checks what it shows, what it keeps in
 * localStorage under `allemergencynos`, and when it asks the server. The tests start the app,
 * enter the directory through the side menu, then compare rows, recorded requests and recorded
 * window opens with exact lists. Replies are replaced only after the app has started and before
 * the directory is first opened, since that opening is what sends the request.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, recordOpens, recordRequests } from './harness';

const LIST = '#emergencynos-list';
const PATH = '/mirel/php/allemergencynumbers.php';

/**
 * The menu button is clicked only when the sidebar is hidden, so the helper serves both a first
 * opening and a return. Page timers run on a clock the test moves, hence the 100 ms steps after
 * each click.
 */
async function openDirectory(page: Page): Promise<void> {
  if (await page.locator('#sidebar-wrapper').isHidden()) {
    await page.locator('#hamburger').click();
    await page.clock.runFor(100);
  }
  await page.locator('#sidebar-wrapper').getByRole('link', { name: 'Emergency Numbers', exact: true }).click();
  await page.clock.runFor(100);
  await expect(page.locator('#emergencynos')).toBeVisible();
}

/** Each row: title, contact line, name of its action control, shading. */
const rows = (page: Page) =>
  page.locator(`${LIST} .listrow`).evaluateAll((els) =>
    els.map((row) => [
      row.querySelector('.rowtitle')?.textContent ?? '',
      row.querySelector('.contact')?.textContent ?? null,
      row.querySelector('button')?.getAttribute('aria-label') ?? null,
      row.classList.contains('band') ? 'dark' : 'plain',
    ]),
  );

/**
 * Shading alternates from a plain first row. The last entry has no contact, so it has neither a
 * contact line nor a button.
 */
const FIXTURE_ROWS = [
  ['Pelsa City Fire Station', '(042) 555-0160', 'Call', 'plain'],
  ['Division Disaster Office', 'drrm@pelsa.example.org', 'Send mail', 'dark'],
  ['Weather bulletins', 'https://example.org/weather', 'Open page', 'plain'],
  ['City Hospital', null, null, 'dark'],
];

test.describe('emergency directory', () => {
  test('first opening fetches and stores; the actions call, write and open the page', async ({ page, server }) => {
    const opened = await recordOpens(page);
    await openApp(page, server);
    // Recording starts after the app has loaded, so start-up requests stay out of the exact list
    // compared below.
    const requests = recordRequests(page);
    await openDirectory(page);
    await expect.poll(() => rows(page)).toEqual(FIXTURE_ROWS);
    await expect(page.locator(`${LIST} > :first-child`)).toHaveText('Hit Refresh to see latest updates');
    await expect(page.locator(`${LIST} .searchable`)).toHaveCount(4);
    // A missing key is read as an empty array and so fails the length check.
    const copy = JSON.parse((await page.evaluate(() => localStorage.getItem('allemergencynos'))) ?? '[]') as unknown[];
    expect(copy).toHaveLength(4);

    await page.getByRole('button', { name: 'Call' }).click();
    await page.getByRole('button', { name: 'Send mail' }).click();
    // Enter instead of a click covers keyboard activation.
    await page.getByRole('button', { name: 'Open page' }).press('Enter');
    await expect.poll(opened).toEqual([
      ['tel:(042) 555-0160', '_self'],
      ['mailto:drrm@pelsa.example.org', '_self'],
      ['https://example.org/weather', '_blank', 'noopener'],
    ]);
    await expect(page.locator('#emergencynos')).toBeVisible();

    // Home and back: from the store, no request; refresh fetches anew.
    await page.locator('#back').click();
    await openDirectory(page);
    await expect.poll(() => rows(page)).toEqual(FIXTURE_ROWS);
    // Still one entry after two openings: the second was drawn from the store.
    expect(requests.map((r) => r.path)).toEqual([PATH]);
    await page.locator('#refresh').click();
    await expect.poll(() => requests.length).toBe(2);
    expect(requests[1]!.path).toBe(PATH);
  });

  test('an address of another scheme renders but opens nothing', async ({ page, server }) => {
    const opened = await recordOpens(page);
    await openApp(page, server);
    await page.route(`**${PATH}*`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify([
          { title: 'Script', contact_info: 'javascript:alert(document.domain)', type: 'webpage' },
          { title: 'Data', contact_info: 'data:text/html,<b>hi</b>', type: 'webpage' },
          { title: 'Safe', contact_info: 'https://example.org/safe', type: 'webpage' },
        ]),
      }),
    );
    let dialogs = 0;
    // Once a listener is attached, Playwright leaves the dialog to it; an undismissed one would
    // block the page.
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await openDirectory(page);
    await expect(page.locator(`${LIST} .listrow`)).toHaveCount(3);
    const controls = page.getByRole('button', { name: 'Open page' });
    await expect(controls).toHaveCount(3);
    for (let i = 0; i < 3; i++) await controls.nth(i).click();
    // The https row is clicked last, so its recorded open also shows that the two earlier clicks
    // added none.
    await expect.poll(opened).toEqual([['https://example.org/safe', '_blank', 'noopener']]);
    expect(dialogs).toBe(0);
  });

  test('an empty reply shows the banner alone, is stored as [] and opens from the store', async ({ page, server }) => {
    await openApp(page, server);
    await page.route(`**${PATH}*`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
    const requests = recordRequests(page);
    await openDirectory(page);
    // Waiting for the write keeps the return below from outrunning it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('allemergencynos'))).toBe('[]');
    await expect(page.locator(`${LIST} > *`)).toHaveCount(1);
    await page.goBack();
    await openDirectory(page);
    await expect(page.locator(`${LIST} .listbanner`)).toHaveText('Hit Refresh to see latest updates');
    await expect(page.locator(`${LIST} > *`)).toHaveCount(1);
    expect(requests).toHaveLength(1);
  });

  test('without network and without a stored directory, the first opening stays empty', async ({ page, server }) => {
    await openApp(page, server);
    await page.route(`**${PATH}*`, (route) => route.abort());
    await openDirectory(page);
    // The zero count would pass at once, so page time is advanced first to let any delayed drawing
    // happen.
    await page.clock.runFor(1000);
    await expect(page.locator(`${LIST} > *`)).toHaveCount(0);
    // A failed fetch leaves the key absent, unlike an empty reply, which stores `[]`.
    expect(await page.evaluate(() => localStorage.getItem('allemergencynos'))).toBeNull();
  });
});
