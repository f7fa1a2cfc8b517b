import type { Page } from '@playwright/test';
import { test, expect, openApp, openStory, type Server } from './harness';

// What a reader sees of badges, the story dialog's fields and error lines, and the search box,
// on a phone-sized screen.

async function signedInStore(page: Page, server: Server): Promise<Record<string, string>> {
  const res = await page.request.get(`${server.url}/kolt/php/login.php`, { params: { username: 'maria.test', passcode: 'fixture-pass-1' } });
  const [user] = (await res.json()) as Array<{ id: string | number; fname: string; lname: string }>;
  return { userislogin: 'yes', fname: user!.fname, lname: user!.lname, userid: String(user!.id) };
}

test('a count that shows nothing leaves a blank badge in place: icons stay in line with every other item', async ({ page, server }) => {
  await openApp(page, server);
  const items = await page.locator('#latest-stories .storyitem').evaluateAll((list) =>
    list.map((item) => {
      const [likes, views] = Array.from(item.querySelectorAll('.badge'), (b) => {
        const box = b.getBoundingClientRect();
        return { text: b.textContent, top: Math.round(box.top), height: Math.round(box.height), background: getComputedStyle(b).backgroundColor };
      });
      return { title: item.querySelector('h3')!.textContent, likes: likes!, views: views! };
    }),
  );
  const zero = items.find((i) => i.likes.text === '')!;
  expect(zero, 'the fixture has a story with no likes').toBeDefined();
  // Its badge shows nothing, while others show their pill.
  expect(zero.likes.background).toBe('rgba(0, 0, 0, 0)');
  expect(items.find((i) => i.likes.text !== '')!.likes.background).not.toBe('rgba(0, 0, 0, 0)');
  // Both badges of every item (so both icons) sit on one line, of one height.
  for (const item of items) {
    expect.soft([item.likes.top, item.likes.height], item.title ?? '').toEqual([item.views.top, item.views.height]);
  }
});

test.describe('the story dialog', () => {
  test('shows its fields in order: the image address above the featured photo', async ({ page, server }) => {
    await openApp(page, server, { store: await signedInStore(page, server) });
    await page.getByRole('button', { name: 'Post story' }).click();
    await page.clock.runFor(100);
    const tops = await Promise.all(
      ['#storytitle', '#storyauthor', '#storybody + .richtext', '#imgurl', '#storyphoto', '#addthisstory'].map(async (sel) => (await page.locator(sel).boundingBox())!.y),
    );
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    // The photo field is still the story form's, whose parts the request is built from.
    expect(await page.locator('#storyphoto').evaluate((e: HTMLInputElement) => e.form?.id)).toBe('storyform');
  });

  test('error lines look like errors, and a failed update keeps its double space on screen', async ({ page, server }) => {
    await openApp(page, server, { store: await signedInStore(page, server) });
    await page.route('**/updatestory.php', (route) => route.fulfill({ contentType: 'application/json', body: '{"status":"error","error":"x"}' }));
    await openStory(page, page.locator('#latest-stories .storyitem', { hasText: 'Division Science Fair opens' }));
    await page.locator('#thisStory').getByRole('button', { name: 'Edit story' }).click();
    await page.locator('#updatethisstory').click();
    const error = page.locator('#story-error-message');
    await expect(error).not.toBeEmpty();
    // As drawn: innerText gives the text after the browser's white-space rules.
    expect(await error.evaluate((e: HTMLElement) => e.innerText)).toBe('Upload failed.  Please try again.');
    const color = (sel: string) => page.locator(sel).evaluate((e) => getComputedStyle(e).color);
    const plain = await color('#story label[for="storytitle"]');
    expect(await color('#story-error-message')).not.toBe(plain);
    expect(await color('#error-message')).toBe(await color('#story-error-message'));
    await expect(page.locator('#error-message')).toHaveAttribute('role', 'alert');
    await expect(error).toHaveAttribute('role', 'alert');
  });
});

test('the search box has one clear control: the browser adds none of its own', async ({ page, server }) => {
  await openApp(page, server);
  const box = page.getByRole('searchbox', { name: 'Search' });
  await box.click();
  await page.keyboard.type('Reading');
  await page.clock.runFor(1300);
  await expect(page.locator('#latest-stories .storyitem:visible')).toHaveCount(1);
  // Where a browser draws its own cross, at the box's right end: a press there is a press in the text.
  const at = (await box.boundingBox())!;
  await page.mouse.click(at.x + at.width - 24, at.y + at.height / 2);
  await expect(box).toHaveValue('Reading');
  await expect(page.locator('#latest-stories .storyitem:visible')).toHaveCount(1);
  // The app's clear control empties the box and shows every item again.
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(box).toHaveValue('');
  await expect(page.locator('#latest-stories .storyitem:visible')).toHaveCount(4);
  await expect(box).toBeFocused();
});
