// Where start-up's main-thread time goes, beside the plain page that also fetches and stores the
// feeds (as in startup.bench.ts). By default: traced launches of both with the timeline, V8
// (compiles, CPU samples) and Blink categories, the main thread's self time summed by event name,
// and the traces written to TRACE_DIR for a closer look. With QUICK=1: builds of the app side by
// side (this one and the folders named in DISTS, served through routes from the same server), each
// round measuring every build and the floor, by TaskDuration and main-thread CPU time (QUICK=task:
// untraced, TaskDuration only, as the bench's budget figure).
// Run: npx vite build && npx tsx bench/startup.profile.ts
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../e2e/harness';
import { homePages } from './startup.pages';

const STORIES = Number(process.env.STORIES ?? 1000);
const RUNS = Number(process.env.RUNS ?? 3);
/** Where the traces of the profiled launches are written, for a closer look (chrome://tracing). */
const TRACE_DIR = process.env.TRACE_DIR ?? tmpdir();
const root = resolve(import.meta.dirname, '..');
const { CHROMIUM_ARGS, findChromium } = (await import(pathToFileURL(resolve(root, 'scripts/chromium.mjs')).href)) as {
  CHROMIUM_ARGS: string[];
  findChromium: () => string;
};
const CATEGORIES = [
  'toplevel', '__metadata', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'blink',
  'blink.user_timing', 'loading', 'disabled-by-default-v8.gc', 'disabled-by-default-devtools.timeline.frame', 'cc', 'gpu',
  'disabled-by-default-v8.cpu_profiler', 'disabled-by-default-v8.compile', ...(process.env.INVALIDATIONS ? ['disabled-by-default-devtools.timeline.invalidationTracking', 'disabled-by-default-devtools.timeline.stack'] : []),
];

interface Ev { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; tdur?: number; args?: { name?: string }; cat?: string; id?: string }

const server = await startServer(join(root, 'e2e/fixtures/basic.json'), process.env.APP_DIST ? { staticDir: resolve(process.env.APP_DIST) } : {});
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  // The same pages as the bench: the app with the list routed in, the plain page that also fetches.
  const { routeFeeds, routeFetching } = await homePages(browser, server.url, process.env.APP_DIST ? resolve(process.env.APP_DIST) : join(root, 'dist'), STORIES, 'distinct');

  const trace = async (url: string, prepare: (p: Page) => Promise<void>): Promise<Ev[]> => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await prepare(page);
    await browser.startTracing(page, { categories: CATEGORIES });
    await page.goto(url);
    await page.waitForTimeout(5000);
    const buf = await browser.stopTracing();
    await context.close();
    return (JSON.parse(buf.toString('utf8')) as { traceEvents: Ev[] }).traceEvents;
  };

  /** Self time (thread time where known) by event name on the busiest renderer main thread. */
  const summarise = (events: Ev[], label: string): Map<string, number> => {
    const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    const of = (m: Ev): Ev[] => events.filter((e) => e.ph === 'X' && e.pid === m.pid && e.tid === m.tid).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const main = mains.map(of).sort((a, b) => b.length - a.length)[0] ?? [];
    const self = new Map<string, number>();
    const stack: Array<{ e: Ev; end: number; child: number }> = [];
    let top = 0;
    const pop = (): void => {
      const s = stack.pop()!;
      const own = (s.e.dur ?? 0) - s.child;
      const key = s.e.name + (s.e.name === 'FunctionCall' || s.e.name === 'EvaluateScript' || s.e.name === 'v8.compile' ? '' : '');
      self.set(key, (self.get(key) ?? 0) + own / 1000);
      if (stack.length) stack[stack.length - 1]!.child += s.e.dur ?? 0;
    };
    const tops: Ev[] = [];
    for (const e of main) {
      while (stack.length && e.ts >= stack[stack.length - 1]!.end) pop();
      if (!stack.length) { top += (e.dur ?? 0) / 1000; tops.push(e); }
      stack.push({ e, end: e.ts + (e.dur ?? 0), child: 0 });
    }
    while (stack.length) pop();
    const rows = [...self.entries()].sort((a, b) => b[1] - a[1]).filter(([, v]) => v >= 0.3);
    console.log(`${label}: outermost events ${top.toFixed(1)} ms wall`);
    for (const [k, v] of rows) console.log(`  ${k.padEnd(44)} ${v.toFixed(1).padStart(7)}`);
    return self;
  };

  if (process.env.QUICK) {
    // Quick A/B: TaskDuration and main-thread CPU (toplevel events) of both pages, by round.
    const quick = async (url: string, prepare: (p: Page) => Promise<void>): Promise<{ task: number; cpu: number }> => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await prepare(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
      const task = async (): Promise<number> => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
      const traced = process.env.QUICK !== 'task';
      if (traced) await browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
      const before = await task();
      await page.goto(url);
      await page.waitForTimeout(5000);
      const after = await task();
      const events = traced ? (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: Ev[] }).traceEvents : [];
      await context.close();
      const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
      const main = mains.map((m) => events.filter((e) => e.ph === 'X' && e.pid === m.pid && e.tid === m.tid).sort((a, b) => a.ts - b.ts)).sort((a, b) => b.length - a.length)[0] ?? [];
      let end = -Infinity;
      let cpu = 0;
      for (const e of main) {
        if (e.ts < end) continue;
        end = e.ts + (e.dur ?? 0);
        cpu += (e.tdur ?? 0) / 1000;
      }
      return { task: (after - before) * 1000, cpu };
    };
    const med = (xs: number[]): number => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2; };
    // Variants: other builds of the app (DISTS, comma-separated folders), served through routes
    // from the same server (its photos and lists stay the same), measured in the same rounds.
    const variants: Array<{ name: string; route: (page: Page) => Promise<void> }> = [];
    for (const dir of ['dist', ...(process.env.DISTS ?? '').split(',').filter(Boolean)]) {
      variants.push({
        name: dir,
        route: async (page) => {
          await page.route(`${server.url}/**`, async (r) => {
            const path = new URL(r.request().url()).pathname;
            const file = join(resolve(root, dir), path === '/' ? 'index.html' : path);
            if (r.request().method() !== 'GET' || path.startsWith('/tevra/') || path.startsWith('/uploads/') || !existsSync(file) || statSync(file).isDirectory()) return r.fallback();
            // The server's own headers (its policy among them), the variant's body.
            const response = await r.fetch();
            const headers = Object.fromEntries(Object.entries(response.headers()).filter(([k]) => !['content-encoding', 'content-length', 'etag', 'content-type'].includes(k)));
            const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : file.endsWith('.html') ? 'text/html' : response.headers()['content-type'];
            return r.fulfill({ status: 200, headers: { ...headers, ...(type ? { 'content-type': type } : {}) }, body: readFileSync(file) });
          });
          await routeFeeds(page);
        },
      });
    }
    type Fig = { task: number; cpu: number };
    const rows: Array<Array<{ a: Fig; f: Fig }>> = [];
    for (let r = 0; r <= RUNS; r++) {
      const row: Array<{ a: Fig; f: Fig }> = [];
      const f = await quick(server.url + '/fetching.html', routeFetching);
      for (const variant of variants) row.push({ a: await quick(server.url + '/', variant.route), f });
      if (r > 0) rows.push(row);
    }
    for (const k of ['task', 'cpu'] as const) {
      console.log(`${k}:`);
      variants.forEach((variant, i) =>
        console.log(
          `  ${variant.name.padEnd(28)} app ${med(rows.map((x) => x[i]!.a[k])).toFixed(1)}, floor ${med(rows.map((x) => x[i]!.f[k])).toFixed(1)}, ` +
            `by round ${med(rows.map((x) => x[i]!.a[k] / x[i]!.f[k])).toFixed(3)}x  [${rows.map((x) => `${x[i]!.a[k].toFixed(0)}/${x[i]!.f[k].toFixed(0)}`).join(' ')}]`,
        ),
      );
    }
  } else for (let r = 0; r < RUNS; r++) {
    const app = await trace(server.url + '/', routeFeeds);
    const floor = await trace(server.url + '/fetching.html', routeFetching);
    if (r === 0) continue;
    writeFileSync(join(TRACE_DIR, `app-${r}.json`), JSON.stringify({ traceEvents: app }));
    writeFileSync(join(TRACE_DIR, `floor-${r}.json`), JSON.stringify({ traceEvents: floor }));
    summarise(app, `app run ${r}`);
    summarise(floor, `plain + feeds run ${r}`);
  }
} finally {
  await browser.close();
  await server.stop();
}
