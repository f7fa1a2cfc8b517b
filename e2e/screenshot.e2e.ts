import { test, expect, openApp } from './harness';

// The README's picture of the home screen, over the demo content. Every run checks that the
// home screen renders its feeds with their photos; `npm run screenshot` also writes docs/home.png.
test.use({ seed: '../../server/demo/seed.json' });

test('home screen over the demo content', async ({ page, server }, info) => {
  await openApp(page, server);
  await expect(page.locator('#top3viewedstories img')).toHaveCount(3);
  await expect(page.locator('#latest-stories .storyitem').first()).toBeVisible();
  // Wait until every photo on screen has loaded.
  await expect
    .poll(() => page.evaluate(() => Array.from(document.querySelectorAll('#facade img')).every((i) => (i as HTMLImageElement).complete)))
    .toBe(true);
  const shot = await page.screenshot({ path: info.outputPath('home.png') });
  expect(shot.byteLength).toBeGreaterThan(10_000);
  if (process.env.TEVRA_SCREENSHOT) await page.screenshot({ path: 'docs/home.png' });
});
