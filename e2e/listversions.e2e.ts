import type { Page, Request } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { test, expect, openApp, startServer, FIXTURES, type Server } from './harness';

// Lists that send only what changed: a launch after another sends each stored list's version,
// and gets 304 or the story list's changes; a server that speaks the original protocol gets the
// requests of a plain launch. The database is a file, so that the admin command can write to it.
test.use({ fileDatabase: true });

const ALL = '/tevra/cms/php/allstories.php';
const LISTS = /\/(tevra\/cms|kolt|mirel)\/php\/(all|top3)/;

function admin(server: Server, ...args: string[]): void {
  execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], { env: { ...process.env, TEVRA_DB: server.dbPath }, encoding: 'utf8' });
}

interface Seen {
  path: string;
  validator: string | undefined;
  status: number;
  type: string;
  etag: string | undefined;
}

/** Every list request of the page with the version it sent and what came back. */
function recordLists(page: Page): Seen[] {
  const seen: Seen[] = [];
  page.on('requestfinished', (req: Request) => {
    const path = new URL(req.url()).pathname;
    if (!LISTS.test(path)) return;
    void req.response().then(async (res) => {
      if (!res) return;
      const headers = await req.allHeaders();
      seen.push({ path, validator: headers['if-none-match'], status: res.status(), type: (await res.headerValue('content-type')) ?? '', etag: (await res.headerValue('etag')) ?? undefined });
    });
  });
  return seen;
}

/** The whole story list as a phone without a copy gets it. */
async function wholeList(page: Page, server: Server): Promise<unknown> {
  const res = await page.request.get(`${server.url}${ALL}?_=${Date.now()}`);
  return res.json();
}

const storedStories = (page: Page): Promise<unknown> => page.evaluate(() => JSON.parse(localStorage.getItem('allstories') ?? 'null') as unknown);

test.describe('list versions', () => {
  test('a second launch gets only what changed and shows the same lists as the whole list would', async ({ page, server }) => {
    const seen = recordLists(page);
    await openApp(page, server);
    await expect(page.locator('#latest-stories .storyitem')).toHaveCount(4);
    await expect.poll(() => seen.filter((s) => s.path === ALL).length).toBe(2);
    // The side list's request comes right after the home list's: the copy just stored is current.
    expect(seen.map((s) => [s.path, s.validator !== undefined, s.status, /^W\/"/.test(s.etag ?? '')])).toEqual([
      ['/tevra/cms/php/top3viewedstories.php', false, 200, true],
      [ALL, false, 200, true],
      [ALL, true, 304, true],
    ]);

    // Between the launches: a story is unpublished and another one's views are counted.
    const [first, second] = (await wholeList(page, server)) as Array<{ id: string; storytitle: string; views: number }>;
    admin(server, 'unpublish', first!.id);
    await page.request.post(`${server.url}/tevra/cms/php/addstoryviewsbyid.php`, { form: { id: second!.id } });

    seen.length = 0;
    await page.reload();
    await page.clock.runFor(4000);
    await expect(page.locator('#main')).toBeVisible();
    await expect(page.locator('#latest-stories .storyitem')).toHaveCount(3);
    await expect(page.locator('#latest-stories .storyitem').first().locator('h3')).toHaveText(second!.storytitle);
    await expect(page.locator('#latest-stories .storyitem').first().locator('.badge.views')).toHaveText(String(second!.views + 1));
    await expect.poll(() => seen.length).toBe(3);
    const stories = seen.filter((s) => s.path === ALL);
    // The home list's request gets the changes, the side list's right after it a 304.
    expect(stories.map((s) => [s.status, s.type.split(';')[0]])).toEqual([
      [200, 'application/vnd.tevra.story-changes+json'],
      [304, ''],
    ]);
    expect(seen.every((s) => s.validator !== undefined)).toBe(true);
    expect(await storedStories(page)).toEqual(await wholeList(page, server));

    // A third launch with nothing new: 304 for every list, the lists shown from the stored copies.
    seen.length = 0;
    await page.reload();
    await page.clock.runFor(4000);
    await expect(page.locator('#latest-stories .storyitem')).toHaveCount(3);
    await expect(page.locator('#sidebar-stories .storyitem')).toHaveCount(3);
    await expect(page.locator('#top3viewedstories .top3photo')).toHaveCount(3);
    await expect.poll(() => seen.length).toBe(3);
    expect(seen.map((s) => s.status)).toEqual([304, 304, 304]);
  });

  test('an issuance list refreshed unchanged answers 304 and shows the stored list', async ({ page, server }) => {
    const seen = recordLists(page);
    await openApp(page, server);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.clock.runFor(100);
    await page.locator('#sidebar-wrapper').getByRole('link', { name: 'Issuances', exact: true }).click();
    await page.clock.runFor(1000);
    const rows = page.locator('#issuance-content .searchable');
    await expect(rows.first()).toBeVisible();
    const shown = await rows.allTextContents();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => seen.filter((s) => s.path.startsWith('/kolt/')).map((s) => s.status)).toEqual([200, 304]);
    await expect(rows).toHaveText(shown);
  });
});

test.describe('against a server without list versions (the original protocol)', () => {
  let original: Server;
  test.beforeAll(async () => {
    original = await startServer(join(FIXTURES, 'basic.json'), { env: { TEVRA_LIST_VERSIONS: 'off' } });
  });
  test.afterAll(() => original.stop());

  test('every launch sends the plain requests, in the same order as against a server with versions', async ({ browser, server }) => {
    // Two launches on a phone of its own: the whole lists each time, or the stored copies' versions.
    const launches = async (target: Server): Promise<Seen[]> => {
      // As many stories as the server lists now (a test before this one on the same server may
      // have unpublished one).
      const listed = ((await (await fetch(target.url + ALL)).json()) as unknown[]).length;
      const page = await browser.newPage({ serviceWorkers: 'block' });
      const seen = recordLists(page);
      await openApp(page, target);
      await expect.poll(() => seen.length).toBe(3);
      await page.reload();
      await page.clock.runFor(4000);
      await expect(page.locator('#latest-stories .storyitem')).toHaveCount(listed);
      await expect.poll(() => seen.length).toBe(6);
      const versionKeys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith(':version')));
      await page.close();
      return target === original ? (expect(versionKeys).toEqual([]), seen) : seen;
    };
    const plain = await launches(original);
    expect(plain.every((s) => s.validator === undefined && s.status === 200 && s.etag === undefined)).toBe(true);
    const versioned = await launches(server);
    expect(versioned.slice(3).every((s) => s.validator !== undefined)).toBe(true);
    expect(versioned.map((s) => s.path)).toEqual(plain.map((s) => s.path));
  });
});
