import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test, expect, openApp, type OpenOptions, type Server } from './harness';

// Every screen and dialog of the app, checked by the axe accessibility engine with all of its
// rules (WCAG 2.1 A and AA and the best practices), violations of every impact counted.
// The page's own policy forbids inline scripts; the test's engine is let in.
test.use({ bypassCSP: true });

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[] }>;
}

async function violations(page: Page): Promise<string[]> {
  // The engine waits on its own timers: let the page's clock run.
  await page.clock.resume();
  await page.addScriptTag({ content: axeSource });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts?: unknown): Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run(document)).violations;
  });
  return found.map((v) => `${v.id} (${v.impact ?? 'no impact'}): ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

const menuEntry = async (page: Page, name: string): Promise<void> => {
  await page.locator('#hamburger').click();
  await page.clock.runFor(100);
  await page.locator('#sidebar-wrapper').getByRole('link', { name, exact: true }).click();
  await page.clock.runFor(100);
};

/** Shows one of the page's dialogs as the app does, for those no control on this page opens yet. */
const showDialog = (page: Page, id: string) =>
  page.evaluate((dialogId) => (document.getElementById(dialogId) as HTMLDialogElement).showModal(), id);

const author: OpenOptions['store'] = { userislogin: 'yes', fname: 'Maria', lname: 'Santos', userid: '1' };

const screens: Array<{ name: string; store?: OpenOptions['store']; open: (page: Page) => Promise<void> }> = [
  { name: 'home', open: (page) => expect(page.locator('#latest-stories .storyitem').first()).toBeVisible() },
  {
    name: 'side menu',
    open: async (page) => {
      await page.locator('#hamburger').click();
      await page.clock.runFor(100);
      await expect(page.locator('#sidebar-wrapper')).toBeVisible();
    },
  },
  {
    name: 'issuances',
    open: async (page) => {
      await menuEntry(page, 'Issuances');
      await expect(page.locator('#issuance-content .listrow').first()).toBeVisible();
    },
  },
  {
    name: 'emergency directory',
    open: async (page) => {
      await menuEntry(page, 'Emergency Numbers');
      await expect(page.locator('#emergencynos-list .listrow').first()).toBeVisible();
    },
  },
  {
    name: 'credits',
    open: async (page) => {
      await menuEntry(page, 'Credits');
      await expect(page.locator('#attributes')).toBeVisible();
    },
  },
  {
    name: 'story reader with the owner tools',
    store: author,
    open: async (page) => {
      await page.locator('#latest-stories .storyitem').first().click();
      await page.clock.runFor(1000);
      await expect(page.locator('#thisStory').getByRole('button', { name: 'Delete story' })).toBeVisible();
    },
  },
  {
    name: 'story reader on a wide screen, more stories beside it',
    open: async (page) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.locator('#latest-stories .storyitem').first().click();
      await page.clock.runFor(1000);
      await expect(page.locator('#forlargescreensonly')).toBeVisible();
    },
  },
  {
    name: 'sign-in dialog',
    open: async (page) => {
      await menuEntry(page, 'Login');
      await expect(page.locator('#loginkolt')).toBeVisible();
    },
  },
  {
    name: 'story dialog in rich mode, with the address form open',
    store: author,
    open: async (page) => {
      await page.getByRole('button', { name: 'Post story' }).click();
      await page.clock.runFor(100);
      await expect(page.locator('#story').getByRole('toolbar')).toBeVisible();
      await page.locator('#story').getByRole('button', { name: 'Insert video or page' }).click();
    },
  },
  {
    name: 'story dialog in source mode',
    store: author,
    open: async (page) => {
      await page.getByRole('button', { name: 'Post story' }).click();
      await page.clock.runFor(100);
      await page.locator('#story').getByRole('button', { name: 'Source view' }).click();
      await expect(page.locator('#storybody')).toBeVisible();
    },
  },
  ...['addstory_success', 'updatestory_success', 'confirm_deletion', 'deleteconfirmed'].map((id) => ({
    name: `${id} dialog`,
    open: async (page: Page) => {
      await showDialog(page, id);
      await expect(page.locator(`#${id}`)).toBeVisible();
    },
  })),
  {
    name: 'exit confirmation',
    open: async (page) => {
      await page.goBack();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
];

test.describe('accessibility', () => {
  for (const { name, store, open } of screens) {
    test(`the ${name} has no violation of any impact`, async ({ page, server }: { page: Page; server: Server }) => {
      await openApp(page, server, store ? { store } : {});
      await open(page);
      expect(await violations(page)).toEqual([]);
    });
  }
});
