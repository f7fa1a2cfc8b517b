import type { Page, Request } from '@playwright/test';
import { openDatabase } from '../server/src/store/db';
import { insertStory } from '../server/src/store/stories';
import { test, expect, openApp, openStory, type Server } from './harness';
import { overflowCopy } from './overflowprobe';

// A story list longer than localStorage holds (about 5 M characters an origin): the store keeps
// it in IndexedDB, so that the next launch, online or not, has it with its version.
// The installed web app: offline the page comes from its service worker.
test.use({ fileDatabase: true, serviceWorkers: 'allow' });

const ALL = '/tevra/cms/php/allstories.php';
const BIG_STORIES = 40;
/** 40 bodies of about 160,000 characters: a list of about 6.4 M characters. */
const PARAGRAPH = `<p>${'The division thanks every school, teacher and parent who took part this year. '.repeat(20)}</p>`;
const BODY = PARAGRAPH.repeat(100);

/** Adds the long stories once per server; returns how many stories the list then has. */
async function withBigStories(page: Page, server: Server): Promise<number> {
  const { db } = openDatabase(server.dbPath);
  const has = db.prepare("SELECT COUNT(*) AS n FROM stories WHERE title LIKE 'Long report %'").get() as { n: number };
  for (let i = has.n; i < BIG_STORIES; i++) {
    insertStory(db, {
      title: `Long report ${i + 1}`, author: 'Maria Santos', body: BODY, photo: '',
      datecreated: `2026-12-0${1 + (i % 9)} ${String(10 + (i % 10))}:00:00`, online: 'yes', lm: '', userid: '',
    });
  }
  db.close();
  return ((await (await page.request.get(`${server.url}${ALL}?_=${Date.now()}`)).json()) as unknown[]).length;
}

/** The story-list requests of the page, with the version each sent and the status it got. */
function storyRequests(page: Page): Array<{ validator: string | undefined; status: number }> {
  const seen: Array<{ validator: string | undefined; status: number }> = [];
  page.on('requestfinished', (req: Request) => {
    if (new URL(req.url()).pathname !== ALL) return;
    void Promise.all([req.allHeaders(), req.response()]).then(([headers, res]) => seen.push({ validator: headers['if-none-match'], status: res?.status() ?? 0 }));
  });
  return seen;
}

/** What the overflow holds for the story list: whether localStorage has it, the index's token and the record's. */
async function overflowed(page: Page): Promise<{ local: boolean; named?: string; token?: string; length?: number }> {
  const { local, named, token, text } = await overflowCopy(page, 'allstories');
  return { local, named, token, length: text?.length };
}

/** Waits until the page's service worker has installed its precache and taken over. */
async function workerActive(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 15_000 })
    .toBe('activated');
}

/** Reloads; the splash's time runs once the app has started (after the store's read) and sent its first request. */
async function relaunch(page: Page): Promise<void> {
  const started = page.waitForRequest((req) => req.url().includes('/top3viewedstories.php'));
  await page.reload();
  await started;
  await page.clock.runFor(4000);
  await expect(page.locator('#main')).toBeVisible();
}

test('a story list too long for localStorage: kept in IndexedDB, sent as a version at the next launch, opened from the store, there offline', async ({ page, server, context }) => {
  test.setTimeout(120_000);
  const listed = await withBigStories(page, server);
  const seen = storyRequests(page);
  await openApp(page, server);
  const items = page.locator('#latest-stories .storyitem');
  await expect(items).toHaveCount(listed);
  // Not in localStorage: held, named by the index, written behind with the token it names.
  await expect.poll(async () => {
    const o = await overflowed(page);
    return !o.local && o.named !== undefined && o.token === o.named && (o.length ?? 0) > 5_000_000;
  }, { timeout: 30_000 }).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem('allstories:version'))).toMatch(/etag/);
  await workerActive(page);

  // The next launch reads the list back and sends its version: nothing changed, a 304.
  seen.length = 0;
  await relaunch(page);
  await expect(items).toHaveCount(listed);
  await expect.poll(() => seen.length).toBe(2);
  expect(seen.map((s) => [s.validator !== undefined, s.status])).toEqual([[true, 304], [true, 304]]);

  // A story opened from the list is found in the stored list; its view is merged in and kept.
  const fifth = items.nth(5);
  const title = (await fifth.locator('h3').textContent())!;
  await openStory(page, fifth);
  await expect(page.locator('#thisStory')).toContainText(title);
  await expect(page.locator('#thisStory')).toContainText('The division thanks every school');
  await expect.poll(async () => {
    const o = await overflowed(page);
    return o.token === o.named && !o.local;
  }).toBe(true);
  const kept = await overflowed(page);

  // Offline the app opens as it does with any stored list, and the overflow is left as it was.
  await context.setOffline(true);
  seen.length = 0;
  await relaunch(page);
  await expect(page.locator('#latest-stories')).toContainText('Internet not available.');
  expect(await overflowed(page)).toEqual(kept);
  // Back online, the list kept across the offline launch is still sent as its version.
  await context.setOffline(false);
  seen.length = 0;
  await page.locator('#refresh').click();
  await page.clock.runFor(1000);
  await expect(items).toHaveCount(listed);
  await expect.poll(() => seen.length).toBeGreaterThan(0);
  expect(seen[0]).toEqual({ validator: expect.stringMatching(/^W\//), status: 304 });
});

// Two ways a write behind can fail to land: the app is closed before it ends (here: its parts and
// head are dropped unstored, so the transaction ends without them), or IndexedDB refuses a part
// midway (the transaction is undone whole, and the overflow is off for the session).
const FAILED_WRITES = [
  { name: 'never landed', mode: 'drop', named: 'another token' },
  { name: 'was refused at its third part', mode: 'refuse', named: 'none' },
] as const;

for (const way of FAILED_WRITES) {
  test(`a write behind that ${way.name}: the next launch fetches the list whole, never the older copy`, async ({ page, server }) => {
    test.setTimeout(120_000);
    const listed = await withBigStories(page, server);
    await page.addInitScript(() => {
      const w = window as unknown as { __writes: { mode: string; puts: number } };
      w.__writes = { mode: 'store', puts: 0 };
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        const { mode } = w.__writes;
        if (mode === 'drop') return {} as IDBRequest<IDBValidKey>;
        if (mode === 'refuse' && ++w.__writes.puts === 3) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
    const seen = storyRequests(page);
    await openApp(page, server);
    const items = page.locator('#latest-stories .storyitem');
    await expect(items).toHaveCount(listed);
    await expect.poll(async () => {
      const o = await overflowed(page);
      return o.named !== undefined && o.token === o.named && o.length !== undefined;
    }, { timeout: 30_000 }).toBe(true);
    const older = await overflowed(page);

    // A view is counted; the refresh merges the new count into the list (same length, and most
    // likely the same fingerprint), whose write behind fails.
    const stories = (await (await page.request.get(`${server.url}${ALL}?_=${Date.now()}`)).json()) as Array<{ id: string; storytitle: string; views: number }>;
    const story = stories.find((s) => s.storytitle.startsWith('Long report') && s.views < 9)!;
    await page.request.post(`${server.url}/tevra/cms/php/addstoryviewsbyid.php`, { form: { id: story.id } });
    await page.evaluate((mode) => void ((window as unknown as { __writes: { mode: string } }).__writes.mode = mode), way.mode);
    await page.locator('#refresh').click();
    await page.clock.runFor(1000);
    const item = page.locator(`#latest-stories .storyitem[data-id="${story.id}"]`);
    await expect(item.locator('.badge.views')).toHaveText(String(story.views + 1));
    if (way.named === 'none') await expect.poll(async () => (await overflowed(page)).named).toBeUndefined();
    else await expect.poll(async () => (await overflowed(page)).named).not.toBe(older.named);
    // The older write's head is still there, and the index does not name it; a write refused
    // midway is undone whole, so its parts are there too.
    const after = await overflowed(page);
    expect(after.token).toBe(older.token);
    expect(after.named).not.toBe(after.token);
    if (way.mode === 'refuse') expect(after.length).toBe(older.length);

    // The next launch: the older copy is not taken for the list, which comes whole, with the count.
    seen.length = 0;
    await relaunch(page);
    await expect(item.locator('.badge.views')).toHaveText(String(story.views + 1));
    await expect.poll(() => seen.length).toBe(2);
    expect(seen.map((s) => [s.validator, s.status])).toEqual([[undefined, 200], [expect.stringMatching(/^W\//), 304]]);
  });
}
