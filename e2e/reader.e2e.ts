/*
 * Browser tests that open stories from the home page and check what the reader shows, which
 * requests leave the page and how often its content is replaced. Opening a story posts a view
 * count and draws the reader at once; after a good reply the stories are fetched again and the
 * reader is drawn a second time with the server's counts. Tests that judge the second render first
 * wait for the raised count, then advance the page's clock so that pending timers fire. Views add
 * up on the server from test to test, so several tests read the count before they open the story.
 */
import type { Page, Route } from '@playwright/test';
import { createServer, type Server as NetServer } from 'node:net';
import { test, expect, openApp, openStory, pressStoryItem, recordRequests } from './harness';

test.use({ seed: 'reader.json' });

const VIEWS = '/tevra/cms/php/addstoryviewsbyid.php';
const LIKES = '/tevra/cms/php/addstorylikesbyid.php';
const ALL = '/tevra/cms/php/allstories.php';
/**
 * Has no userid entry, so the owner tests below work from the names alone.
 */
const author = { userislogin: 'yes', fname: 'Maria', lname: 'Santos' };

const reader = (page: Page) => page.locator('#thisStory');
/**
 * Reads the labels in document order without waiting for any button to appear, so callers wait for
 * a render first or poll.
 */
const tools = (page: Page) =>
  reader(page).locator('.countrow button:visible').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')));

/** Counts how often the reader's content is replaced from now on. */
async function countRenders(page: Page): Promise<() => Promise<number>> {
  // Call it once the page is open: the counter lives on the page's window and the observer on the
  // present #thisStory element, and a reload would lose both.
  await page.evaluate(() => {
    const w = window as unknown as { renders: number };
    w.renders = 0;
    // One callback can deliver several records, so their number is added rather than 1. Without
    // the subtree option, changes deeper inside the content do not count.
    new MutationObserver((records) => (w.renders += records.length)).observe(document.getElementById('thisStory')!, {
      childList: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { renders: number }).renders);
}

/** Holds every request to `path` until the returned function is called. */
async function hold(page: Page, path: string): Promise<() => void> {
  // The promise's executor runs synchronously, so release is set before the function returns it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The trailing * also matches a query string. Once released, the promise stays resolved, so
  // later requests to the path pass straight through.
  await page.route(`**${path}*`, async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Blank players, so that no test waits on an outside video site. */
async function blankPlayers(page: Page): Promise<void> {
  await page.route(/^https:\/\/(www\.youtube-nocookie\.com|player\.vimeo\.com)\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>player</title>' }),
  );
}

test.describe('story reader', () => {
  // Each entry becomes a test of its own. What prepare does happens before recording starts, so
  // its requests and renders are not counted.
  const entries: Array<{ name: string; prepare?: (page: Page) => Promise<void>; open: (page: Page) => Promise<void> }> = [
    { name: 'top-3 photo', open: (page) => page.locator('#top3viewedstories .top3photo').first().click() },
    { name: 'home item', open: (page) => page.locator('#latest-stories .storyitem').first().click() },
    {
      name: 'side item',
      // The side list shows beside the reader: open another story first.
      prepare: async (page) => {
        // Both of its renders, and the spinner closed.
        await openStory(page, page.locator('#latest-stories .storyitem').nth(1));
        await expect(reader(page).locator('h2.storytitle')).toHaveText('Hostile body');
        await expect(page.locator('#forlargescreensonly')).toBeVisible();
        await expect(page.locator('#busy')).not.toHaveAttribute('open');
      },
      open: (page) => page.locator('#sidebar-stories .storyitem').first().click(),
    },
  ];
  for (const { name, prepare, open } of entries) {
    test(`a story opened from a ${name} renders twice, the second time with the server's counts`, async ({ page, server }) => {
      await openApp(page, server);
      await prepare?.(page);
      // The second badge holds the views. The tests of this loop open the same story, so a fixed
      // number would fit just one of them; a badge of 12 here means 13 is expected in the reader.
      const before = Number(await page.locator('#latest-stories .storyitem').first().locator('.badge').nth(1).textContent());
      const requests = recordRequests(page);
      const renders = await countRenders(page);
      await open(page);
      await expect(reader(page).locator('h2.storytitle')).toHaveText('Division Science Fair opens');
      // The raised count comes with the second render, so this wait also proves that the refetch
      // has been drawn.
      await expect(reader(page).locator('.count.views')).toHaveText(String(before + 1));
      await page.clock.runFor(100);
      await expect(page.locator('#forlargescreensonly')).toBeVisible();
      // The view count, the refetch, and one side-list refresh per render.
      await expect.poll(() => requests.length).toBe(4);
      // The view count must go out first. The three GETs share one path, so the list does not tell
      // the refetch from the side-list refreshes.
      expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${VIEWS}`, `GET ${ALL}`, `GET ${ALL}`, `GET ${ALL}`]);
      expect(new URLSearchParams(requests[0]!.body ?? '').get('id')).toBe(await page.locator('#storyid').inputValue());
      expect(await renders()).toBe(2);
      await expect(page.locator('#busy')).not.toHaveAttribute('open');
    });
  }

  test('a view count whose reply breaks off after its 200 is a silent failure: no refetch, no second render', async ({ page, server }) => {
    // Answers every request with a 200 and the start of a body, then drops the connection.
    const raw: NetServer = createServer((socket) => {
      socket.once('data', () => {
        // Promises 100 bytes but sends 5, so the page gets a 200 and then fails while reading the
        // body.
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"sta');
        // The pause lets the headers arrive before the drop; without it the request could fail
        // before its status is known.
        setTimeout(() => socket.destroy(), 50);
      });
    });
    // Port 0 makes the system pick a free port, which the next line reads back.
    await new Promise<void>((ok) => raw.listen(0, '127.0.0.1', ok));
    const port = (raw.address() as { port: number }).port;
    try {
      // Diverts the view count alone; the stories still come from the real server. The route has
      // to be in place before the story is opened.
      await page.route(`**${VIEWS}*`, (route) => route.continue({ url: `http://127.0.0.1:${port}${VIEWS}` }));
      await openApp(page, server);
      const requests = recordRequests(page);
      const renders = await countRenders(page);
      let failed = 0;
      page.on('requestfailed', (r) => (failed += r.url().includes(VIEWS) ? 1 : 0));
      await page.locator('#latest-stories .storyitem').first().click();
      await expect(reader(page).locator('h2.storytitle')).toHaveText('Division Science Fair opens');
      await expect.poll(() => failed).toBe(1);
      // Gives a wrongly scheduled refetch or message time to show up before the counts are
      // checked.
      await page.clock.runFor(1000);
      await expect(page.locator('#busy')).not.toHaveAttribute('open');
      // The single GET is the side-list refresh of the first render; a refetch would add another.
      expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${VIEWS}`, `GET ${ALL}`]);
      expect(await renders()).toBe(1);
      await expect(page.locator('dialog[open], [role="alertdialog"]')).toHaveCount(0);
    } finally {
      // The close callback waits for open connections to end, which the destroy above brings
      // about.
      await new Promise<void>((ok) => raw.close(() => ok()));
    }
  });

  test('liking sends one like and shows the new count', async ({ page, server }) => {
    await openApp(page, server);
    await pressStoryItem(page);
    const requests = recordRequests(page);
    await page.locator('#top3viewedstories .top3photo').first().click();
    // Fixed numbers work for likes because no other test here presses the Like button, whereas
    // views grow with each opening.
    await expect(reader(page).locator('.count.likes')).toHaveText('3');
    await page.clock.runFor(100);
    await reader(page).getByRole('button', { name: 'Like' }).click();
    await expect(reader(page).locator('.count.likes')).toHaveText('4');
    // Filtered by path, since opening the story sends requests of its own into the same record.
    expect(requests.filter((r) => r.path === LIKES)).toHaveLength(1);
  });

  test('the signed-in author sees the owner tools and the link control from the second render on', async ({ page, server }) => {
    await openApp(page, server, { store: author });
    // Set before the click, so that the first render stays on screen until release and can be
    // checked by itself.
    const release = await hold(page, VIEWS);
    await page.locator('#latest-stories .storyitem').first().click();
    await expect(reader(page).locator('h2.storytitle')).toHaveText('Division Science Fair opens');
    expect(await tools(page)).toEqual(['Like']);
    release();
    // Polled, because tools does not wait and the second render arrives some time after the
    // release. The order of the labels is checked too.
    await expect.poll(() => tools(page)).toEqual(['Like', 'Delete story', 'Edit story', 'Source view', 'Open link']);
    await expect(reader(page).locator('.meta')).toContainText('March 04 2021, 3:07 PM');
    await expect(reader(page).locator('.storydate')).toHaveText('March 04 2021, 3:07 PM');
  });

  test('a name that differs in letter case or spacing sees no owner tools', async ({ page, server }) => {
    await openApp(page, server, { store: author });
    for (const title of ['Lower case author', 'Double space author']) {
      await page.locator('#latest-stories .storyitem', { hasText: title }).click();
      await expect(reader(page).locator('h2.storytitle')).toHaveText(title);
      // The second render, after the view count's reply.
      await expect(reader(page).locator('.count.views')).toHaveText('2');
      await page.clock.runFor(100);
      await expect(page.locator('#busy')).not.toHaveAttribute('open');
      // Owner tools come with the second render, so this check means something only after the
      // waits above; after the first render even the real author has just Like.
      expect(await tools(page)).toEqual(['Like']);
      await page.locator('#back').click();
    }
  });

  test('a hostile body runs nothing and keeps its harmless content', async ({ page, server }) => {
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves the dialog to it, and an unanswered dialog would
    // block the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openApp(page, server);
    // The worker's server is shared by the file's tests: an earlier one may have viewed it too.
    const item = page.locator('#latest-stories .storyitem', { hasText: 'Hostile body' });
    const before = Number(await item.locator('.badge').nth(1).textContent());
    await item.click();
    await expect(reader(page).locator('.count.views')).toHaveText(String(before + 1));
    await page.clock.runFor(100);
    const content = reader(page).locator('.storycontent');
    // The body's own classes are not story classes: they are dropped, so the parts are found by text.
    await expect(content.locator('p', { hasText: 'Still' })).toHaveText('Still readable.');
    // Clicks the parts a handler or link could hang on, then the clock runs on so that delayed
    // code would also leave its trace.
    await content.getByText('Tap me').click();
    await content.getByText('Click', { exact: true }).click();
    await page.clock.runFor(1000);
    expect(await content.locator('script, iframe, [onerror], [onclick], [class]').count()).toBe(0);
    expect(await content.getByText('Tap me').getAttribute('href')).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { hacked?: string }).hacked)).toBeUndefined();
    expect(dialogs).toEqual([]);
    await expect(page.locator('dialog[open], [role="alertdialog"]')).toHaveCount(0);
  });

  test('on a wide window the featured photo leaves the title on the first screen', async ({ page, server }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, server);
    await page.locator('#latest-stories .storyitem', { hasText: 'Division Science Fair opens' }).click();
    await page.clock.runFor(100);
    const photo = reader(page).locator('img.featured');
    await expect(photo).toBeVisible();
    // A broken image also reports complete, so a natural width above 0 is what proves that the
    // photo loaded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const title = await reader(page).locator('h2.storytitle').boundingBox();
    const box = await photo.boundingBox();
    // boundingBox gives null for an element that is not visible; the null reaches the matcher,
    // which rejects it, so a missing box fails the test.
    expect(box && box.height).toBeLessThanOrEqual(400);
    // The title's lower edge must lie within the 800 px window: a top of 700 and a height of 60
    // give 760, which passes.
    expect(title && title.y + title.height).toBeLessThanOrEqual(800);
    expect(await photo.evaluate((img) => getComputedStyle(img).objectFit)).toBe('cover');
  });

  test('two embedded videos get one card each per render', async ({ page, server }) => {
    await blankPlayers(page);
    await openApp(page, server);
    await page.locator('#latest-stories .storyitem', { hasText: 'Two videos' }).click();
    // Both renders' timers then fall due over the second render's content.
    await expect(reader(page).locator('.count.views')).toHaveText('301');
    await page.clock.runFor(100);
    const media = reader(page).locator('oembed');
    await expect(media).toHaveCount(2);
    await expect(reader(page).locator('iframe')).toHaveCount(2);
    // The total of 2 above would also fit two players in one embed and none in the other, so each
    // embed is checked by itself.
    for (const i of [0, 1]) {
      await expect(media.nth(i).locator('a.embedly-card')).toHaveCount(1);
      await expect(media.nth(i).locator('iframe')).toHaveCount(1);
    }
    expect(await reader(page).locator('iframe').evaluateAll((fs) => fs.map((f) => f.getAttribute('src')))).toEqual([
      'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ',
      'https://player.vimeo.com/video/76979871',
    ]);
  });
});
