/*
 * Drives the issuance lists in a browser: opens them from the side menu, changes tabs, refreshes,
 * filters by year and goes offline. What the list region shows is read back as plain rows and
 * compared with rows built from one table of expected lists. Identical rows can come from the
 * network or from localStorage, so the tests also look at the recorded requests and the stored
 * text to tell which it was. Recording begins after the app has opened, and in the filter tests
 * after the full list is up, so earlier traffic stays out of the counts.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, recordOpens, recordRequests } from './harness';

interface Row {
  title: string;
  /** The number after "Reference:", or null without a reference block. */
  reference: string | null;
  /**
   * Button texts in page order, so a swapped pair of enclosures fails the comparison.
   */
  enclosures: string[];
  /**
   * Taken from the row's `band` class, not from a computed colour.
   */
  shade: 'plain' | 'dark';
}

const CONTENT = '#issuance-content';

/** What the list region shows, row by row. */
async function rows(page: Page): Promise<Row[]> {
  // evaluateAll does not wait: it reads whatever rows exist at that moment, perhaps none. Callers
  // therefore poll, or call it once the list has settled.
  return page.locator(`${CONTENT} .listrow`).evaluateAll((els) =>
    els.map((row) => {
      // A missing block gives null, while a block with no number in it gives ''. The two must stay
      // apart, because that is how a freshly fetched list differs from a stored one in `expected`.
      const block = row.querySelector('.referenceblock');
      return {
        title: row.querySelector('.rowtitle')?.textContent ?? '',
        reference: block ? (block.querySelector('.memono')?.textContent ?? '') : null,
        enclosures: Array.from(row.querySelectorAll('.enclosure'), (b) => b.textContent ?? ''),
        shade: row.classList.contains('band') ? ('dark' as const) : ('plain' as const),
      };
    }),
  );
}

/**
 * Gives null for a key that was never written and '' for one holding an empty text; the tests rely
 * on the difference.
 */
const stored = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Must start where the menu button can be reached. The page's clock is moved on by hand after each
 * click so that timers waiting on it fire.
 */
async function openIssuances(page: Page): Promise<void> {
  await page.locator('#hamburger').click();
  await page.clock.runFor(100);
  await page.locator('#sidebar-wrapper').getByRole('link', { name: 'Issuances', exact: true }).click();
  await page.clock.runFor(100);
  await expect(page.locator('#issuances')).toBeVisible();
}

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

const E1 = 'Enclosure No. 1';
const E2 = 'Enclosure No. 2';

/** The fixture's lists as each kind shows them: title, memono, enclosure controls. */
const KINDS = [
  {
    label: 'Division Orders', tabid: 'div-order', path: '/kolt/php/allorders.php', key: 'allorders', fetchedAlways: true,
    list: [
      ['Designation of school heads', 'DO No. 12, s. 2021', [E1, E2]],
      // Carries url1, which the orders list does not read.
      ['Calendar of school activities', '', []],
      ['Reassignment of personnel', 'DO No. 3, s. 2019', [E2]],
    ],
  },
  {
    label: 'Division Numbered Memoranda', tabid: 'div-memo-numbered', path: '/kolt/php/allnumberedmemoranda.php',
    key: 'allnumberedmemoranda', fetchedAlways: true,
    list: [
      ['Division reading month', 'DM No. 40, s. 2021', [E1]],
      ['Science fair guidelines', '', [E1, E2]],
      ['Brigada Eskwela', 'DM No. 21, s. 2019', []],
    ],
  },
  {
    label: 'Division Unnumbered Memoranda', tabid: 'div-memo-unnumbered', path: '/kolt/php/allunnumberedmemoranda.php',
    key: 'allunnumberedmemoranda', fetchedAlways: false,
    list: [
      ["Invitation to the teachers' summit", '', [E2]],
      ['Reminder on attendance reports', '', []],
    ],
  },
  {
    label: 'Division Advisories', tabid: 'div-advisories', path: '/kolt/php/alladvisories.php', key: 'alladvisories', fetchedAlways: true,
    list: [
      ['Class suspension due to typhoon', 'DA No. 7, s. 2021', []],
      ['Enrolment period', '', [E1]],
    ],
  },
] as const;

/**
 * Union of the literal entries, so `kind.key` or `kind.tabid` is one of the exact strings in the
 * table.
 */
type Kind = (typeof KINDS)[number];

/**
 * Builds the rows in the shape `rows` returns, so that the two compare directly. `variant` says
 * whether the list was just fetched or was opened from the store.
 */
function expected(kind: Kind, variant: 'fetched' | 'stored'): Row[] {
  // A number is shown in both variants. Without one, "Calendar of school activities" gives '' when
  // fetched, as orders have `fetchedAlways`, and null when stored; an unnumbered memorandum gives
  // null both times. Shade goes by index: rows 0 and 2 are plain, row 1 is dark.
  return kind.list.map(([title, memono, enclosures], i) => ({
    title,
    reference: memono !== '' ? memono : variant === 'fetched' && kind.fetchedAlways ? '' : null,
    enclosures: [...enclosures],
    shade: i % 2 === 1 ? 'dark' : 'plain',
  }));
}

/** Another tab than `kind`'s, to leave it and come back. */
const other = (kind: Kind): Kind => KINDS.find((k) => k !== kind && k.tabid !== 'div-memo-numbered') ?? KINDS[0];

test.describe('issuance lists', () => {
  for (const kind of KINDS) {
    test(`${kind.label}: fetched once and stored, then shown from the store until refresh`, async ({ page, server }) => {
      await openApp(page, server);
      const requests = recordRequests(page);
      // Filters anew on each call, because `requests` keeps growing while the test runs.
      const mine = () => requests.filter((r) => r.path === kind.path);
      // The side menu opens the numbered memoranda; the other kinds are one tap further.
      await openIssuances(page);
      if (kind.tabid !== 'div-memo-numbered') await tab(page, kind.label).click();
      await expect(tab(page, kind.label)).toHaveAttribute('aria-selected', 'true');
      await expect.poll(() => rows(page)).toEqual(expected(kind, 'fetched'));
      expect(mine()).toHaveLength(1);
      // With no stored copy this parses to null and the next line throws, so a list that was not
      // stored fails the test.
      const copy = JSON.parse((await stored(page, kind.key)) ?? 'null') as Array<{ title: string }>;
      expect(copy.map((r) => r.title)).toEqual(kind.list.map(([title]) => title));
      await expect(page.locator(`${CONTENT} > :first-child`)).toHaveText('Hit Refresh to see latest updates');
      await expect(page.locator(`${CONTENT} > :first-child`)).not.toHaveClass(/searchable/);

      // Away and back: from the store, without a request; the reference rule of stored lists.
      await tab(page, other(kind).label).click();
      await tab(page, kind.label).click();
      // For kinds with `fetchedAlways` the empty reference blocks are gone now. For the unnumbered
      // memoranda both variants are equal, so there the request count below is what shows that the
      // store was used.
      await expect.poll(() => rows(page)).toEqual(expected(kind, 'stored'));
      expect(mine()).toHaveLength(1);

      await page.locator('#refresh').click();
      // The second request is awaited before the rows are: where both variants look alike, the row
      // check would pass at once on the old list.
      await expect.poll(() => mine().length).toBe(2);
      await expect.poll(() => rows(page)).toEqual(expected(kind, 'fetched'));
    });
  }

  test('an empty reply shows the banner alone, is stored as [] and opens from the store', async ({ page, server }) => {
    await openApp(page, server);
    // Set before the tab is opened, so its first fetch gets the empty list. The trailing * lets a
    // query string match.
    await page.route('**/kolt/php/alladvisories.php*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
    );
    const requests = recordRequests(page);
    await openIssuances(page);
    await tab(page, 'Division Advisories').click();
    await expect.poll(() => stored(page, 'alladvisories')).toBe('[]');
    await expect(page.locator(`${CONTENT} > *`)).toHaveCount(1);
    await expect(page.locator(`${CONTENT} .listbanner`)).toHaveText('Hit Refresh to see latest updates');

    await tab(page, 'Division Orders').click();
    // Waits until the orders are really on show, so that the next click is a true return to the
    // advisories.
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(3);
    await tab(page, 'Division Advisories').click();
    await expect(page.locator(`${CONTENT} > *`)).toHaveCount(1);
    // Still one request: a stored '[]' counts as a list, unlike the empty text in the next test.
    expect(requests.filter((r) => r.path.endsWith('alladvisories.php'))).toHaveLength(1);
  });

  test('a list key holding an empty text is fetched', async ({ page, server }) => {
    await openApp(page, server, { store: { allnumberedmemoranda: '' } });
    const requests = recordRequests(page);
    await openIssuances(page);
    await expect.poll(() => rows(page).then((r) => r.map((x) => x.title))).toEqual(KINDS[1].list.map(([t]) => t));
    expect(requests.map((r) => r.path)).toEqual(['/kolt/php/allnumberedmemoranda.php']);
  });

  test("without network, a tab whose list is not stored shows no list rather than the previous tab's rows", async ({ page, server, context }) => {
    await openApp(page, server);
    await openIssuances(page);
    // The list has to arrive before the network goes, since the last step needs its stored copy.
    await expect.poll(() => rows(page)).toEqual(expected(KINDS[1], 'fetched'));
    await context.setOffline(true);
    await tab(page, 'Division Advisories').click();
    await expect(tab(page, 'Division Advisories')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, 'Division Numbered Memoranda')).toHaveAttribute('aria-selected', 'false');
    await page.clock.runFor(1000);
    // Not even the refresh banner is left.
    await expect(page.locator(CONTENT)).toBeEmpty();
    // Nothing may be written for the failed fetch: a stored '[]' would later open as an empty list
    // without asking the server.
    expect(await stored(page, 'alladvisories')).toBeNull();
    // The tab of the list still stored shows it again.
    await tab(page, 'Division Numbered Memoranda').click();
    await expect.poll(() => rows(page)).toEqual(expected(KINDS[1], 'stored'));
  });

  test('a failed refresh keeps the list and its stored copy', async ({ page, server }) => {
    await openApp(page, server);
    await openIssuances(page);
    await expect.poll(() => rows(page)).toEqual(expected(KINDS[1], 'fetched'));
    const copy = await stored(page, 'allnumberedmemoranda');
    await page.route('**/kolt/php/allnumberedmemoranda.php*', (route) => route.abort());
    await page.locator('#refresh').click();
    await page.clock.runFor(1000);
    // Still the fetched form: "Science fair guidelines" keeps its empty reference block. A list
    // drawn again from the store would have lost it.
    expect(await rows(page)).toEqual(expected(KINDS[1], 'fetched'));
    expect(await stored(page, 'allnumberedmemoranda')).toBe(copy);
  });

  test('the download and enclosure controls open their addresses', async ({ page, server }) => {
    const opened = await recordOpens(page);
    await openApp(page, server);
    await openIssuances(page);
    // Index 1 is the second row, which has both enclosures beside its download.
    const row = page.locator(`${CONTENT} .listrow`).nth(1);
    await expect(row).toContainText('Science fair guidelines');
    await row.getByRole('button', { name: 'Enclosure No. 2' }).click();
    await row.getByRole('button', { name: 'Download' }).click();
    await row.getByRole('button', { name: 'Enclosure No. 1' }).press('Enter');
    // The addresses must come in the order of use: "-2" for the second enclosure, no suffix for
    // the download, "-1" for the first enclosure opened with Enter.
    await expect
      .poll(async () => (await opened()).map((a) => a[0]))
      .toEqual([
        'https://example.org/docs/dm-9-2020-2.pdf',
        'https://example.org/docs/dm-9-2020.pdf',
        'https://example.org/docs/dm-9-2020-1.pdf',
      ]);
  });
});

test.describe('issuance year filter', () => {
  test('online: asks the server by type and year, stores under the year key, all four enclosure keys', async ({ page, server }) => {
    await openApp(page, server);
    await openIssuances(page);
    await tab(page, 'Division Orders').click();
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(3);
    const requests = recordRequests(page);
    await page.locator('#issuanceyear').selectOption('2020');
    await expect.poll(() => requests.length).toBe(1);
    expect(requests[0]!.path).toBe('/kolt/php/issuancesbyyeartype.php');
    // Compares the first two query entries, order included; anything after them is ignored.
    expect([...requests[0]!.query.entries()].slice(0, 2)).toEqual([['type', 'div-order'], ['year', '2020']]);
    // An order's url1 shows in the narrowed list; no reference block without a number.
    await expect.poll(() => rows(page)).toEqual([
      { title: 'Calendar of school activities', reference: null, enclosures: [E1], shade: 'plain' },
    ]);
    // The key is the tab id followed by the year, 'div-order' + '2020', apart from the full list's
    // 'allorders'.
    const copy = JSON.parse((await stored(page, 'div-order2020')) ?? '[]') as Array<{ title: string }>;
    expect(copy.map((r) => r.title)).toEqual(['Calendar of school activities']);

    // "Filter by Year" again sends an empty year and stores under the tab id alone.
    await page.locator('#issuanceyear').selectOption('');
    await expect.poll(() => requests.length).toBe(2);
    expect([...requests[1]!.query.entries()].slice(0, 2)).toEqual([['type', 'div-order'], ['year', '']]);
    await expect.poll(() => stored(page, 'div-order')).not.toBeNull();
  });

  test('offline: the stored year list of the tab on show, or nothing', async ({ page, server, context }) => {
    await openApp(page, server);
    await openIssuances(page);
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(3);
    // Choosing 2020 while online is what puts that year's list in the store for the offline step
    // further down.
    await page.locator('#issuanceyear').selectOption('2020');
    await expect.poll(() => rows(page).then((r) => r.map((x) => x.title))).toEqual(['Science fair guidelines']);
    // Opening the tab again shows the full list and resets the selector.
    await tab(page, 'Division Numbered Memoranda').click();
    await expect(page.locator('#issuanceyear')).toHaveValue('');
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(3);

    await context.setOffline(true);
    const requests = recordRequests(page);
    const full = await rows(page);
    // 2019 was never chosen online, so no list is stored for it: the rows on show stay, though the
    // selector keeps 2019. Opening a tab without a stored list empties the region instead.
    await page.locator('#issuanceyear').selectOption('2019');
    await page.clock.runFor(1000);
    expect(await rows(page)).toEqual(full);
    await expect(page.locator('#issuanceyear')).toHaveValue('2019');
    await page.locator('#issuanceyear').selectOption('2020');
    await expect.poll(() => rows(page)).toEqual([
      { title: 'Science fair guidelines', reference: null, enclosures: [E1, E2], shade: 'plain' },
    ]);
    // Neither choice sent a request, not even the year without a stored list.
    expect(requests).toEqual([]);
  });

  test('the selector goes back to "Filter by Year" on every tab opening and every way home', async ({ page, server }) => {
    await openApp(page, server);
    const year = page.locator('#issuanceyear');
    // Each entry pairs a name, used as the message when a check fails, with the action that must
    // reset the selector. The last two lead home.
    const ways: Array<[string, () => Promise<unknown>]> = [
      ['a tab', () => tab(page, 'Division Advisories').click()],
      ['the same tab', () => tab(page, 'Division Advisories').click()],
      ['the back control', () => page.locator('#back').click()],
      ['the back key', () => page.goBack()],
    ];
    for (const [name, way] of ways) {
      // True on the first pass and after a way home; after a tab click the issuances are still
      // open and the menu is skipped.
      if (await page.locator('#facade').isVisible()) await openIssuances(page);
      await tab(page, 'Division Advisories').click();
      await year.selectOption('2021');
      // Waits for the narrowed list, so the year has taken effect before the way under test is
      // tried.
      await expect.poll(() => rows(page).then((r) => r.map((x) => x.title))).toEqual(['Class suspension due to typhoon']);
      await way();
      await expect(year, name).toHaveValue('');
      await expect(year.locator('option:checked'), name).toHaveText('Filter by Year');
    }
  });
});
