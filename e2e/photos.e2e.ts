import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, FIXTURES, openApp, recordRequests, startServer, untilIdle, type Server } from './harness';
import { join } from 'node:path';

const ADD = '/tevra/cms/php/addstory.php';

/** Signs in through the real sign-in request; returns the store entries a signed-in app starts with. */
async function signIn(page: Page, server: Server): Promise<Record<string, string>> {
  const res = await page.request.get(`${server.url}/kolt/php/login.php`, { params: { username: 'maria.test', passcode: 'fixture-pass-1' } });
  const [user] = (await res.json()) as Array<{ id: string | number; fname: string; lname: string }>;
  return { userislogin: 'yes', fname: user!.fname, lname: user!.lname, userid: String(user!.id) };
}

/** A real JPEG grown to `bytes` with a comment block's worth of padding after its end, as a phone's large file. */
async function photoOf(bytes: number): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2e7d32' } }).jpeg().toBuffer();
  return { name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: Buffer.concat([jpeg, Buffer.alloc(bytes - jpeg.length, 0x20)]) };
}

/** Opens the story dialog for a new story with a title and the given photo chosen. */
async function newStoryWith(page: Page, title: string, photo: Awaited<ReturnType<typeof photoOf>>): Promise<void> {
  await page.getByRole('button', { name: 'Post story' }).click();
  await page.clock.runFor(100);
  await page.locator('#storytitle').fill(title);
  await page.locator('#storybody').evaluate((el) => void ((el as HTMLTextAreaElement).value = '<p>Body</p>'));
  await page.locator('#storyphoto').setInputFiles(photo);
}

const errorLine = (page: Page) => page.locator('#story-error-message');

test.describe('a photo over the upload limit', () => {
  let server: Server | undefined;
  test.afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  test('is refused at once by the app, in the server words, without a request', async ({ page }) => {
    server = await startServer(join(FIXTURES, 'basic.json'));
    await openApp(page, server, { store: await signIn(page, server) });
    const requests = recordRequests(page);
    // A stale line from an earlier attempt, which the new one clears.
    await newStoryWith(page, 'x'.repeat(301), await photoOf(1024 * 1024));
    await page.locator('#addthisstory').click();
    await untilIdle(page);
    await expect(errorLine(page)).toHaveText('The title is longer than the limit of 300 characters.');

    await page.locator('#storytitle').fill('Science fair');
    await page.locator('#storyphoto').setInputFiles(await photoOf(20 * 1024 * 1024 + 1));
    const sentBefore = requests.filter((r) => r.path === ADD).length;
    await page.locator('#addthisstory').click();
    await expect(errorLine(page)).toHaveText('The photo is larger than the limit of 20 MB.');
    await expect(page.locator('#story')).toHaveAttribute('open');
    expect(requests.filter((r) => r.path === ADD)).toHaveLength(sentBefore);
  });

  test("is refused by the server with its message, which the app shows (the server's limit below the app's)", async ({ page }) => {
    server = await startServer(join(FIXTURES, 'basic.json'), { env: { TEVRA_UPLOAD_LIMIT: String(1024 * 1024) } });
    await openApp(page, server, { store: await signIn(page, server) });
    const replies: number[] = [];
    page.on('response', (res) => {
      if (res.url().includes(ADD)) replies.push(res.status());
    });
    await newStoryWith(page, 'Science fair', await photoOf(6.5 * 1024 * 1024));
    await page.locator('#addthisstory').click();
    await untilIdle(page);
    await expect(errorLine(page)).toHaveText('The photo is larger than the limit of 1 MB.');
    expect(replies).toEqual([200]);
    await expect(page.locator('#story')).toHaveAttribute('open');
  });
});

test.describe('story photos on a phone', () => {
  test('the list and the strip fetch a small width in a modern format, in boxes sized before they load', async ({ page, server }) => {
    const photos: Array<{ url: string; type: string; bytes: number }> = [];
    page.on('response', async (res) => {
      if (!res.url().includes('/tevra/cms/uploads/')) return;
      photos.push({ url: res.url(), type: res.headers()['content-type'] ?? '', bytes: (await res.body()).length });
    });
    await openApp(page, server);
    const thumb = page.locator('#latest-stories img.thumb').first();
    await expect.poll(() => thumb.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    expect(await thumb.evaluate((img) => (img as HTMLImageElement).currentSrc)).toMatch(/\?w=320$/);
    // A 390 px wide phone at one pixel per CSS pixel: the strip's first photo, the full width,
    // takes the smallest width that covers it.
    expect(await page.locator('#top3viewedstories img').first().evaluate((img) => (img as HTMLImageElement).currentSrc)).toMatch(/\?w=480$/);
    await expect.poll(() => photos.length).toBeGreaterThan(0);
    expect(photos.every((p) => p.type === 'image/avif')).toBe(true);
    expect(photos.every((p) => /\?w=\d+$/.test(p.url))).toBe(true);
    // Each box has its 4:3 (the strip 16:10) height from the stylesheet, image or not.
    const boxes = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('#latest-stories img.thumb, #top3viewedstories img'), (img) => img.getBoundingClientRect())
        // Items off screen skip their layout.
        .filter((r) => r.height > 0)
        .map((r) => Math.round((r.width / r.height) * 100) / 100),
    );
    expect(boxes.length).toBeGreaterThanOrEqual(3);
    for (const ratio of boxes) expect([1.33, 1.6]).toContain(ratio);
  });
});
