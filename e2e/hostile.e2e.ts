// Hostile input in every field the server sends: nothing it holds may run, load from outside or
// open anything. The replies come from the corpus in fixtures/hostile.ts.
import type { Page, Route } from '@playwright/test';
import { endpoints, type EndpointName } from '../src/content/endpoints';
import { ALL, MARKUP } from './fixtures/hostile';
import { test, expect, openApp, pressStoryItem, recordOpens } from './harness';

// The server's Content-Security-Policy would stop inline scripts and outside loads by itself;
// bypassed here, so that what is tested is the app's own rendering of what it is sent.
test.use({ seed: 'faults.json', bypassCSP: true });

/** One story per vector, every field but the id holding it. */
const stories = ALL.map((v, i) => ({
  id: String(i + 1),
  storytitle: v,
  storyauthor: v,
  storybody: v,
  storyphoto: v,
  datecreated: v,
  likes: v,
  views: v,
  online: 'yes',
  lm: v,
}));
const issuances = ALL.map((v) => ({ title: v, memono: v, url: v, enclosurea: v, enclosureb: v, url1: v, url2: v, date_issued: v }));
const contacts = ALL.flatMap((v) => ['webpage', 'number', 'email', v].map((type) => ({ title: v, contact_info: v, type })));
// The sign-in reply's names, two vectors each time round.
const account = [{ id: '1', fname: MARKUP[1]!, lname: MARKUP[12]! }];

const REPLIES: Record<EndpointName, unknown> = {
  top3viewedstories: stories.slice(0, 3),
  allstories: stories,
  addstoryviewsbyid: { status: 'success' },
  addstorylikesbyid: { status: 'success' },
  addstory: { status: 'error', error: ALL.join('') },
  updatestory: { status: 'success' },
  deletestory: { status: 'error' },
  login: account,
  logout: { status: 'success' },
  notices: [],
  noticesseen: { status: 'success' },
  allorders: issuances,
  allnumberedmemoranda: issuances,
  allunnumberedmemoranda: issuances,
  alladvisories: issuances,
  issuancesbyyeartype: issuances,
  allemergencynumbers: contacts,
};

/** Push messages: every vector once as a text and once as a title, each beside another vector. */
const PUSH_MESSAGES = ALL.map((v, i) => ({ title: ALL[(i + 1) % ALL.length]!, text: v }));
const PUSH_PATH = '/push/latest_news';

/** The push stream's reply: one event per message, and a long wait before the browser re-opens it. */
const pushStream = (messages: ReadonlyArray<{ title: string; text: string }>): string =>
  `retry: 600000\n\n${messages.map((m, i) => `id: ${i + 1}\ndata: ${JSON.stringify(m)}\n\n`).join('')}`;

interface Watch {
  outside: string[];
  dialogs: string[];
  popups: number;
}

/** Counts script runs, outside requests, native dialogs and new pages. */
async function watch(page: Page, origin: string): Promise<Watch> {
  const w: Watch = { outside: [], dialogs: [], popups: 0 };
  await page.addInitScript(() => Object.assign(window, { __pwned: 0 }));
  page.on('request', (req) => {
    const u = req.url();
    // The server's own addresses (photo paths made of vectors among them) are not outside.
    if (!u.startsWith(`${origin}/`) && !/^data:image\//.test(u)) w.outside.push(u);
  });
  page.on('dialog', (d) => {
    w.dialogs.push(d.message());
    void d.dismiss();
  });
  page.on('popup', () => void w.popups++);
  return w;
}

/** Answers the endpoints with the corpus; with `push`, the push stream too (its messages open dialogs). */
async function serveCorpus(page: Page, push = false): Promise<void> {
  if (push) {
    await page.route(
      (url) => url.pathname === PUSH_PATH,
      (route: Route) => route.fulfill({ contentType: 'text/event-stream', body: pushStream(PUSH_MESSAGES) }),
    );
  }
  for (const [name, spec] of Object.entries(endpoints) as Array<[EndpointName, (typeof endpoints)[EndpointName]]>) {
    await page.route(
      (url) => url.pathname === spec.path,
      (route: Route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(REPLIES[name]) }),
    );
  }
}

const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned: number }).__pwned);

async function menu(page: Page, entry: string | RegExp): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: entry }).first().click();
  await page.clock.runFor(100);
}

/** Taps every control of a list region (in the page, as a script would: there are hundreds). */
async function tapAll(page: Page, selector: string): Promise<number> {
  const n = await page.locator(selector).evaluateAll((controls) => {
    for (const c of controls) (c as HTMLElement).click();
    return controls.length;
  });
  await page.clock.runFor(100);
  return n;
}

/** A page serving the corpus, watched; the home screen up. */
async function hostilePage(page: Page, server: { url: string }, push = false) {
  const w = await watch(page, server.url);
  const opened = await recordOpens(page);
  await serveCorpus(page, push);
  await openApp(page, server as Parameters<typeof openApp>[1]);
  const start = page.url();
  await expect(page.locator('#latest-stories .storyitem')).toHaveCount(stories.length);
  await page.clock.runFor(1000);

  /** Nothing ran, loaded from outside, asked, navigated or opened. */
  const clean = async (): Promise<void> => {
    await page.clock.runFor(1000);
    expect(await pwned(page)).toBe(0);
    expect(w.outside).toEqual([]);
    expect(w.dialogs).toEqual([]);
    expect(w.popups).toBe(0);
    expect(page.url()).toBe(start);
    expect(page.frames()).toHaveLength(1);
    // Only phone numbers and mail addresses were handed on; no other address was opened.
    const schemes = (await opened()).map(([address]) => new URL(address!).protocol);
    expect(schemes.filter((s) => s !== 'tel:' && s !== 'mailto:')).toEqual([]);
  };
  return clean;
}

// The reader shows one story at a time: the stories are read in slices, side by side.
const SLICE = 18;
const slices = Array.from({ length: Math.ceil(stories.length / SLICE) }, (_, i) => [i * SLICE, Math.min(stories.length, (i + 1) * SLICE)] as const);

test.describe('hostile input', () => {
  for (const [from, to] of slices) {
    test(`the reader, stories ${from + 1} to ${to}: body, title, author, photo, date, counts, link`, async ({ page, server }) => {
      test.setTimeout(60_000);
      const clean = await hostilePage(page, server);
      await pressStoryItem(page);
      for (let i = from; i < to; i++) {
        await page.locator('#latest-stories .storyitem').nth(i).click();
        await expect(page.locator('#thisStory h2.storytitle')).toHaveText(stories[i]!.storytitle);
        await page.clock.runFor(200);
        const link = page.locator('#thisStory').getByRole('button', { name: 'Open link' });
        if (await link.isVisible()) await link.click();
        await page.getByRole('button', { name: 'Back', exact: true }).click();
      }
      await clean();
    });
  }

  test('home, the issuances, the directory and the sign-in greeting', async ({ page, server }) => {
    const clean = await hostilePage(page, server);

    // The issuances, every tab, every document and enclosure control; a year.
    await menu(page, 'Issuances');
    for (const label of ['Division Orders', 'Division Numbered Memoranda', 'Division Unnumbered Memoranda', 'Division Advisories']) {
      await page.getByRole('tab', { name: label, exact: true }).click();
      await expect(page.locator('#issuance-content .listrow').first()).toBeVisible();
      expect(await tapAll(page, '#issuance-content button')).toBeGreaterThan(0);
    }
    await page.getByLabel('Filter by Year').selectOption('2020');
    await tapAll(page, '#issuance-content button');
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // The directory, every action control.
    await menu(page, 'Emergency Numbers');
    expect(await tapAll(page, '#emergencynos-list button')).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // A sign-in whose reply's names are vectors; the greeting shows them as text.
    await menu(page, 'Login');
    await page.getByLabel('Username:').fill('x');
    await page.getByLabel('Password:').fill('y');
    await page.locator('#loginkolt').getByRole('button', { name: 'Submit' }).click();
    await page.clock.runFor(1000);
    await expect(page.locator('#fname')).toHaveText(`Hi ${account[0]!.fname}`);

    // The add endpoint's error message, markup made of the whole corpus, shown in the story dialog.
    await page.getByRole('button', { name: 'Post story' }).click();
    await page.clock.runFor(100);
    await page.locator('#storytitle').fill('t');
    await page.locator('#addthisstory').click();
    await expect(page.locator('#story-error-message')).not.toBeEmpty();
    await clean();
  });
});

test.describe('hostile push messages', () => {
  test('show title and text as text, one dialog each, and run, load and open nothing', async ({ page, server }) => {
    const clean = await hostilePage(page, server, true);
    const dialogs = page.getByRole('alertdialog');
    await expect(dialogs).toHaveCount(PUSH_MESSAGES.length);
    const shown = await dialogs.evaluateAll((ds) =>
      ds.map((d) => ({
        title: d.querySelector('h2')?.textContent,
        text: d.querySelector('p')?.textContent,
        elements: d.querySelectorAll('h2 *, p *').length,
      })),
    );
    const byText = (a: { text?: string | null }, b: { text?: string | null }) => String(a.text).localeCompare(String(b.text));
    expect(shown.sort(byText)).toEqual(PUSH_MESSAGES.map((m) => ({ ...m, elements: 0 })).sort(byText));
    // Closed one by one, as the user would.
    for (let i = PUSH_MESSAGES.length; i > 0; i--) {
      await dialogs.last().getByRole('button', { name: 'Close' }).click();
      await expect(dialogs).toHaveCount(i - 1);
    }
    await clean();
  });
});

test('the watch itself sees a vector that runs and a request that leaves', async ({ page, server }) => {
  const w = await watch(page, server.url);
  await page.route(/evil\.example/, (route) => route.abort());
  await openApp(page, server);
  // Inserted raw, as an unsafe render would.
  await page.evaluate((markup) => {
    const div = document.createElement('div');
    div.innerHTML = markup;
    document.body.append(div);
  }, `${MARKUP[1]}<img src="https://evil.example/leak.png">`);
  await expect.poll(() => pwned(page)).toBe(1);
  await expect.poll(() => w.outside).toEqual(['https://evil.example/leak.png']);
});
