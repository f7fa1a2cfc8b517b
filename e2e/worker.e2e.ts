import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { test, expect, openApp } from './harness';

// What the installed web app's service worker answers: the app's page for a navigation to the
// app, and every other file of the app as itself, never with the page.
test.use({ serviceWorkers: 'allow' });

/** Files of the app besides its page, as the server sends them. */
const FILES = ['/icon.svg', '/manifest.webmanifest', '/icons/icon-192.png'];

type Answer = {
  type: string;
  size: number;
  /** SHA-256 of the body, hex. */
  digest: string;
};

const answerOf = (type: string, body: Buffer): Answer => ({ type, size: body.length, digest: createHash('sha256').update(body).digest('hex') });

/** The page's own fetch of `path`, which its service worker sees. */
const fetchedByPage = (page: Page, path: string): Promise<Answer> =>
  page.evaluate(async (p) => {
    const res = await fetch(p);
    const body = await res.arrayBuffer();
    const digest = [...new Uint8Array(await crypto.subtle.digest('SHA-256', body))].map((b) => b.toString(16).padStart(2, '0')).join('');
    return { type: res.headers.get('content-type') ?? '', size: body.byteLength, digest };
  }, path);

/** A navigation to `path` in another tab of the same installed app. */
async function navigatedTo(page: Page, path: string): Promise<Answer & { fromWorker: boolean }> {
  const tab = await page.context().newPage();
  try {
    const res = await tab.goto(new URL(path, page.url()).href);
    if (!res) throw new Error(`no response for ${path}`);
    return { ...answerOf(res.headers()['content-type'] ?? '', await res.body()), fromWorker: res.fromServiceWorker() };
  } finally {
    await tab.close();
  }
}

test('the service worker answers navigations to the app with its page, and its other files as themselves, online and offline', async ({ page, server, context }) => {
  // The server's own answers, asked for past any worker.
  const direct = async (path: string): Promise<Answer> => {
    const res = await page.request.get(server.url + path);
    expect(res.ok(), path).toBe(true);
    return answerOf(res.headers()['content-type'] ?? '', await res.body());
  };
  const pageItself = await direct('/');
  expect(pageItself.type).toMatch(/^text\/html/);
  const files = new Map<string, Answer>();
  for (const path of FILES) {
    const answer = await direct(path);
    expect(answer.digest, path).not.toBe(pageItself.digest);
    files.set(path, answer);
  }

  await openApp(page, server);
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 15_000 })
    .toBe('activated');
  // The next start of the app: the worker is in charge of the page.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  for (const offline of [false, true]) {
    await context.setOffline(offline);
    const when = offline ? 'offline' : 'online';
    for (const [path, expected] of files) {
      expect(await fetchedByPage(page, path), `${path}, fetched ${when}`).toEqual(expected);
      expect(await navigatedTo(page, path), `${path}, opened ${when}`).toMatchObject(expected);
    }
    // A navigation to the app itself is the page, from the worker.
    for (const path of ['/', '/?source=pwa']) {
      expect(await navigatedTo(page, path), `${path}, opened ${when}`).toEqual({ ...pageItself, fromWorker: true });
    }
    // The worker's own script is in no cache: it comes from the server, as itself.
    if (!offline) expect(await navigatedTo(page, '/sw.js'), '/sw.js, opened online').toMatchObject(await direct('/sw.js'));
  }
  await context.setOffline(false);
});
