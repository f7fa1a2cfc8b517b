/*
 * Checks what the story sanitizer lets through, first alone and then inside the running app. For
 * the first part the sanitizer is bundled once and injected into a blank page, where a table of
 * cases goes through it in a single call and each result is compared as a string. The second part
 * opens a story that imitates the app's own controls and checks that its content carries no
 * classes, cannot leave its box and ends above the bar with the search form.
 */
import type { Page } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { test, expect, openApp } from './harness';

// Set at the top level, so it holds for each test here. The first group leaves the app closed and
// takes its markup from the table below.
test.use({ seed: 'sanitize.json' });

/**
 * The story sanitizer (src/platform/sanitize.ts with DOMPurify), bundled as one script, so that
 * its rules run in Chromium exactly as the app runs them: DOMPurify does not run on happy-dom.
 */
let sanitizerScript = '';
// Runs before the tests of each worker process, so the bundle is built once there and shared
// through the variable above.
test.beforeAll(async () => {
  // The code is returned in memory and not written to disk. The project's configuration is left
  // out, so these options alone decide the format and the name of the global.
  const out = (await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/platform/sanitize.ts', formats: ['iife'], name: 'TevraSanitize' },
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  })) as Rollup.RollupOutput[];
  // The output can also hold assets, so the script is picked by its type. With dynamic imports
  // inlined, it runs in a page that has nowhere to load further pieces from.
  const chunk = out[0]?.output.find((o): o is Rollup.OutputChunk => o.type === 'chunk');
  if (!chunk) throw new Error('the sanitizer did not bundle');
  sanitizerScript = chunk.code;
});

/**
 * Leaves whatever page was open for a blank one, and returns one result per body in the same
 * order, which lets the caller pair them by index.
 */
async function sanitizeAll(page: Page, bodies: string[]): Promise<string[]> {
  await page.goto('about:blank');
  await page.addScriptTag({ content: sanitizerScript });
  return page.evaluate(async (list) => {
    // The type comes from the source module, but the value is the global that the injected script
    // defined. The function runs in the page and could not reach an import of this module.
    const { webSanitize } = (window as unknown as { TevraSanitize: typeof import('../src/platform/sanitize') }).TevraSanitize;
    const out: string[] = [];
    for (const html of list) {
      // A fragment has no innerHTML of its own, so it is moved into an element that can be read as
      // a string. A new holder for each body keeps the results apart.
      const holder = document.createElement('div');
      holder.append(await webSanitize.fragment(html, document));
      out.push(holder.innerHTML);
    }
    return out;
  }, bodies);
}

/**
 * The cases are compared as text, and innerHTML writes attributes in the order they have on the
 * element. That makes the order rel, target, after href, part of what is checked.
 */
const OUT = 'rel="noopener noreferrer" target="_blank"';

// [case, story markup, what the reader may insert]
const CASES: Array<[string, string, string]> = [
  ['a web link opens apart, without the app as opener', '<a href="https://example.org/a">A</a>', `<a href="https://example.org/a" ${OUT}>A</a>`],
  ['a mail, phone or page-relative link is kept', '<a href="mailto:x@example.org">M</a><a href="/tevra/x">R</a>', `<a href="mailto:x@example.org" ${OUT}>M</a><a href="/tevra/x" ${OUT}>R</a>`],
  ['a javascript: link loses its address', '<a href="javascript:alert(1)">J</a>', `<a ${OUT}>J</a>`],
  ['a data: link loses its address', '<a href="data:text/html,<script>alert(1)</script>">D</a>', `<a ${OUT}>D</a>`],
  ['a link of another scheme loses its address', '<a href="sms:+631234">S</a><a href="ftp://example.org/f">F</a>', `<a ${OUT}>S</a><a ${OUT}>F</a>`],
  ['a link that names its own target and opener gets the safe ones', '<a href="https://example.org/" target="_self" rel="opener">T</a>', `<a href="https://example.org/" ${OUT}>T</a>`],
  ['embedded media keep a web address', '<figure class="media"><oembed url="https://www.youtube.com/watch?v=x"></oembed></figure>', '<figure class="media"><oembed url="https://www.youtube.com/watch?v=x"></oembed></figure>'],
  ['embedded media lose any other address', '<oembed url="javascript:alert(1)"></oembed><oembed url="data:text/html,x"></oembed>', '<oembed></oembed><oembed></oembed>'],
  // Addresses DOMPurify itself would let through: a page-relative or mail address is no media.
  ['embedded media lose a relative or mail address', '<oembed url="/x"></oembed><oembed url="mailto:a@b"></oembed>', '<oembed></oembed><oembed></oembed>'],
  [
    'a figure keeps its image and caption whole',
    '<figure class="image"><img src="https://example.org/p.png" alt="P"><figcaption>The <strong>gym</strong></figcaption></figure>',
    '<figure class="image"><img src="https://example.org/p.png" alt="P"><figcaption>The <strong>gym</strong></figcaption></figure>',
  ],
  [
    'a table keeps its caption, header, body and footer whole',
    '<figure class="table"><table><caption>C</caption><thead><tr><th>H</th></tr></thead><tbody><tr><td colspan="2">B</td></tr></tbody><tfoot><tr><td>F</td></tr></tfoot></table></figure>',
    '<figure class="table"><table><caption>C</caption><thead><tr><th>H</th></tr></thead><tbody><tr><td colspan="2">B</td></tr></tbody><tfoot><tr><td>F</td></tr></tfoot></table></figure>',
  ],
  ['a form and its fields are dropped, their text kept', '<form action="https://phish.example/"><input name="passcode" value="x"><button>Sign in</button></form>', 'Sign in'],
  ['styles go: style elements and attributes', '<style>body { display: none }</style><p style="position: fixed; inset: 0">P</p>', '<p>P</p>'],
  ['ids and data attributes are dropped', '<p id="main" data-menu="emergencynos">P</p>', '<p>P</p>'],
  ['the app’s own classes are dropped', '<div class="bottombar searchable"><p class="visually-hidden">P</p></div>', '<div><p>P</p></div>'],
  [
    'classes of figures, images, tables and editor marks are kept, others dropped',
    '<figure class="image image-style-side evil"><img src="https://example.org/p.png" class="image_resized"></figure><figure class="table"><table><tbody><tr><td><span class="text-big marker-yellow pen-red x">T</span></td></tr></tbody></table></figure>',
    '<figure class="image image-style-side"><img src="https://example.org/p.png" class="image_resized"></figure><figure class="table"><table><tbody><tr><td><span class="text-big marker-yellow pen-red">T</span></td></tr></tbody></table></figure>',
  ],
  ['scripts, frames and event attributes are dropped', '<script>x()</script><iframe src="https://example.org"></iframe><img src="/p.png" onerror="x()"><p onclick="x()">P</p>', '<img src="/p.png"><p>P</p>'],
  ['an image from a data: address is kept (stories carry inline photos)', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="a">', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="a">'],
];

test.describe('story sanitizer in Chromium', () => {
  test('keeps what stories contain and nothing else', async ({ page }) => {
    // All the bodies go over in one call, so the page is loaded and the script added only once for
    // the whole table.
    const results = await sanitizeAll(page, CASES.map(([, html]) => html));
    // Expected markup has to be written exactly as the browser serializes it. A link to sms: keeps
    // its element and the text S and loses only href; a form comes out as the bare text Sign in;
    // script and style elements vanish with their content; and the class list "image
    // image-style-side evil" is cut to "image image-style-side". Soft checks report every failing
    // case in one run.
    CASES.forEach(([name, , expected], i) => expect.soft(results[i], name).toBe(expected));
  });
});

test.describe('a story body in the reader', () => {
  test('cannot draw itself over the app’s bars', async ({ page, server }) => {
    // The policy allows no style attributes: the app must need none.
    const refused: string[] = [];
    // Attached before the app opens, so that refusals during its start are collected too.
    page.on('console', (m) => {
      if (m.text().includes('Content Security Policy')) refused.push(m.text());
    });
    await openApp(page, server);
    await page.locator('#latest-stories .storyitem', { hasText: 'Borrowed controls' }).click();
    await page.clock.runFor(100);
    const content = page.locator('#thisStory .storycontent');
    const phish = content.getByText('Session expired: sign in again');
    // The imitation has to be on screen first; the counts of zero below would also hold for
    // content that had not been drawn yet.
    await expect(phish).toBeVisible();
    // Looks at the elements inside the story content, not at the container, which has the app's
    // own class.
    expect(await content.locator('[class]').count()).toBe(0);
    // Found by the search only where the app marks items, never inside a story.
    expect(await content.locator('.searchable').count()).toBe(0);
    // Even an element placed fixed over the bottom bar stays inside the story's own box.
    const inside = await content.evaluate((body) => {
      const probe = document.createElement('div');
      // Set through the style object from script, which a content security policy does not block
      // as it does a style attribute in markup. The probe therefore gets its position without
      // adding to the refused list.
      probe.style.cssText = 'position: fixed; left: 0; right: 0; bottom: 0; height: 56px;';
      body.append(probe);
      // Paint containment makes an element the containing block of its fixed descendants. The
      // probe's bottom of 0 is then measured from the story's box and not from the window, which
      // is what the comparison of the two rectangles shows.
      const box = body.getBoundingClientRect();
      const p = probe.getBoundingClientRect();
      const clipped = getComputedStyle(body).contain.includes('paint');
      // Removed before returning, so the probe does not affect the measurements that follow.
      probe.remove();
      // Half a pixel is allowed for fractional layout: with the box ending at 600, a probe ending
      // at 600.4 passes and one ending at 601 does not.
      return { clipped, within: p.top >= box.top - 0.5 && p.bottom <= box.bottom + 0.5 };
    });
    expect(inside).toEqual({ clipped: true, within: true });
    const bar = await page.locator('#searchform').boundingBox();
    const link = await phish.boundingBox();
    // A box is null when its element is not visible, and the whole expression is then not true, so
    // the check fails instead of passing unnoticed. With the bar at 520, a text at 500 that is 20
    // high just passes, as 500 + 20 <= 520.
    expect(bar && link && link.y + link.height <= bar.y).toBe(true);
    // Checked at the end, so that refusals while opening and showing the story count as well as
    // those at the start.
    expect(refused).toEqual([]);
  });
});
