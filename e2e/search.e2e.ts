/*
 * Browser tests of the search box: typing, Enter and the clear control narrow or restore the list
 * on screen, and focus changes which controls the bar shows. Typing filters 1300 ms after the last
 * key, so tests move the page's clock by exact steps, while Enter and clear are checked without
 * moving it. The helper that lists visible titles does not wait, so it is polled or called after a
 * wait. How text enters the box matters as well: pressSequentially sends key events, fill changes
 * the text without any.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp } from './harness';

const SIGNED_IN = { userislogin: 'yes', fname: 'Maria', lname: 'Santos', userid: '1' };

const box = (page: Page) => page.locator('#searchfiles');

/** The titles of the items of a list that are showing. */
const shownTitles = (page: Page, region: string) =>
  page.locator(`${region} .searchable:visible`).evaluateAll((items) =>
    items.map((i) => (i.querySelector('h3, .rowtitle')?.textContent ?? '').trim()),
  );

/**
 * The menu button is hidden while the search box has the focus, so a test that has used the box
 * must blur it before calling this. The clock steps let timers of the menu and of the new screen
 * run.
 */
async function menuEntry(page: Page, label: string): Promise<void> {
  await page.locator('#hamburger').click();
  await page.clock.runFor(100);
  await page.locator('#sidebar-wrapper').getByRole('link', { name: label, exact: true }).click();
  await page.clock.runFor(100);
}

/**
 * In list order, as the comparisons are exact. The third title is compared as text content, so its
 * b tags must show as literal characters.
 */
const HOME_ALL = ['Division Science Fair opens', 'Reading month winners', "Teachers' training on <b>ICT</b>", 'Brigada Eskwela volunteers'];

test.describe('search filter', () => {
  // Each row gives a name, the list's region, the keyword, the titles expected to remain and the
  // way to the screen. SCIENCE in capitals shows that letter case is ignored; ".org/w" and "dm
  // no." appear in none of the expected titles, so text beyond the title is searched too.
  const screens: ReadonlyArray<[string, string, string, string[], (page: Page) => Promise<void>]> = [
    ['home', '#latest-stories', 'SCIENCE', ['Division Science Fair opens'], async () => undefined],
    ['the emergency directory', '#emergencynos-list', '.org/w', ['Weather bulletins'], (page) => menuEntry(page, 'Emergency Numbers')],
    ['the issuances', '#issuance-content', 'dm no.', ['Division reading month', 'Brigada Eskwela'], (page) => menuEntry(page, 'Issuances')],
  ];
  for (const [name, region, keyword, expected, go] of screens) {
    test(`typing on ${name} narrows its list 1300 ms after the last key`, async ({ page, server }) => {
      await openApp(page, server);
      await go(page);
      // The full list is read right below without waiting, so an item has to be on screen first.
      await expect(page.locator(`${region} .searchable`).first()).toBeVisible();
      const all = await shownTitles(page, region);
      await box(page).click();
      await box(page).pressSequentially(keyword);
      // At 1299 ms the list must still be whole; the single millisecond after that completes the
      // 1300 ms delay.
      await page.clock.runFor(1299);
      expect(await shownTitles(page, region)).toEqual(all);
      await page.clock.runFor(1);
      await expect.poll(() => shownTitles(page, region)).toEqual(expected);
      // The banner stays, and screen readers hear what is left.
      if (region !== '#latest-stories') await expect(page.locator(`${region} .listbanner`)).toBeVisible();
      // For the home row one of four titles is left, which reads "1 of 4 shown".
      await expect(page.locator('#searchstatus')).toHaveText(`${expected.length} of ${all.length} shown`);
      // On home the side list is left alone.
      if (region === '#latest-stories') await expect(page.locator('#sidebar-stories .searchable.storyitem[hidden]')).toHaveCount(0);
    });
  }

  test('enter filters at once and goes nowhere; its key release filters again later', async ({ page, server }) => {
    await openApp(page, server);
    const address = page.url();
    await box(page).click();
    // Sends no key event, so the Enter that follows is the one key that can start a filter run.
    await box(page).fill('reading');
    await box(page).press('Enter');
    await expect.poll(() => shownTitles(page, '#latest-stories')).toEqual(['Reading month winners']);
    // Enter in a text box can submit a form and load another address, so the URL is compared as
    // well.
    expect(page.url()).toBe(address);
    await expect(page.locator('#facade')).toBeVisible();
    // The text changes without a key: the later run of Enter's key release filters on it.
    await box(page).fill('brigada');
    // The delayed run reads the box when it fires, not when the key was released, so it finds
    // "brigada" and not "reading".
    await page.clock.runFor(1300);
    await expect.poll(() => shownTitles(page, '#latest-stories')).toEqual(['Brigada Eskwela volunteers']);
  });

  test('the clear control shows every item again and keeps the focus in the box', async ({ page, server }) => {
    await openApp(page, server);
    await box(page).click();
    await box(page).fill('zzz');
    await box(page).press('Enter');
    await expect.poll(() => shownTitles(page, '#latest-stories')).toEqual([]);
    const clear = page.getByRole('button', { name: 'Clear search' });
    await expect(clear).toBeVisible();
    await clear.click();
    await expect.poll(() => shownTitles(page, '#latest-stories')).toEqual(HOME_ALL);
    await expect(box(page)).toHaveValue('');
    await expect(box(page)).toBeFocused();
    // The box is empty by now but still focused, and that focus is what keeps the control on
    // screen.
    await expect(clear).toBeVisible();
    await expect(page.locator('#searchstatus')).toHaveText('');
    // From the keyboard: Tab reaches the control, Enter clears, the focus goes back to the box.
    await box(page).fill('zzz');
    await box(page).press('Enter');
    await page.keyboard.press('Tab');
    await expect(clear).toBeFocused();
    await page.keyboard.press('Enter');
    await expect.poll(() => shownTitles(page, '#latest-stories')).toEqual(HOME_ALL);
    await expect(box(page)).toBeFocused();
  });

  for (const [who, store] of [['signed out', {}], ['signed in', SIGNED_IN]] as const) {
    test(`${who}: the focused box gives the bar to the clear control; leaving it brings the rest back`, async ({ page, server }) => {
      await openApp(page, server, { store });
      // The arrays compared below follow this order. Signed out on home they start as false, true,
      // true, false, false: no back control, refresh and menu showing, no post button, no clear
      // control.
      const bar = ['#back', '#reload-icon', '#hamburger', '#poststory', '#clearsearch'];
      const visible = () => Promise.all(bar.map((id) => page.locator(id).isVisible()));
      const signedIn = who === 'signed in';
      expect(await visible()).toEqual([false, true, true, signedIn, false]);
      await box(page).focus();
      // isVisible answers at once, so this waiting check comes first to let the bar change before
      // it is read.
      await expect(page.locator('#clearsearch')).toBeVisible();
      expect(await visible()).toEqual([false, false, false, false, true]);
      // The refresh control keeps its place in the bar.
      await expect(page.getByRole('button', { name: 'Refresh' })).toHaveCount(1);
      await box(page).blur();
      await expect(page.locator('#clearsearch')).toBeHidden();
      expect(await visible()).toEqual([false, true, true, signedIn, false]);

      // Off home the back control comes back too.
      await menuEntry(page, 'Emergency Numbers');
      await box(page).focus();
      await expect(page.locator('#back')).toBeHidden();
      await box(page).blur();
      await expect(page.locator('#back')).toBeVisible();
      // With visible set to false the matcher expects a hidden element, so one line covers both
      // the signed-in and the signed-out case.
      await expect(page.locator('#poststory')).toBeVisible({ visible: signedIn });
    });
  }

  test('a search on home stays through a visit to the directory and the back control', async ({ page, server }) => {
    await openApp(page, server);
    await box(page).click();
    await box(page).pressSequentially('winners');
    await page.clock.runFor(1300);
    await expect.poll(() => shownTitles(page, '#latest-stories')).toEqual(['Reading month winners']);
    // Leaving the box (the phone's keyboard put away) brings the menu control back.
    await box(page).blur();
    await menuEntry(page, 'Emergency Numbers');
    // The directory shows its whole list while the box keeps the old text.
    await expect(page.locator('#emergencynos-list .searchable:visible')).toHaveCount(4);
    // The box and the list part ways here: the old text stays, yet it does not filter the
    // directory. Going back reverses this, with an empty box over a home list that is still
    // filtered.
    await expect(box(page)).toHaveValue('winners');
    await page.locator('#back').click();
    await expect(page.locator('#facade')).toBeVisible();
    await expect(box(page)).toHaveValue('');
    expect(await shownTitles(page, '#latest-stories')).toEqual(['Reading month winners']);
    // A filter run on the empty box brings the rest back.
    await box(page).click();
    // Enter on an empty box counts as a filter run that matches everything, which lifts the filter
    // kept on home.
    await box(page).press('Enter');
    await expect.poll(() => shownTitles(page, '#latest-stories')).toEqual(HOME_ALL);
  });

  test('a delay that ends in the story reader filters nothing there', async ({ page, server }) => {
    await openApp(page, server);
    await box(page).click();
    await box(page).pressSequentially('zzz');
    // Not one of the stories whose counts a later test of this file reads.
    await page.locator('#latest-stories .storyitem').nth(2).click();
    // The story was opened before the delay was up, so the pending run fires while the reader is
    // showing.
    await page.clock.runFor(1300);
    await expect(page.locator('#thisStory')).toBeVisible();
    // Looks at the whole page: "zzz" matches no home title, so a run that reached the home list
    // would leave hidden items behind.
    await expect(page.locator('.searchable[hidden]')).toHaveCount(0);
  });

  test('story items keep their names for screen readers, counts included', async ({ page, server }) => {
    await openApp(page, server);
    await expect(page.locator('#latest-stories .storyitem').first()).toHaveAccessibleName(
      'Division Science Fair opens Posted by: Maria Santos 6 years ago Likes 12 Views 340',
    );
    // Here the likes are read out as "> 1 Million" instead of digits, while the views stay a plain
    // number.
    await expect(page.locator('#latest-stories .storyitem').nth(1)).toHaveAccessibleName(
      'Reading month winners Posted by: Jose Reyes 6 years ago Likes > 1 Million Views 20',
    );
  });
});
