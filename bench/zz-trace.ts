// temporary diagnostic
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../e2e/harness';
const server = await startServer('e2e/fixtures/basic.json');
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const seeded = (await (await fetch(server.url + '/tevra/cms/php/allstories.php')).json()) as Array<{ storyphoto: string }>;
const photo = seeded.find((s) => s.storyphoto)?.storyphoto ?? '';
const same = process.env.SAME === '1';
/**
 * Four stories in five carry a photo (i % 5 === 4 has none). Unless SAME=1, each gets its own
 * query, ?n=0, ?n=1 and so on, so the browser sees distinct image addresses. Dates step by an
 * hour: i = 1 gives 2021-01-01 01:00:00.
 */
const list = JSON.stringify(Array.from({ length: 1000 }, (_, i) => ({ id: String(i + 1), storytitle: `Story number ${i + 1}: news of the division and its schools this week`, storyauthor: 'Ana Cruz', storybody: '<p>B</p>', storyphoto: i % 5 === 4 ? '' : same ? photo : `${photo}?n=${i}`, datecreated: new Date(Date.UTC(2021, 0, 1) + i * 3_600_000).toISOString().replace('T', ' ').slice(0, 19), likes: i * 3, views: i * 11, online: 'yes', lm: '' })));
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
// Both routes must stand before goto, or the first load would fetch the server's own lists.
await page.route('**/allstories.php*', (r) => r.fulfill({ contentType: 'application/json', body: list }));
await page.route('**/top3viewedstories.php*', (r) => r.fulfill({ contentType: 'application/json', body: '[]' }));
await page.goto(server.url + '/');
await page.waitForTimeout(5000);
if (process.env.NOCV) await page.evaluate(() => { const s = document.styleSheets[0]!; s.insertRule('.storyitem{content-visibility:visible!important;contain-intrinsic-size:none!important}', s.cssRules.length); });
if (process.env.GROUP) await page.evaluate((n) => {
  const s = document.styleSheets[0]!;
  s.insertRule('.storyitem{content-visibility:visible!important;contain-intrinsic-size:none!important}', s.cssRules.length);
  // The placeholder height assumes 125 px an item: GROUP=10 gives 1,250 px until the group has
  // been rendered once, after which auto uses its remembered size.
  s.insertRule('.storygroup{content-visibility:auto;contain-intrinsic-size:auto ' + (n * 125) + 'px}', s.cssRules.length);
  for (const id of ['latest-stories', 'sidebar-stories']) {
    const region = document.getElementById(id)!;
    // A copy, since children is live: moving items into groups would shift the indexes under the
    // loop.
    const items = Array.from(region.children);
    for (let i = 0; i < items.length; i += n) {
      const g = document.createElement('div'); g.className = 'storygroup';
      g.append(...items.slice(i, i + n)); region.append(g);
    }
    // Gives a group's images their src once the group stops being skipped. Dropping data-src keeps
    // a later pass from setting the same image again.
    region.addEventListener('contentvisibilityautostatechange', (ev) => {
      if ((ev as ContentVisibilityAutoStateChangeEvent).skipped) return;
      for (const img of (ev.target as Element).querySelectorAll('img[data-src]')) { img.setAttribute('src', img.getAttribute('data-src')!); img.removeAttribute('data-src'); }
    });
  }
}, Number(process.env.GROUP));
await page.waitForTimeout(500);
await page.mouse.move(195, 400);
await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc'] });
for (let i = 0; i < 40; i++) { await page.mouse.wheel(0, 400); await page.waitForTimeout(100); }
const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: Array<{ name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } }> };
const mains = trace.traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
const evs = (m: { pid: number; tid: number }) => trace.traceEvents.filter((e) => e.ph === 'X' && e.pid === m.pid && e.tid === m.tid);
/**
 * A trace can hold several renderer main threads; the one with the longest list of timed events is
 * taken.
 */
const main = mains.map(evs).sort((a, b) => b.length - a.length)[0]!;
const by = new Map<string, number>();
// Durations come in microseconds, hence the 1000. A nested event also counts within its parent, so
// the totals overlap and don't add up to elapsed time.
for (const e of main) by.set(e.name, (by.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
// Dividing by the 40 wheel steps gives ms per step: 80 ms in all prints 2.00.
console.log([...by].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([n, d]) => `${n} ${(d / 40).toFixed(2)}`).join('\n'));
console.log('img', await page.evaluate(() => document.querySelectorAll('#latest-stories img[src]').length));
await browser.close(); await server.stop();
