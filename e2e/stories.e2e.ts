/*
 * Exercises the two story feeds from reply to screen: which stories are listed, how they are
 * rendered and stored, and when their photos are fetched. Most tests replace the full story feed
 * with records built here and then compare the home list, the side column or localStorage with
 * them; the launch test uses the server's own replies. Routes and listeners have to be in place
 * before openApp, because the app requests its feeds while starting.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp } from './harness';

/**
 * Each path serves for an exact pathname comparison; ALL also goes into route globs, where a
 * trailing `*` admits a query string.
 */
const TOP3 = '/tevra/cms/php/top3viewedstories.php';
const ALL = '/tevra/cms/php/allstories.php';

/** The bodies of the two feed replies, read once both have arrived in full. */
async function feedReplies(page: Page): Promise<() => Promise<[string, string]>> {
  // Comparing the pathname ignores any query string the app adds to the address.
  const reply = (path: string) => page.waitForResponse((res) => new URL(res.url()).pathname === path);
  const both = Promise.all([reply(TOP3), reply(ALL)]);
  // Returns a function, not the promise itself: an async function's promise would adopt it, and
  // the caller's await would then block until replies arrived for a page not yet opened. Call
  // feedReplies before openApp and the returned function after it.
  return async () => {
    const [top3, all] = await both;
    return [await top3.text(), await all.text()];
  };
}

/**
 * The overrides are spread last, so they win over the defaults. A field given as undefined
 * disappears when the reply is serialised, so `online: undefined` produces a record without that
 * key.
 */
const record = (id: string, fields: Record<string, unknown>) => ({
  id, storytitle: `Story ${id}`, storyauthor: 'Ana Cruz', storybody: '<p>x</p>', storyphoto: '',
  datecreated: '2021-03-04 15:07:00', likes: 1, views: 2, online: 'yes', lm: '', ...fields,
});

test.describe('story feeds', () => {
  test('a launch renders the strip and both lists and stores both replies as compact JSON', async ({ page, server }) => {
    const replies = await feedReplies(page);
    await openApp(page, server);
    const home = page.locator('#latest-stories .storyitem');
    await expect(home.locator('h3')).toHaveText([
      'Division Science Fair opens', 'Reading month winners', "Teachers' training on <b>ICT</b>", 'Brigada Eskwela volunteers',
    ]);
    await expect(page.locator('#latest-stories .welcome')).toHaveCount(0);
    // The `<b>` in the third title must show as literal text, so no such element may exist in the
    // list.
    await expect(page.locator('#latest-stories b')).toHaveCount(0);
    await expect(home.nth(1).locator('.badge')).toHaveText(['> 1 Million', '20']);
    await expect(home.nth(2).locator('.badge')).toHaveText(['', '95']);
    await expect(home.first().locator('.meta')).toContainText('Posted by: Maria Santos');
    await expect(home.first().locator('.meta')).toContainText('years ago');
    // A thumbnail only for a story with a photo.
    expect(await home.evaluateAll((items) => items.map((i) => i.querySelector('img.thumb') !== null))).toEqual([true, true, false, true]);
    await expect(page.locator('#top3viewedstories .top3photo img')).toHaveCount(3);
    await expect(page.locator('#top3viewedstories .top3photo').first()).toHaveAccessibleName('Brigada Eskwela volunteers');
    await expect(page.locator('#sidebar-stories .storyitem')).toHaveCount(4);
    await expect(page.locator('#sidebar-stories .storyitem hr')).toHaveCount(4);
    await expect(page.locator('#forlargescreensonly')).toBeHidden();

    const stored = await page.evaluate(() => [localStorage.getItem('top3viewedstories'), localStorage.getItem('allstories')]);
    const [top3, all] = await replies();
    // Parsing and serialising again drops the reply's whitespace but keeps its key order, so the
    // stored text must match exactly.
    expect(stored).toEqual([JSON.stringify(JSON.parse(top3)), JSON.stringify(JSON.parse(all))]);
  });

  test('lists only stories whose online is exactly "yes"', async ({ page, server }) => {
    // Records 2, 3 and 4 fail by letter case, by value and by a missing key; 1 and 5 remain, in
    // feed order.
    const all = [
      record('1', { online: 'yes' }), record('2', { online: 'Yes' }), record('3', { online: 'no' }),
      record('4', { online: undefined }), record('5', { online: 'yes' }),
    ];
    await page.route(`**${ALL}*`, (route) => route.fulfill({ json: all }));
    await openApp(page, server);
    for (const region of ['#latest-stories', '#sidebar-stories']) {
      await expect(page.locator(`${region} .storyitem h3`)).toHaveText(['Story 1', 'Story 5']);
    }
  });

  // An empty list can come from the reply itself or from the filter; both must clear the welcome
  // text.
  const unpublished: Array<[string, unknown[]]> = [
    ['an empty reply', []],
    ['a reply with only an unpublished story', [record('1', { online: 'no' })]],
  ];
  for (const [name, reply] of unpublished) {
    test(`${name} empties the list and removes the welcome text`, async ({ page, server }) => {
      await page.route(`**${ALL}*`, (route) => route.fulfill({ json: reply }));
      await openApp(page, server);
      await expect(page.locator('#latest-stories')).toBeEmpty();
      await expect(page.getByText('Welcome to TEVRA.')).toHaveCount(0);
      await expect(page.locator('dialog[open], [role="alertdialog"]')).toHaveCount(0);
      // Storage holds the reply as received, including the unpublished story that the list leaves
      // out.
      expect(await page.evaluate(() => localStorage.getItem('allstories'))).toBe(JSON.stringify(reply));
    });
  }

  test('a long list fetches the photos of the items near the screen, the others as they are scrolled near', async ({ page, server }) => {
    const seeded = (await (await page.request.get(server.url + ALL)).json()) as Array<{ storyphoto: string }>;
    const photo = seeded.find((s) => s.storyphoto)!.storyphoto;
    // All 200 records point to one existing upload, and `?n=` makes each address distinct, so a
    // request can be traced to its story: n=200 belongs to the last item.
    const all = Array.from({ length: 200 }, (_, i) => record(String(i + 1), { storyphoto: `${photo}?n=${i + 1}` }));
    await page.route(`**${ALL}*`, (route) => route.fulfill({ json: all }));
    // A set, so a photo requested twice still counts once in the size check.
    const fetched = new Set<string>();
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/tevra/cms/uploads/')) fetched.add(url.searchParams.get('n') ?? '');
    });
    await openApp(page, server, { keepSplash: true });
    // The first screen's photos are fetched behind the splash, to be there when it gives way.
    const firstScreen = ['1', '2', '3', '4', '5', '6', '7', '8'];
    await expect.poll(() => firstScreen.filter((n) => fetched.has(n))).toEqual(firstScreen);
    await expect(page.locator('#main')).toBeHidden();
    await page.clock.runFor(4000);
    await expect(page.locator('#main')).toBeVisible();
    const thumb = (n: number) => page.locator(`#latest-stories .storyitem[data-id="${n}"] img.thumb`);
    await expect(thumb(1)).toHaveAttribute('src', /n=1$/);
    await expect.poll(() => fetched.has('1')).toBe(true);
    // `/./` needs at least one character, so the negated check holds while src is absent or empty.
    await expect(thumb(200)).not.toHaveAttribute('src', /./);
    expect(fetched.has('200')).toBe(false);
    // A loose limit: it leaves room for photos fetched somewhat ahead of the 8 on the first
    // screen, yet fails if the whole list of 200 is loaded.
    expect(fetched.size).toBeLessThan(60);
    // The side column, below the whole home list on a phone, asks for nothing of its own: only
    // its first screen has addresses, the same as the home list's first screen.
    const sideAddresses = await page.locator('#sidebar-stories img.thumb[src]').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')));
    // The base address lets relative src values be parsed too.
    expect(sideAddresses.map((src) => new URL(src ?? '', server.url).searchParams.get('n'))).toEqual(firstScreen);

    await thumb(200).scrollIntoViewIfNeeded();
    await expect(thumb(200)).toHaveAttribute('src', /n=200$/);
    await expect.poll(() => fetched.has('200')).toBe(true);
  });

  test('a thumbnail that fails to load is hidden; its item still opens the story from the keyboard', async ({ page, server }) => {
    // Only the uploads are aborted; the feeds still answer, so the items are rendered with
    // thumbnails that then fail.
    await page.route('**/tevra/cms/uploads/**', (route) => route.abort());
    await openApp(page, server);
    const first = page.locator('#latest-stories .storyitem').first();
    await page.clock.runFor(1000);
    await expect(first.locator('img.thumb')).toBeHidden();
    await expect(first.locator('h3')).toBeVisible();
    // Focus followed by Enter opens the story without a pointer, so the item itself has to be
    // focusable and handle the key.
    await first.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#thisStory h2.storytitle')).toHaveText('Division Science Fair opens');
    await expect(page.locator('#facade')).toBeHidden();
  });
});
