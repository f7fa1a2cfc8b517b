/*
 * Drives the app in a browser to pin down how a reader moves between its screens: the way back
 * home, the question before leaving, the side menu and the dialogs. Apart from the tab that one
 * test creates for itself, the app is loaded through openApp, and page.clock.runFor then fires the
 * timers that the app has set, so a step that depends on a delay needs its runFor before the
 * check. The helpers build on one another: menuEntry reaches a screen, AWAY turns such routes into
 * table rows, and expectScreen judges where the app ended up.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, openApp, openStory, recordOpens, recordRequests, untilIdle } from './harness';

/**
 * expectScreen can only vouch for the ids in this list. A screen added to the app but not here
 * could stay on show beside another one without failing a test.
 */
const SCREENS = ['#facade', '#emergencynos', '#issuances', '#thisStory', '#attributes'];

/** Only `shown` of the five screens is visible, and the back control exactly off home. */
async function expectScreen(page: Page, shown: string): Promise<void> {
  // Each assertion retries until it holds, so a switch still under way is waited out. toBeHidden
  // also passes for an element that does not exist, so a misspelt id is noticed only when it is
  // the one expected to be shown.
  for (const id of SCREENS) {
    if (id === shown) await expect(page.locator(id)).toBeVisible();
    else await expect(page.locator(id)).toBeHidden();
  }
  if (shown === '#facade') await expect(page.locator('#back')).toBeHidden();
  else await expect(page.locator('#back')).toBeVisible();
}

/** Opens the side menu and taps one of its entries. */
async function menuEntry(page: Page, label: string): Promise<void> {
  // The menu may already be open, since entries for outside pages leave it so. isHidden answers at
  // once without waiting, so the menu must have settled before this helper is called.
  if (await page.locator('#sidebar-wrapper').isHidden()) {
    await page.locator('#hamburger').click();
    await page.clock.runFor(100);
  }
  // Exact matching keeps a label from also finding a longer entry that contains it, which would
  // make the click fail on two matches.
  await page.locator('#sidebar-wrapper').getByRole('link', { name: label, exact: true }).click();
  await page.clock.runFor(100);
}

/** The ways to reach each screen other than home. */
const AWAY: ReadonlyArray<[string, string, (page: Page) => Promise<void>]> = [
  ['the emergency directory', '#emergencynos', (page) => menuEntry(page, 'Emergency Numbers')],
  ['an issuance tab', '#issuances', async (page) => {
    // The menu entry lands on the numbered memoranda, so the second tap makes the way back start
    // from a tab other than the default one.
    await menuEntry(page, 'Issuances');
    await page.getByRole('tab', { name: 'Division Advisories' }).click();
  }],
  ['the credits screen', '#attributes', (page) => menuEntry(page, 'Credits')],
  ['the story reader', '#thisStory', async (page) => {
    await openStory(page, page.locator('#latest-stories .storyitem').first());
    await expect(page.locator('#thisStory h1, #thisStory h2').first()).toBeVisible();
  }],
];

// Four routes times two ways back give eight tests, each with a page of its own, so a failure
// names the exact pair.
test.describe('every way back leads home without a request', () => {
  for (const [name, screen, go] of AWAY) {
    for (const how of ['the back control', 'the back key'] as const) {
      test(`from ${name} with ${how}`, async ({ page, server }) => {
        await openApp(page, server);
        // Switching screens keeps the box's text; the way back empties it.
        await page.locator('#searchfiles').fill('tea');
        // Leaving the box brings back the bar's controls, which give way while it has focus.
        await page.locator('#searchfiles').blur();
        await go(page);
        await expectScreen(page, screen);
        // Recording starts only once the other screen is up. Started earlier, it would also count
        // what that screen loaded, and the empty list expected below could not hold.
        const requests = recordRequests(page);
        if (how === 'the back control') await page.locator('#back').click();
        else await page.goBack();
        await expectScreen(page, '#facade');
        await expect(page.locator('#searchfiles')).toHaveValue('');
        await expect(page.locator('#searchfiles')).toBeVisible();
        await expect(page.locator('#forlargescreensonly')).toBeHidden();
        await expect(page.locator('#latest-stories .storyitem')).toHaveCount(4);
        // Two more seconds of page time let a delayed request go out before the record is compared
        // with an empty list.
        await page.clock.runFor(2000);
        expect(requests).toEqual([]);
        // Going back one history entry too many would leave the app altogether, and the origin
        // would show it.
        expect(new URL(page.url()).origin).toBe(server.url);
      });
    }
  }

  test('after opening several stories one from another, one press of the back key', async ({ page, server }) => {
    await openApp(page, server);
    // Each story is on show, its spinner gone, before the next is tapped.
    const open = async (item: Locator): Promise<void> => {
      // The title is read before the tap, because the tap changes what is on show and the item may
      // no longer be there to read afterwards.
      const title = (await item.locator('h3').textContent()) ?? '';
      await item.click();
      await expect(page.locator('#thisStory h2.storytitle')).toHaveText(title);
      await untilIdle(page);
    };
    await open(page.locator('#latest-stories .storyitem').first());
    // nth counts from zero, so these are the second and third side items. Both are tapped from
    // within the reader, without going home in between.
    await open(page.locator('#sidebar-stories .storyitem').nth(1));
    await open(page.locator('#sidebar-stories .storyitem').nth(2));
    await expectScreen(page, '#thisStory');
    // One press has to undo three openings. If each story added a history step of its own, this
    // press would show the previous story and the check for home would fail.
    await page.goBack();
    await expectScreen(page, '#facade');
  });
});

test.describe('the back key on home', () => {
  test('asks to exit; "Cancel" stays, "Yes" leaves the app', async ({ page, server }) => {
    // This puts a known page before the app in the tab's history, so that leaving has a
    // destination the last check can name.
    await page.goto('about:blank');
    await openApp(page, server);
    const appUrl = page.url();
    const ask = async () => {
      await page.goBack();
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('heading')).toHaveText('TEVRA');
      await expect(dialog).toContainText('Are you sure you want to exit the app?');
      // Given an array, toHaveText checks the number of buttons and their order as well as their
      // texts.
      await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Yes']);
      return dialog;
    };
    const first = await ask();
    await first.getByRole('button', { name: 'Cancel' }).click();
    // getByRole passes over hidden elements, so the count reaches zero whether the dialog is
    // removed or merely hidden.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expectScreen(page, '#facade');
    expect(page.url()).toBe(appUrl);

    // The back key keeps working after a refusal.
    const second = await ask();
    await second.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('"Yes" leaves the app when it is the first page of a fresh tab', async ({ page, context, server }) => {
    // Playwright's own pages start at about:blank; a tab made through the browser's protocol
    // opens with the app as its very first page, as a tab the user opened does.
    const cdp = await context.newCDPSession(page);
    // The new tab has to open in this test's own browser context. Without the id it would go to
    // the default one, and the wait for a page on this context would never end.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    // The wait begins before the tab is created and is awaited after it. The other way round, the
    // event could pass unheard.
    const opened = context.waitForEvent('page');
    await cdp.send('Target.createTarget', { url: `${server.url}/`, browserContextId: targetInfo.browserContextId });
    const tab = await opened;
    // Real time here: the splash lasts its 4 s.
    await expect(tab.locator('#main')).toBeVisible({ timeout: 10_000 });
    // A tap comes first, as from a real user: browsers may skip history entries that a page added
    // without any user gesture.
    await tab.locator('#facade').click();
    await tab.goBack();
    await tab.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    // The polled value is true once the tab has closed and its address until then, so either a
    // closed tab or one showing another site ends the wait.
    await expect.poll(() => tab.isClosed() || tab.url(), { timeout: 5_000 }).not.toContain(server.url);
  });

  test('with the side menu open it still asks, and off home it returns home leaving the menu open', async ({ page, server }) => {
    await openApp(page, server);
    await page.locator('#hamburger').click();
    await page.goBack();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();

    // The menu is not reopened here: this tap works only because "Cancel" left it open behind the
    // question.
    await page.locator('#sidebar-wrapper').getByRole('link', { name: 'Credits' }).click();
    await page.clock.runFor(100);
    // Choosing an entry that switches screens closes the menu, so it is opened again to be there
    // when the back key is pressed.
    await page.locator('#hamburger').click();
    await page.goBack();
    await expectScreen(page, '#facade');
    await expect(page.locator('#sidebar-wrapper')).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

test.describe('side menu', () => {
  test('opens over the dimmer; a tap beside it and an orientation change close it', async ({ page, server }) => {
    await openApp(page, server);
    const menu = page.locator('#sidebar-wrapper');
    const dimmer = page.locator('#alpha60');
    // All three ways run on one page, so each round also shows that the menu opens again after the
    // previous closing.
    for (const close of ['tap beside', 'orientation change', 'Escape']) {
      await page.locator('#hamburger').click();
      await page.clock.runFor(100);
      await expect(menu).toBeVisible();
      await expect(dimmer).toBeVisible();
      // Playwright counts a fully transparent element as visible, so the opacity needs a check of
      // its own.
      await expect(dimmer).toHaveCSS('opacity', '1');
      await expect(menu.getByRole('link', { name: 'Emergency Numbers' })).toBeFocused();
      // The menu lies above the dimmer: its entries take taps.
      const box = (await menu.boundingBox())!;
      // elementFromPoint returns the topmost element that would receive a tap at that point, here
      // halfway across the menu and 100 pixels down.
      const onTop = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('#sidebar-wrapper') !== null,
        [box.x + box.width / 2, box.y + 100],
      );
      expect(onTop).toBe(true);
      // The tap lands midway between the window's left edge and the menu. For a menu starting at x
      // = 100 that is x = 50, so the menu must leave a gap on its left.
      if (close === 'tap beside') await page.mouse.click(box.x / 2, 400);
      else if (close === 'Escape') await page.keyboard.press('Escape');
      else await page.evaluate(() => window.dispatchEvent(new Event('orientationchange')));
      await expect(menu).toBeHidden();
      await page.clock.runFor(100);
      await expect(dimmer).toBeHidden();
      if (close === 'Escape') await expect(page.locator('#hamburger')).toBeFocused();
    }
  });

  test('the dimmer covers the window measured at each opening', async ({ page, server }) => {
    await openApp(page, server);
    // The window is resized after the app has started, so a dimmer sized once at launch would have
    // the wrong width and height here.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.locator('#hamburger').click();
    await page.clock.runFor(100);
    expect(await page.locator('#alpha60').boundingBox()).toMatchObject({ x: 0, y: 0, width: 844, height: 390 });
  });

  test('every entry does what its row says', async ({ page, server }) => {
    const opened = await recordOpens(page);
    await openApp(page, server);
    const menu = page.locator('#sidebar-wrapper');

    const pages: Array<[string, string]> = [
      ['Calendar of Activities', 'calendar'],
      ['Downloadable Forms', 'forms'],
      ['Schools Division Website', 'website'],
      ['FB Page', 'facebook'],
      ['Magazines', 'magazines'],
      ['Privacy Policy', 'privacy-policy'],
      ['Terms and Conditions', 'terms'],
      ['Disclaimer', 'disclaimer'],
    ];
    // The menu is opened once for the whole loop, which relies on its staying open. Each round
    // confirms that before the next tap.
    await page.locator('#hamburger').click();
    for (const [label, path] of pages) {
      // Only the calls added by this tap are compared. For the third entry, before is 2, so
      // slice(2) leaves out the two earlier pages and must hold exactly one record.
      const before = (await opened()).length;
      await menu.getByRole('link', { name: label }).click();
      await expect.poll(async () => (await opened()).slice(before)).toEqual([
        [`https://example.org/tevra-placeholder/${path}`, '_blank', 'noopener'],
      ]);
      // An outside page leaves the side menu open and the screen as it was.
      await expect(menu).toBeVisible();
      await expectScreen(page, '#facade');
    }
    expect(page.url()).toBe(server.url + '/');

    await menuEntry(page, 'Emergency Numbers');
    await expectScreen(page, '#emergencynos');
    await expect(page.locator('#emergencynos .searchable')).toHaveCount(4);
    await expect(menu).toBeHidden();

    await menuEntry(page, 'Credits');
    await expectScreen(page, '#attributes');

    await menuEntry(page, 'Issuances');
    await expectScreen(page, '#issuances');
    await expect(page.getByRole('tab', { name: 'Division Numbered Memoranda' })).toHaveAttribute('aria-selected', 'true');

    await menuEntry(page, 'Login');
    await expect(page.locator('#loginkolt')).toBeVisible();
    await expect(menu).toBeHidden();
    await page.locator('#loginkolt').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('#loginkolt')).toBeHidden();
    // No entry leaves a history entry of its own behind: the page address never changed.
    expect(page.url()).toBe(server.url + '/');
  });

  test('a screen-switching entry brings the page to its top', async ({ page, server }) => {
    await openApp(page, server);
    // The added height gives the page room to scroll. On a short page scrollTo would stop at or
    // near the top, and the check for 0 would prove nothing.
    await page.evaluate(() => {
      document.body.style.minHeight = '5000px';
      window.scrollTo(0, 1500);
    });
    await menuEntry(page, 'Credits');
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
  });

  test('"Issuances" always opens the numbered memoranda tab', async ({ page, server }) => {
    await openApp(page, server);
    await menuEntry(page, 'Issuances');
    await page.getByRole('tab', { name: 'Division Orders' }).click();
    await expect(page.getByRole('tab', { name: 'Division Orders' })).toHaveAttribute('aria-selected', 'true');
    // Another tab and a chosen year are left behind on purpose, so that the second opening has
    // both to reset.
    await page.locator('#issuanceyear').selectOption('2021');
    await menuEntry(page, 'Issuances');
    const tabs = page.getByRole('tab');
    await expect(tabs).toHaveCount(4);
    for (const [name, selected] of [
      ['Division Orders', 'false'],
      ['Division Numbered Memoranda', 'true'],
      ['Division Unnumbered Memoranda', 'false'],
      ['Division Advisories', 'false'],
    ]) {
      await expect(page.getByRole('tab', { name: name!, exact: true })).toHaveAttribute('aria-selected', selected!);
    }
    await expect(page.locator('#issuanceyear')).toHaveValue('');
    await expect(page.locator('#issuance-content')).toContainText('Division reading month');
    // The list starts below the fixed header.
    const header = (await page.locator('#issuancesmenu').boundingBox())!;
    const list = (await page.locator('#issuance-content').boundingBox())!;
    // One pixel of slack absorbs fractional layout: with a header ending at 120.5, a list starting
    // at 119.5 still passes.
    expect(list.y).toBeGreaterThanOrEqual(header.y + header.height - 1);
  });

  test('the credits screen shows the icon credits and no usable search box', async ({ page, server }) => {
    await openApp(page, server);
    await menuEntry(page, 'Credits');
    const credits = page.locator('#attributes');
    await expect(credits.getByRole('heading')).toHaveText('Icons are made by:');
    await expect(credits.getByRole('link', { name: 'Lucide Contributors' })).toHaveAttribute('href', /lucide/);
    await expect(credits.locator('.closing')).toHaveText('from Lucide is licensed under the ISC licence');
    const box = page.locator('#searchfiles');
    await expect(box).toBeHidden();
    // It keeps its place in the bar.
    expect((await box.evaluate((el) => el.getBoundingClientRect().width)) > 0).toBe(true);
    // An element hidden by CSS refuses focus even from script, whereas a box that was only
    // transparent would accept it. The Tab presses below try the keyboard's route as well.
    await box.evaluate((el) => el.focus());
    await expect(box).not.toBeFocused();
    await page.locator('#back').focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(box).not.toBeFocused();
    await page.locator('#back').click();
    await expectScreen(page, '#facade');
    await expect(box).toBeVisible();
  });
});

test.describe('the back key with a dialog open', () => {
  // Android's back key reaches an open modal dialog as a close request (a cancel event that
  // no Escape key press led to); requestClose() makes the same request here.
  const closeRequest = (page: Page) =>
    page.locator('#loginkolt').evaluate((d) => (d as HTMLDialogElement & { requestClose(): void }).requestClose());

  // Unlike menuEntry, this opens the menu unconditionally, so the menu must be closed when it is
  // called. With no value given, toHaveAttribute asks only that open is present, which is how a
  // dialog element marks itself as showing.
  const openSignIn = async (page: Page) => {
    await page.locator('#hamburger').click();
    await page.clock.runFor(100);
    await page.locator('#sidebar-wrapper').getByRole('link', { name: 'Login', exact: true }).click();
    await expect(page.locator('#loginkolt')).toHaveAttribute('open');
  };

  test('on home asks to exit, and leaves the sign-in dialog open', async ({ page, server }) => {
    await openApp(page, server);
    await openSignIn(page);
    await closeRequest(page);
    await expect(page.getByRole('alertdialog')).toContainText('Are you sure you want to exit the app?');
    // A close request closes a dialog unless its cancel event is prevented, so the attribute
    // remains only if the app stops that default.
    await expect(page.locator('#loginkolt')).toHaveAttribute('open');
  });

  test('off home returns home, and leaves the sign-in dialog open', async ({ page, server }) => {
    await openApp(page, server);
    await menuEntry(page, 'Credits');
    await expectScreen(page, '#attributes');
    await openSignIn(page);
    await closeRequest(page);
    await expectScreen(page, '#facade');
    await expect(page.locator('#loginkolt')).toHaveAttribute('open');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('Escape on a keyboard still closes the dialog and does nothing else', async ({ page, server }) => {
    await openApp(page, server);
    // Starting off home makes a wrong reaction visible: if Escape were taken for the back key, the
    // credits would give way to home.
    await menuEntry(page, 'Credits');
    await openSignIn(page);
    await page.keyboard.press('Escape');
    await expect(page.locator('#loginkolt')).not.toHaveAttribute('open');
    await expectScreen(page, '#attributes');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});
