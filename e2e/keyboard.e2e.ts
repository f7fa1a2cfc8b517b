import { test, expect, openApp } from './harness';

// The paths a person takes with the keyboard alone, in real Chromium.
test.describe('keyboard', () => {
  test('opens the side menu, goes to the issuances and moves between the tabs', async ({ page, server }) => {
    await openApp(page, server);
    await page.locator('#hamburger').focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(100);
    const menu = page.locator('#sidebar-wrapper');
    await expect(menu).toBeVisible();
    await expect(menu.getByRole('link', { name: 'Emergency Numbers' })).toBeFocused();
    // Down the entries to "Issuances": Login, Calendar of Activities, Issuances.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    await expect(menu.getByRole('link', { name: 'Issuances' })).toBeFocused();
    await page.keyboard.press('Enter');
    await page.clock.runFor(100);
    await expect(menu).toBeHidden();
    await expect(page.locator('#issuances')).toBeVisible();

    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    await tab('Division Numbered Memoranda').focus();
    await page.keyboard.press('ArrowRight');
    await expect(tab('Division Unnumbered Memoranda')).toBeFocused();
    await expect(tab('Division Unnumbered Memoranda')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#issuance-content .listrow').first()).toContainText("Invitation to the teachers' summit");
    await page.keyboard.press('Home');
    await expect(tab('Division Orders')).toHaveAttribute('aria-selected', 'true');
    // Tab leaves the strip from the marked tab: the other tabs are not stops of their own.
    await page.keyboard.press('Tab');
    await expect(page.locator('#issuanceyear')).toBeFocused();
  });

  test('opens a story from the home list and likes it', async ({ page, server }) => {
    await openApp(page, server);
    const first = page.locator('#latest-stories .storyitem').first();
    // The view count brings the list again and a second render; the reader is ready for the
    // like once that render's busy overlay is gone.
    // The first render shows the stored count; the second, the server's count after this view.
    const stored = await page.evaluate(() => Number(JSON.parse(localStorage.getItem('allstories') ?? '[]')[0]?.views));
    await first.focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(100);
    await expect(page.locator('#thisStory')).toBeVisible();
    await expect(page.locator('#thisStory .count.views')).toHaveText(String(stored + 1));
    await page.clock.runFor(100);
    const like = page.getByRole('button', { name: 'Like' });
    const before = Number((await page.locator('#thisStory .count.likes').textContent()) || '0');
    await like.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#thisStory .count.likes')).toHaveText(String(before + 1));
    await page.clock.runFor(100);
    // The new render keeps the keyboard on the like control.
    await expect(page.getByRole('button', { name: 'Like' })).toBeFocused();
  });
});
