import { test, expect, openApp } from './harness';

// A long story list scrolled to its middle looks as the reference pictures show, on a phone and
// on a wide screen: the items' boxes, texts, photos, badges and the rules between side items.

const ALL = '/tevra/cms/php/allstories.php';
const STORIES = 1000;
const MIDDLE = STORIES / 2;

const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'wide', width: 1024, height: 768 },
];

for (const viewport of VIEWPORTS) {
  test(`a long list scrolled to its middle, ${viewport.name}`, async ({ page, server }) => {
    await page.setViewportSize(viewport);
    const seeded = (await (await page.request.get(server.url + ALL)).json()) as Array<{ storyphoto: string }>;
    const photo = seeded.find((s) => s.storyphoto)!.storyphoto;
    const authors = ['Maria Santos', 'Jose Reyes', 'Ana Cruz', 'Ramon Dela Paz'];
    const all = Array.from({ length: STORIES }, (_, i) => ({
      id: String(i + 1),
      // Titles of one, two and three lines.
      storytitle: `Story ${i + 1}${' of the division and its schools'.repeat(i % 3)}`,
      storyauthor: authors[i % authors.length],
      storybody: '<p>Body.</p>',
      storyphoto: i % 5 === 4 ? '' : `${photo}?n=${i + 1}`,
      datecreated: new Date(Date.UTC(2021, 0, 1) + i * 3_600_000).toISOString().replace('T', ' ').slice(0, 19),
      likes: i % 7 === 0 ? 0 : i * 3,
      views: i * 11,
      online: 'yes',
      lm: '',
    }));
    await page.route(`**${ALL}*`, (route) => route.fulfill({ json: all }));
    await openApp(page, server);
    const middle = page.locator(`#latest-stories .storyitem[data-id="${MIDDLE}"]`);
    await middle.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await expect(middle).toBeInViewport();
    // Every photo on screen has loaded (or failed) before the picture is taken.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLImageElement>('.storyitem img.thumb')).every((img) => {
            const box = img.getBoundingClientRect();
            const onScreen = box.bottom > 0 && box.top < innerHeight;
            return !onScreen || (img.getAttribute('src') !== null && img.complete);
          }),
        ),
      )
      .toBe(true);
    await expect(middle).toBeInViewport();
    // Small differences in the edges of text and photos pass; a moved, resized or missing item does not.
    await expect(page).toHaveScreenshot(`long-list-middle-${viewport.name}.png`, { maxDiffPixelRatio: 0.01, threshold: 0.2 });
  });
}
