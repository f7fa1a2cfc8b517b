import type { Page, Route } from '@playwright/test';
import { test, expect, openApp, untilIdle } from './harness';

// A parent on a slow network: the server holds replies back while the parent goes on tapping.
test.use({ seed: 'reader.json' });

const VIEWS = '/tevra/cms/php/addstoryviewsbyid.php';
const LIKES = '/tevra/cms/php/addstorylikesbyid.php';
const ALL = '/tevra/cms/php/allstories.php';
const FIRST = 'Division Science Fair opens';
const OTHER = 'Hostile body';

const reader = (page: Page) => page.locator('#thisStory');
const title = (page: Page) => reader(page).locator('h2.storytitle');

interface Held {
  /** Lets every held request and every later one through. */
  release(): void;
  /** How many requests have reached the hold so far. */
  seen(): number;
  /** How many of them have had their reply. */
  answered(): number;
}

/** Holds every request to `path` at the server's door until released. */
async function hold(page: Page, path: string): Promise<Held> {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let seen = 0;
  let answered = 0;
  await page.route(`**${path}*`, async (route: Route) => {
    seen++;
    await gate;
    await route.continue();
  });
  page.on('requestfinished', (req) => {
    if (new URL(req.url()).pathname === path) answered++;
  });
  page.on('requestfailed', (req) => {
    if (new URL(req.url()).pathname === path) answered++;
  });
  return { release: open, seen: () => seen, answered: () => answered };
}

/** Lets the app's timers and queued work run out: every list reply in, and the clock moved on. */
async function settle(page: Page, lists: Held): Promise<void> {
  for (let round = 0; round < 4; round++) {
    await expect.poll(() => lists.answered() === lists.seen()).toBe(true);
    await page.clock.runFor(1000);
    await page.waitForTimeout(150);
  }
}

/**
 * Opens the first story with the view count and every story list held back, then lets the
 * view count through: the reader shows the stored story, its spinner has gone, and the
 * refetch of the list waits at the server.
 */
async function openHeld(page: Page): Promise<Held> {
  const views = await hold(page, VIEWS);
  const lists = await hold(page, ALL);
  await page.locator('#latest-stories .storyitem', { hasText: FIRST }).click();
  await expect(title(page)).toHaveText(FIRST);
  // The render's timer falls due while the view count is out, so it runs before the refetch.
  await expect.poll(() => views.seen()).toBe(1);
  await page.clock.runFor(100);
  views.release();
  await expect.poll(() => lists.seen()).toBe(1);
  await expect(page.locator('#busy')).not.toHaveAttribute('open');
  return lists;
}

test.describe('a render that arrives after the reader was left', () => {
  const taps: Array<{ name: string; tap: (page: Page, lists: Held) => Promise<void>; expectScreen: (page: Page) => Promise<void> }> = [
    {
      name: 'the back control',
      tap: (page) => page.getByRole('button', { name: 'Back', exact: true }).click(),
      expectScreen: async (page) => {
        await expect(page.locator('#facade')).toBeVisible();
        await expect(reader(page)).toBeHidden();
        await expect(page.locator('#back')).toBeHidden();
      },
    },
    {
      name: 'the back key',
      tap: async (page) => {
        await page.goBack();
      },
      expectScreen: async (page) => {
        await expect(page.locator('#facade')).toBeVisible();
        await expect(reader(page)).toBeHidden();
      },
    },
    {
      name: 'a side-menu entry',
      // The menu opens behind the held list; the reader's render that follows leaves it open,
      // and the entry the parent then taps is where the app stays.
      tap: async (page, lists) => {
        await page.locator('#hamburger').click();
        lists.release();
        const credits = page.locator('#sidebar-wrapper').getByRole('link', { name: 'Credits' });
        await expect(credits).toBeVisible();
        await page.clock.runFor(100);
        await page.waitForTimeout(300);
        await expect(credits).toBeVisible();
        await credits.click();
      },
      expectScreen: async (page) => {
        await expect(page.locator('#attributes')).toBeVisible();
        await expect(reader(page)).toBeHidden();
        await expect(page.locator('#sidebar-wrapper')).toBeHidden();
      },
    },
    {
      name: 'another story in the side list',
      tap: (page) => page.locator('#sidebar-stories .storyitem', { hasText: OTHER }).click(),
      expectScreen: async (page) => {
        await expect(reader(page)).toBeVisible();
        await expect(title(page)).toHaveText(OTHER);
      },
    },
  ];

  for (const { name, tap, expectScreen } of taps) {
    test(`leaves the screen chosen with ${name}`, async ({ page, server }) => {
      await openApp(page, server);
      const lists = await openHeld(page);
      await tap(page, lists);
      lists.release();
      await settle(page, lists);
      await expectScreen(page);
      // The refetch was stored all the same.
      const stored = await page.evaluate(() => (JSON.parse(localStorage.getItem('allstories') ?? '[]') as Array<{ storytitle: string; views: number }>));
      expect(stored.find((s) => s.storytitle === FIRST)?.views).toBeGreaterThan(0);
    });
  }
});

test.describe('reading on', () => {
  test.use({ viewport: { width: 390, height: 480 } });

  test('a second render of the story on show keeps the reading position', async ({ page, server }) => {
    await openApp(page, server);
    const lists = await openHeld(page);
    // The first render's scroll to the top has run.
    await page.clock.runFor(800);
    const room = await page.evaluate(() => document.documentElement.scrollHeight - innerHeight);
    const target = 600;
    expect(room).toBeGreaterThan(target + 50);
    await page.mouse.move(200, 200);
    await page.mouse.wheel(0, target);
    await expect.poll(() => page.evaluate(() => scrollY)).toBe(target);
    const views = Number(await reader(page).locator('.count.views').textContent());
    lists.release();
    // The refetch's render, with the server's count.
    await expect(reader(page).locator('.count.views')).toHaveText(String(views + 1));
    await settle(page, lists);
    expect(await page.evaluate(() => scrollY)).toBe(target);
    await expect(title(page)).toHaveText(FIRST);
  });
});

test.describe('a like on a slow network', () => {
  test('shows at once that the tap was taken; the count follows the server', async ({ page, server }) => {
    await openApp(page, server);
    await page.locator('#latest-stories .storyitem', { hasText: OTHER }).click();
    await expect(title(page)).toHaveText(OTHER);
    await untilIdle(page);
    const count = reader(page).locator('.count.likes');
    const before = Number((await count.textContent()) || '0');
    const like = reader(page).getByRole('button', { name: 'Like' });
    await expect(like).toHaveAttribute('aria-pressed', 'false');

    // A refresh of the story is out and held: the like's own step waits behind it.
    const lists = await hold(page, ALL);
    const likes = await hold(page, LIKES);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => lists.seen()).toBe(1);
    await like.click();
    const liked = reader(page).getByRole('button', { name: 'Liked', pressed: true });
    await expect(liked).toBeVisible({ timeout: 500 });
    await expect(liked).toHaveClass(/sending/);
    await expect(count).toHaveText(before === 0 ? '' : String(before));
    expect(likes.seen()).toBe(0);

    lists.release();
    await expect.poll(() => likes.seen()).toBe(1);
    likes.release();
    await expect(count).toHaveText(String(before + 1));
    await expect(liked).toBeVisible();
    await expect(liked).not.toHaveClass(/sending/);

    // A second tap is taken as well, at once, and counts once more.
    await untilIdle(page);
    const again = await hold(page, LIKES);
    await liked.click();
    await expect(liked).toHaveClass(/sending/, { timeout: 500 });
    await expect.poll(() => again.seen()).toBe(1);
    again.release();
    await expect(count).toHaveText(String(before + 2));
    await expect(liked).not.toHaveClass(/sending/);
  });
});

test.describe('a slow launch', () => {
  test('the splash shows after about 1.5 s that it is loading, announced once, gone with the splash', async ({ page, server }) => {
    const top3 = await hold(page, '/tevra/cms/php/top3viewedstories.php');
    await openApp(page, server, { keepSplash: true });
    const status = page.getByRole('status').filter({ hasText: 'Loading' });
    await expect.poll(() => top3.seen()).toBe(1);
    await page.clock.runFor(1000);
    await expect(page.locator('#logo')).toBeVisible();
    await expect(status).toHaveCount(0);
    await page.clock.runFor(600);
    await expect(status).toBeVisible();
    await expect(status).toHaveText('Loading…');
    await page.clock.runFor(6000);
    await expect(status).toBeVisible();
    await expect(page.locator('#main')).toBeHidden();
    top3.release();
    await expect(page.locator('#main')).toBeVisible();
    await expect(page.locator('#splashloading')).toBeHidden();
    await expect(page.locator('#splashloading')).toHaveText('');
  });
});
