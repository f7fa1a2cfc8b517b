import type { BrowserContext, Page } from '@playwright/test';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, expect, FIXTURES, openApp, recordRequests, startServer, type Server } from './harness';

// The installed web app: its service worker must be allowed, and the server is on 127.0.0.1.
test.use({ serviceWorkers: 'allow' });

const STORIES = ['Division Science Fair opens', 'Reading month winners'];

async function fromMenu(page: Page, link: string, region: string): Promise<void> {
  if (await page.locator('#sidebar-wrapper').isHidden()) {
    await page.locator('#hamburger').click();
    await page.clock.runFor(100);
  }
  await page.locator('#sidebar-wrapper').getByRole('link', { name: link, exact: true }).click();
  await page.clock.runFor(100);
  await expect(page.locator(region)).toBeVisible();
}

async function goHome(page: Page): Promise<void> {
  await page.locator('#back').click();
  await page.clock.runFor(1000);
  await expect(page.locator('#facade')).toBeVisible();
}

/** Waits until the page's service worker has installed its precache and taken over. */
async function workerActive(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 15_000 })
    .toBe('activated');
}

/** The app opened online, with an issuance list and the directory in the store, then offline. */
async function openedOnceThenOffline(page: Page, server: Server, context: BrowserContext): Promise<Record<string, string | null>> {
  await openApp(page, server);
  await expect(page.locator('#latest-stories .storyitem')).toHaveCount(4);
  await fromMenu(page, 'Issuances', '#issuances');
  await expect(page.locator('#issuance-content .listrow').first()).toBeVisible();
  await goHome(page);
  await fromMenu(page, 'Emergency Numbers', '#emergencynos');
  await expect(page.locator('#emergencynos-list .listrow').first()).toBeVisible();
  await goHome(page);
  await workerActive(page);
  const stored = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));
  await context.setOffline(true);
  return stored;
}

test.describe('installed web app', () => {
  test('opens without network: splash, home, and the stored issuances and directory; back online a refresh fetches', async ({ page, server, context }) => {
    const stored = await openedOnceThenOffline(page, server, context);
    const issuanceRows = stored.allnumberedmemoranda;
    expect(issuanceRows).toBeTruthy();

    await page.reload();
    // The page, its scripts and styles came from the worker's precache.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(page.locator('#blackbg')).toBeVisible();
    await expect(page.locator('#main')).toBeHidden();
    await page.clock.runFor(4000);
    await expect(page.locator('#main')).toBeVisible();
    await expect(page.locator('#blackbg')).toBeHidden();
    // As after any failed load: the home list keeps its welcome text, the store what it held.
    await expect(page.locator('#latest-stories')).toContainText('Internet not available.');
    expect(await page.evaluate(() => localStorage.getItem('allstories'))).toBe(stored.allstories);

    await fromMenu(page, 'Issuances', '#issuances');
    const titles = page.locator('#issuance-content .listrow .rowtitle');
    await expect(titles).toHaveText((JSON.parse(issuanceRows!) as Array<{ title: string }>).map((r) => r.title));
    await goHome(page);
    await fromMenu(page, 'Emergency Numbers', '#emergencynos');
    await expect(page.locator('#emergencynos-list .listrow')).toHaveCount((JSON.parse(stored.allemergencynos!) as unknown[]).length);
    await goHome(page);

    await context.setOffline(false);
    const requests = recordRequests(page);
    await page.locator('#refresh').click();
    await page.clock.runFor(1000);
    await expect(page.locator('#latest-stories .storyitem')).toHaveCount(4);
    await expect(page.locator('#latest-stories .storyitem').first()).toContainText(STORIES[0]!);
    expect(requests.map((r) => r.path)).toContain('/tevra/cms/php/allstories.php');
    // The photos the worker saw are kept in their own bounded cache, and nothing else is.
    const photos = () =>
      page.evaluate(async () => (await (await caches.open('tevra-story-photos')).keys()).map((r) => new URL(r.url).pathname));
    await expect.poll(async () => (await photos()).length).toBeGreaterThan(0);
    expect((await photos()).filter((p) => !p.startsWith('/tevra/cms/uploads/'))).toEqual([]);
  });

  test('an endpoint request made offline fails as a failure, never with a kept reply', async ({ page, server, context }) => {
    const stored = await openedOnceThenOffline(page, server, context);
    await page.reload();
    await page.clock.runFor(4000);
    await expect(page.locator('#main')).toBeVisible();
    // The start-up loads failed: nothing rendered, nothing stored over what was there.
    await expect(page.locator('#top3viewedstories')).toBeEmpty();
    await expect(page.locator('#latest-stories .storyitem')).toHaveCount(0);
    expect(await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])))).toEqual(stored);

    // The same request as the app sends it, and a plain one, straight from the page.
    const outcome = await page.evaluate(async () => {
      const ask = (url: string) => fetch(url, { cache: 'no-store' }).then((r) => `reply ${r.status}`, () => 'failed');
      return [await ask('/tevra/cms/php/allstories.php?_=x'), await ask('/kolt/php/allnumberedmemoranda.php'), await ask('/push/latest_news')];
    });
    expect(outcome).toEqual(['failed', 'failed', 'failed']);
    // Nothing of the content server's is kept by the worker, story photos aside.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        if (name === 'tevra-story-photos') continue;
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.filter((p) => /^\/(tevra\/cms|kolt|mirel|push)\//.test(p))).toEqual([]);

    // A document opened in a window is a navigation the worker does not answer with the app.
    const other = await context.newPage();
    await expect(other.goto(`${server.url}/tevra/cms/documents/missing.pdf`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await other.close();
  });

  test('keeps the app\'s own files offline, the story body\'s chunk among them, and none of the office console\'s', async ({ page, server }) => {
    await openApp(page, server);
    await workerActive(page);
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
      return paths;
    });
    expect(cached).toContain('/index.html');
    for (const chunk of [/^\/assets\/index-[\w-]+\.js$/, /^\/assets\/storybody-[\w-]+\.js$/, /^\/assets\/editor-[\w-]+\.js$/]) {
      expect(cached.some((p) => chunk.test(p)), String(chunk)).toBe(true);
    }
    // The console's page, its entry and its screens (named for them) are not the app's.
    expect(cached.filter((p) => p.startsWith('/assets/console/') || /\/(admin|moderation|accounts|audit|broadcasts)[-.]/.test(p))).toEqual([]);
  });

  test('has a valid manifest with PNG icons and a registered service worker', async ({ page, server }) => {
    await openApp(page, server);
    await workerActive(page);
    const registration = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      return { script: r?.active?.scriptURL, scope: r?.scope };
    });
    expect(registration).toEqual({ script: `${server.url}/sw.js`, scope: `${server.url}/` });

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const res = await page.request.get(new URL(href!, server.url).href);
    expect(res.ok()).toBe(true);
    const manifest = (await res.json()) as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; type: string; purpose: string }> };
    expect(manifest).toMatchObject({
      name: 'TEVRA',
      short_name: 'TEVRA',
      display: 'standalone',
      start_url: '/',
      scope: '/',
      theme_color: '#101418',
      background_color: '#000000',
    });
    const png = manifest.icons.filter((i) => i.type === 'image/png');
    expect(png.map((i) => [i.sizes, i.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    for (const icon of png) {
      const file = await page.request.get(new URL(icon.src, server.url).href);
      expect(file.headers()['content-type']).toBe('image/png');
      const body = await file.body();
      expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`).toBe(icon.sizes);
    }

    // Chromium's own check of what an installable app needs.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    // Playwright's browser contexts are off the record, which Chromium names as the one reason.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  });

  test('a new version waits for the next start: the open page is neither reloaded nor taken over', async ({ page }) => {
    // A server of its own over a copy of the build, so that the build can change under it.
    const dist = mkdtempSync(join(tmpdir(), 'tevra-dist-'));
    cpSync(resolve('dist'), dist, { recursive: true });
    const own = await startServer(join(FIXTURES, 'basic.json'), { staticDir: dist });
    try {
      await openApp(page, own);
      await workerActive(page);
      // The next start of the app: now the worker serves the page.
      await page.reload();
      await page.clock.runFor(4000);
      await expect(page.locator('#main')).toBeVisible();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await page.evaluate(async () => {
        const r = (await navigator.serviceWorker.getRegistration())!;
        Object.assign(window, { sameSession: true, firstWorker: r.active, firstController: navigator.serviceWorker.controller });
      });
      // The next build is deployed: its worker script differs.
      appendFileSync(join(dist, 'sw.js'), '\n// next build\n');
      const installed = await page.evaluate(async () => {
        const r = (await navigator.serviceWorker.getRegistration())!;
        await r.update();
        const next = r.installing ?? r.waiting;
        if (!next) return 'no new worker';
        if (next.state === 'installing') {
          await new Promise<void>((done) => next.addEventListener('statechange', () => next.state !== 'installing' && done()));
        }
        return next.state;
      });
      expect(installed).toBe('installed');
      // Give a worker that skipped waiting the time to take over.
      await page.waitForTimeout(1500);
      await page.clock.runFor(5000);
      // Same page, same worker in charge; the new one waits until the app is started anew.
      const state = await page.evaluate(async () => {
        const r = (await navigator.serviceWorker.getRegistration())!;
        const w = window as unknown as { sameSession?: boolean; firstWorker: unknown; firstController: unknown };
        return {
          sameSession: w.sameSession === true,
          sameWorker: r.active === w.firstWorker,
          sameController: navigator.serviceWorker.controller === w.firstController,
          waiting: r.waiting?.state ?? 'none',
        };
      });
      expect(state).toEqual({ sameSession: true, sameWorker: true, sameController: true, waiting: 'installed' });
      await expect(page.locator('#main')).toBeVisible();
    } finally {
      // The server waits for its open connections before it ends: the page's and its worker's
      // go first.
      await page.context().close();
      await own.stop();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
