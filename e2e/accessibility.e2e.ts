/*
 * Walks the app screen by screen and expects an empty list of accessibility violations on each. A
 * test brings a screen up, waits until its content is visible, then has the engine injected into
 * the page and run over the whole document. The wait matters: a check made too early would pass on
 * a screen that is still empty. Some tests check twice or more, since opening a menu, form or mode
 * changes what the engine can see.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test, expect, openApp } from './harness';

// Every screen of the app, checked by the axe accessibility engine against WCAG 2.1 A and AA.
// The page's own policy forbids inline scripts; the test's engine is let in.
test.use({ bypassCSP: true });

/**
 * Read once as text for all the tests; createRequire finds the package file, as an ES module has
 * no require of its own.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  help: string;
  nodes: Array<{ target: string[] }>;
}

/**
 * Returns one readable line per broken rule, so a failed toEqual([]) shows the rule and the
 * elements at once.
 */
async function violations(page: Page): Promise<string[]> {
  // The engine waits on its own timers: let the page's clock run.
  await page.clock.resume();
  await page.addScriptTag({ content: axeSource });
  // The callback runs inside the page, so it can use only what the page holds, and its result
  // comes back as serialised data.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }).axe;
    // The tags don't include one another: the AA tags leave out the A rules, and the 2.1 tags the
    // 2.0 rules, so all four are named.
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations;
  });
  // Two nodes with targets ['#a'] and ['#b'] end the line with "(#a, #b)".
  return found.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/**
 * Works from any screen that shows the menu button. The name must match exactly, as a role query
 * otherwise accepts part of a longer name.
 */
const menuEntry = async (page: Page, name: string): Promise<void> => {
  await page.locator('#hamburger').click();
  await page.clock.runFor(100);
  await page.locator('#sidebar-wrapper').getByRole('link', { name, exact: true }).click();
  await page.clock.runFor(100);
};

test.describe('accessibility', () => {
  test('the home screen and the open side menu', async ({ page, server }) => {
    await openApp(page, server);
    await expect(page.locator('#latest-stories .storyitem').first()).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await page.locator('#hamburger').click();
    await page.clock.runFor(100);
    expect(await violations(page)).toEqual([]);
  });

  test('the story reader', async ({ page, server }) => {
    await openApp(page, server, { store: { userislogin: 'yes', fname: 'Maria', lname: 'Santos', userid: '1' } });
    await page.locator('#latest-stories .storyitem').first().click();
    await page.clock.runFor(1000);
    await expect(page.locator('#thisStory .storytitle')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('the story dialog in rich mode, with the address form open, and in source mode', async ({ page, server }) => {
    // The preset store stands in for a sign-in, which the post button needs.
    await openApp(page, server, { store: { userislogin: 'yes', fname: 'Maria', lname: 'Santos', userid: '1' } });
    await page.getByRole('button', { name: 'Post story' }).click();
    await page.clock.runFor(100);
    await expect(page.locator('#story').getByRole('toolbar')).toBeVisible();
    // The form is opened before the check so that its fields are checked along with the toolbar.
    await page.locator('#story').getByRole('button', { name: 'Insert video or page' }).click();
    expect(await violations(page)).toEqual([]);
    await page.locator('#story').getByRole('button', { name: 'Source view' }).click();
    await expect(page.locator('#storybody')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('the issuances, the emergency directory and the credits', async ({ page, server }) => {
    await openApp(page, server);
    await menuEntry(page, 'Issuances');
    await expect(page.locator('#issuance-content .listrow').first()).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await menuEntry(page, 'Emergency Numbers');
    await expect(page.locator('#emergencynos-list .listrow').first()).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await menuEntry(page, 'Credits');
    await expect(page.locator('#attributes')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('the exit confirmation', async ({ page, server }) => {
    await openApp(page, server);
    await page.goBack();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });
});
