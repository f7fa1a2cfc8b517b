import type { Page } from '@playwright/test';
import { test, expect, openApp } from './harness';

const LABELS = ['Division Orders', 'Division Numbered Memoranda', 'Division Unnumbered Memoranda', 'Division Advisories'];
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

async function openIssuances(page: Page): Promise<void> {
  await page.locator('#hamburger').click();
  await page.clock.runFor(100);
  await page.locator('#sidebar-wrapper').getByRole('link', { name: 'Issuances', exact: true }).click();
  await page.clock.runFor(100);
  await expect(page.locator('#issuances')).toBeVisible();
}

/** The tab's box lies wholly inside the window, left to right. */
async function expectInView(page: Page, label: string): Promise<void> {
  const box = await tab(page, label).boundingBox();
  const width = await page.evaluate(() => innerWidth);
  expect(box, label).not.toBeNull();
  expect(box!.x, `${label} starts inside the window`).toBeGreaterThanOrEqual(-0.5);
  expect(box!.x + box!.width, `${label} ends inside the window`).toBeLessThanOrEqual(width + 0.5);
}

// Small phones, held upright and sideways, with the browser's text at its size and at 200 %.
const SCREENS: Array<{ name: string; width: number; height: number; text: number }> = [
  { name: '320 px wide', width: 320, height: 568, text: 100 },
  { name: '320 px wide at 200 % text', width: 320, height: 640, text: 200 },
  { name: '390 px wide at 200 % text', width: 390, height: 844, text: 200 },
  { name: 'a small phone at 200 % text', width: 320, height: 480, text: 200 },
  { name: 'sideways at 200 % text', width: 640, height: 320, text: 200 },
];

test.describe('the issuance tabs on a small screen', () => {
  for (const { name, width, height, text } of SCREENS) {
    test(`${name}: every tab can be reached and the highlighted one shows; the header takes at most a third`, async ({ page, server }) => {
      await page.setViewportSize({ width, height });
      await openApp(page, server);
      // The browser's own text size setting (16 px by default): every size set in rem follows it.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * text) / 100 } });
      await openIssuances(page);
      await expectInView(page, 'Division Numbered Memoranda');

      // Each tab in turn: a tap reaches it (swiping the strip where it must), and it is marked.
      for (const label of [...LABELS, ...[...LABELS].reverse()]) {
        await tab(page, label).click();
        await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
        await expectInView(page, label);
      }
      // Nothing runs past the page's edge.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);

      // Opened again from the side menu on the last tab: the numbered memoranda show, highlighted, in view.
      await tab(page, 'Division Advisories').click();
      await openIssuances(page);
      await expect(tab(page, 'Division Numbered Memoranda')).toHaveAttribute('aria-selected', 'true');
      await expectInView(page, 'Division Numbered Memoranda');

      // The fixed header: at most a third of the window, else it scrolls away with the list.
      const header = page.locator('#issuancesmenu');
      const { tall, fixed } = await header.evaluate((el) => ({
        tall: el.getBoundingClientRect().height > innerHeight / 3,
        fixed: getComputedStyle(el).position === 'fixed',
      }));
      expect(tall && fixed, 'a header taller than a third of the window stays fixed').toBe(false);
      // The list starts below the header, whichever way it stands.
      const [headerBox, list] = await Promise.all([header.boundingBox(), page.locator('#issuance-content').boundingBox()]);
      expect(list!.y).toBeGreaterThanOrEqual(headerBox!.y + headerBox!.height - 1);
      if (tall) {
        await page.mouse.move(width / 2, height - 100);
        await page.mouse.wheel(0, 200);
        await expect.poll(() => header.evaluate((el) => el.getBoundingClientRect().top)).toBeLessThan(0);
      }
    });
  }
});
