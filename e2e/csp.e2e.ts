import type { Page } from '@playwright/test';
import { metaPolicy } from '../server/src/guards/csp';
import { test, expect, openApp, pressStoryItem } from './harness';

test.use({ seed: 'reader.json' });

/**
 * Serves the page without the server's policy header, as a host other than the reference server
 * would, so that only the page's own <meta> policy is in force.
 */
async function withoutPolicyHeader(page: Page, url: string): Promise<void> {
  await page.route(new RegExp(`^${url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/(index\\.html)?(\\?.*)?$`), async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['content-security-policy'];
    await route.fulfill({ response, headers });
  });
}

/** Every policy violation the page reports, from its console and from its violation events. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  const console: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) console.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { violations: seen });
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return async () => [...console, ...(await page.evaluate(() => (window as unknown as { violations: string[] }).violations))];
}

/** Blank players, so that no test waits on an outside video site. */
async function blankPlayers(page: Page): Promise<void> {
  await page.route(/^https:\/\/(www\.youtube-nocookie\.com|player\.vimeo\.com)\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>player</title>' }),
  );
}

test.describe('the page’s own security policy', () => {
  test('is the server’s policy, and the app runs under it alone with no violation', async ({ page, server }) => {
    await withoutPolicyHeader(page, server.url);
    await blankPlayers(page);
    const violations = await recordViolations(page);
    const served = await (await page.request.get(server.url + '/')).text();
    // The default build: the content server is the page's own origin.
    expect(served).toContain(`<meta http-equiv="Content-Security-Policy" content="${metaPolicy({ contentServer: '', pushUrl: '' })}" />`);

    await openApp(page, server);
    await expect(page.locator('#latest-stories .storyitem').first()).toBeVisible();
    await expect(page.locator('#top3viewedstories .top3photo').first()).toBeVisible();
    await pressStoryItem(page);
    // [story, embedded players it shows: allowed frames]
    for (const [title, players] of [['Two videos', 2], ['Division Science Fair opens', 0]] as const) {
      await page.locator('#latest-stories .storyitem', { hasText: title }).click();
      await expect(page.locator('#thisStory h2.storytitle')).toHaveText(title);
      // The cards are drawn on a timer, after the render that carries the server's counts.
      await expect
        .poll(async () => {
          await page.clock.runFor(100);
          return page.locator('#thisStory iframe').count();
        })
        .toBe(players);
      await page.locator('#back').click();
      await expect(page.locator('#facade')).toBeVisible();
    }
    expect(await violations()).toEqual([]);

    // A hostile story runs nothing. Whether the browser reports its event attributes while the
    // sanitizer parses them differs between Chromium versions; what it reports is only those.
    await page.locator('#latest-stories .storyitem', { hasText: 'Hostile body' }).click();
    await expect(page.locator('#thisStory h2.storytitle')).toHaveText('Hostile body');
    await page.clock.runFor(100);
    const refused = (await violations()).filter((v) => !v.startsWith('Executing inline event handler'));
    expect(refused.filter((v) => v !== 'script-src-attr inline')).toEqual([]);
    // The meta is in force: an event attribute put on the page does not run, and is reported.
    const handled = await page.evaluate(() => {
      const button = document.createElement('button');
      button.setAttribute('onclick', 'window.attributeRan = true');
      document.body.append(button);
      button.click();
      button.remove();
      return (window as unknown as { attributeRan?: boolean }).attributeRan === true;
    });
    expect(handled).toBe(false);
    await expect.poll(violations).toEqual(expect.arrayContaining(['script-src-attr inline']));
    // An inline script does not run either, and is reported.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(ran).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { hacked?: string }).hacked)).toBeUndefined();
    await expect.poll(violations).toEqual(expect.arrayContaining([expect.stringMatching(/^script-src(-elem)? inline$/)]));
  });
});
