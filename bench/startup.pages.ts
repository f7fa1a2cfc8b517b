// The pages the start-up measurements launch: the app with a long story list routed in, and the
// plain pages it is measured against, which show the app's own captured home screen markup.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

const ALL = '/tevra/cms/php/allstories.php';
const TOP3 = '/tevra/cms/php/top3viewedstories.php';

/**
 * The story photos: `distinct` gives every story its own address (of the same seeded file), as
 * real stories have; `same` gives them all one address, which the top-3 strip loads first, so
 * that every thumbnail meets an image already loaded.
 */
export type Photos = 'distinct' | 'same';

/** `count` published stories, most with a photo, a few without. */
export function stories(count: number, photo: string, photos: Photos): unknown[] {
  const authors = ['Maria Santos', 'Jose Reyes', 'Ana Cruz', 'Ramon Dela Paz'];
  return Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    storytitle: `Story number ${i + 1}: news of the division and its schools this week`,
    storyauthor: authors[i % authors.length],
    storybody: '<p>Body.</p>',
    storyphoto: i % 5 === 4 ? '' : photos === 'distinct' ? `${photo}?n=${i}` : photo,
    // Every story its own date-time, as real stories have.
    datecreated: new Date(Date.UTC(2021, 0, 1) + i * 3_600_000).toISOString().replace('T', ' ').slice(0, 19),
    likes: i % 7 === 0 ? 0 : i * 3,
    views: i * 11 + 2000000 * (i % 50 === 0 ? 1 : 0),
    online: 'yes',
    lm: '',
  }));
}

/** The app's home screen as captured for the plain pages, and what the capture saw. */
export interface Captured {
  rootStyle: string;
  top3: string;
  home: string;
  side: string;
  /** The most elements in one story item. */
  elements: number;
  items: number;
}

export interface HomePages {
  captured: Captured;
  /** The photo addresses the app's own launch fetched. */
  photoRequests: Set<string>;
  /** The app: the story lists routed in. */
  routeFeeds: (page: Page) => Promise<void>;
  /** /plain.html: the captured markup put in at load, no app script. */
  routePlain: (page: Page) => Promise<void>;
  /** /fetching.html: the plain page that also fetches and stores the feeds. */
  routeFetching: (page: Page) => Promise<void>;
  /** /plainscroll.html: the plain page without `content-visibility`, for scrolling. */
  routePlainScroll: (page: Page) => Promise<void>;
}

/** `count` stories routed into the app at `serverUrl` (built in `dist`), and the plain pages beside it. */
export async function homePages(browser: Browser, serverUrl: string, dist: string, count: number, photos: Photos): Promise<HomePages> {
  // A photo the server really has, so thumbnails load as they would.
  const seeded = (await (await fetch(serverUrl + ALL)).json()) as Array<{ storyphoto: string }>;
  const photo = seeded.find((s) => s.storyphoto)?.storyphoto ?? '';
  const list = JSON.stringify(stories(count, photo, photos));
  const top3 = JSON.stringify(JSON.parse(list).slice(0, 3));
  const routeFeeds = async (page: Page): Promise<void> => {
    await page.route(`**${ALL}*`, (r) => r.fulfill({ contentType: 'application/json', body: list }));
    await page.route(`**${TOP3}*`, (r) => r.fulfill({ contentType: 'application/json', body: top3 }));
  };

  // The app's markup of both lists, as it renders them, for the plain page.
  const capture = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await routeFeeds(capture);
  const photoRequests = new Set<string>();
  capture.on('request', (r) => {
    if (new URL(r.url()).pathname.includes('/uploads/')) photoRequests.add(r.url());
  });
  await capture.goto(serverUrl + '/');
  await capture.waitForFunction(() => document.querySelectorAll('#sidebar-stories .searchable').length > 0);
  // Once the home screen shows, the photos of the items on screen have their addresses.
  await capture.waitForFunction(() => !document.getElementById('main')!.hidden, undefined, { timeout: 10_000 });
  await capture.waitForTimeout(500);
  const captured = await capture.evaluate(() => {
    const top3 = document.getElementById('top3viewedstories')!;
    const home = document.getElementById('latest-stories')!;
    const side = document.getElementById('sidebar-stories')!;
    const items = Array.from(document.querySelectorAll('#latest-stories .storyitem, #sidebar-stories .storyitem'));
    return {
      // Whatever the app set on the root's style (nothing today: the count icons' masks are in the stylesheet).
      rootStyle: document.documentElement.getAttribute('style') ?? '',
      // The top-3 strip is part of the home screen the app shows: the plain pages show it too.
      top3: top3.innerHTML,
      home: home.innerHTML,
      side: side.innerHTML,
      elements: Math.max(...items.map((i) => i.querySelectorAll('*').length + 1)),
      items: items.length,
    };
  });
  await capture.close();

  // The plain page: the app's own page and stylesheet, no app script, the lists put in at load.
  const index = readFileSync(join(dist, 'index.html'), 'utf8');
  // Through the style object: the page's policy refuses style attributes.
  const plainScript = `document.documentElement.style.cssText=${JSON.stringify(captured.rootStyle)};` +
    `document.getElementById('top3viewedstories').innerHTML=${JSON.stringify(captured.top3)};` +
    `document.getElementById('latest-stories').innerHTML=${JSON.stringify(captured.home)};` +
    `document.getElementById('sidebar-stories').innerHTML=${JSON.stringify(captured.side)};` +
    `document.getElementById('blackbg').hidden=true;document.getElementById('main').hidden=false;`;
  const plain = index.replace(/<script type="module"[^>]*><\/script>/, '').replace('</body>', `<script src="/plain.js"></script></body>`);
  // A second floor, for reference: the same plain page that also makes the app's three feed
  // requests at start, reads and stores each reply as the app does, and puts each list in as
  // its reply arrives. What the app takes beyond it is the app's own start-up work.
  const load = (path: string, key: string): string =>
    `fetch(${JSON.stringify(path)}+'?_='+Date.now()).then((r)=>r.json()).then((v)=>{localStorage.setItem(${JSON.stringify(key)},JSON.stringify(v));return v;})`;
  const fetchingScript = `document.documentElement.style.cssText=${JSON.stringify(captured.rootStyle)};` +
    `${load(TOP3, 'top3viewedstories')}.then(()=>{document.getElementById('top3viewedstories').innerHTML=${JSON.stringify(captured.top3)};});` +
    `${load(ALL, 'allstories')}.then(()=>{document.getElementById('latest-stories').innerHTML=${JSON.stringify(captured.home)};});` +
    `${load(ALL, 'allstories')}.then(()=>{document.getElementById('sidebar-stories').innerHTML=${JSON.stringify(captured.side)};});` +
    `document.getElementById('blackbg').hidden=true;document.getElementById('main').hidden=false;`;
  const routePlain = async (page: Page): Promise<void> => {
    await page.route('**/plain.html', (r) => r.fulfill({ contentType: 'text/html', body: plain }));
    await page.route('**/plain.js', (r) => r.fulfill({ contentType: 'text/javascript', body: plainScript }));
  };
  const routeFetching = async (page: Page): Promise<void> => {
    await routeFeeds(page);
    await page.route('**/fetching.html', (r) => r.fulfill({ contentType: 'text/html', body: plain.replace('/plain.js', '/fetching.js') }));
    await page.route('**/fetching.js', (r) => r.fulfill({ contentType: 'text/javascript', body: fetchingScript }));
  };

  // The plain page for scrolling: the same items with no `content-visibility`, their photos given
  // their addresses and left to the browser's lazy loading.
  // A stylesheet of its own: the page's policy refuses inline styles.
  const noSkipping = '* { content-visibility: visible !important; contain-intrinsic-size: none !important; }';
  const plainScrollScript = plainScript.replaceAll(' data-src=', ' src=');
  const routePlainScroll = async (page: Page): Promise<void> => {
    await page.route('**/plainscroll.html', (r) =>
      r.fulfill({
        contentType: 'text/html',
        body: plain.replace('/plain.js', '/plainscroll.js').replace('</head>', '<link rel="stylesheet" href="/plainscroll.css"></head>'),
      }),
    );
    await page.route('**/plainscroll.css', (r) => r.fulfill({ contentType: 'text/css', body: noSkipping }));
    await page.route('**/plainscroll.js', (r) => r.fulfill({ contentType: 'text/javascript', body: plainScrollScript }));
  };
  return { captured, photoRequests, routeFeeds, routePlain, routeFetching, routePlainScroll };
}
