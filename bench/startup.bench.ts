// Start-up with a long story list in real Chromium: main-thread work (CDP TaskDuration) over the
// first 5 s of a launch of the built app, beside a plain page that shows the same markup of the
// home screen (the top-3 strip and the two story lists) through innerHTML and runs no app code,
// and beside the same page when it also fetches and stores the feeds. Also the elements per story item. Then
// scrolling: main-thread work per wheel step down the home screen once start-up is over, beside
// the plain page with no `content-visibility` at all, at full speed and with the CPU slowed down.
// Run: npx tsx bench/startup.bench.ts (builds dist/ first unless NO_BUILD is set).
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../e2e/harness';
import { homePages, type Photos } from './startup.pages';

const STORIES = Number(process.env.STORIES ?? 1000);
const RUNS = Number(process.env.RUNS ?? 7);
const WINDOW_MS = 5000;
/** Budgets: the app at most this many times the plain page, and at most this many ms. */
const RATIO_BUDGET = 1.2;
/** And at most this many times the plain page that also fetches and stores the feeds (TaskDuration, by round). */
const FETCHING_BUDGET = 1.1;
const MS_BUDGET = 300;
const ELEMENT_BUDGET = 8;
/** Scrolling: wheel steps of STEP_PX down the home screen, over SCROLL_RUNS rounds. */
const STEPS = 40;
const STEP_PX = 400;
const SCROLL_RUNS = Number(process.env.SCROLL_RUNS ?? 5);
/** The CPU slow-down of a mid-range phone, through Chromium's CPU throttling. */
const SLOW_RATE = 4;
/** Budgets per step: at most this many times the plain page, at most this many ms at full speed and slowed down. */
const SCROLL_RATIO_BUDGET = 1.2;
const SCROLL_MS_BUDGET = 4;
const SCROLL_SLOW_MS_BUDGET = 16;
/** Which figure the budgets apply to: TaskDuration (default), or main-thread CPU time with BY=cpu on a busy machine. */
const BY: 'task' | 'cpu' = process.env.BY === 'cpu' ? 'cpu' : 'task';

const root = resolve(import.meta.dirname, '..');
const chromiumScript = pathToFileURL(resolve(root, 'scripts/chromium.mjs')).href;
const { CHROMIUM_ARGS, findChromium } = (await import(chromiumScript)) as { CHROMIUM_ARGS: string[]; findChromium: () => string };

if (!process.env.NO_BUILD) {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

/**
 * The story photos (see startup.pages.ts); the bench runs both sets unless PHOTOS names one.
 */
const PHOTO_SETS: readonly Photos[] = process.env.PHOTOS === 'same' || process.env.PHOTOS === 'distinct' ? [process.env.PHOTOS] : ['distinct', 'same'];

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

interface Work {
  /** CDP Performance.getMetrics TaskDuration: wall time of the main thread's tasks. */
  task: number;
  /** The same tasks' CPU time on the main thread (trace RunTask thread durations): less swayed by other load on the machine. */
  cpu: number;
  script: number;
  style: number;
  layout: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

/** Main-thread work of one fresh page over the first WINDOW_MS after navigation starts. */
async function measure(browser: Browser, url: string, prepare: (page: Page) => Promise<void>, traced: boolean): Promise<Partial<Work>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await prepare(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const metrics = async (): Promise<Record<string, number>> => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    return Object.fromEntries(list.map((m) => [m.name, m.value]));
  };
  // Tracing slows the page down: the CPU time comes from traced launches, the rest from others.
  if (traced) await browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
  const before = await metrics();
  const start = Date.now();
  await page.goto(url);
  await page.waitForTimeout(Math.max(0, WINDOW_MS - (Date.now() - start)));
  const after = await metrics();
  if (!traced) {
    await context.close();
    const d = (name: string): number => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000;
    return { task: d('TaskDuration'), script: d('ScriptDuration'), style: d('RecalcStyleDuration'), layout: d('LayoutDuration') };
  }
  const cpu = mainThreadCpu(await browser.stopTracing());
  await context.close();
  return { cpu };
}

/** The CPU time, in ms, of a trace's page renderer main thread. */
function mainThreadCpu(buffer: Buffer): number {
  const trace = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  // The page's renderer main thread: the one thread so named that ran the most events. Its work
  // is the sum over its outermost events (tasks, and microtask checkpoints run outside them).
  const mains = trace.traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const slices = (m: TraceEvent): TraceEvent[] =>
    trace.traceEvents.filter((e) => e.ph === 'X' && e.pid === m.pid && e.tid === m.tid).sort((a, b) => a.ts - b.ts);
  const main = mains.map(slices).sort((a, b) => b.length - a.length)[0] ?? [];
  let end = -Infinity;
  let cpu = 0;
  for (const e of main) {
    if (e.ts < end) continue; // inside an outer event
    end = e.ts + (e.dur ?? 0);
    cpu += (e.tdur ?? 0) / 1000;
  }
  return cpu;
}

/** Main-thread work per wheel step, in ms: TaskDuration, and the CPU time of the traced steps. */
interface Step {
  task: number;
  cpu: number;
}

/**
 * Main-thread work per wheel step (CDP TaskDuration over STEPS steps of STEP_PX, divided by STEPS)
 * of one fresh page, once its first WINDOW_MS are over; `rate` slows the CPU down meanwhile.
 */
async function scrollWork(browser: Browser, url: string, prepare: (page: Page) => Promise<void>, rate: number): Promise<Step> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await prepare(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const task = async (): Promise<number> => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    return list.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const start = Date.now();
  await page.goto(url);
  await page.waitForTimeout(Math.max(0, WINDOW_MS - (Date.now() - start)));
  await page.mouse.move(195, 400);
  if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await browser.startTracing(page, { categories: ['toplevel', '__metadata'] });
  const before = await task();
  for (let i = 0; i < STEPS; i++) {
    await page.mouse.wheel(0, STEP_PX);
    // Long enough for the step's frames (and the photos it brings near) to be done, even slowed down.
    await page.waitForTimeout(100 * rate);
  }
  const after = await task();
  const cpu = mainThreadCpu(await browser.stopTracing());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const scrolled = await page.evaluate(() => window.scrollY);
  await context.close();
  if (scrolled < STEPS * STEP_PX * 0.9) throw new Error(`${url} scrolled ${scrolled} px of ${STEPS * STEP_PX}`);
  return { task: ((after - before) * 1000) / STEPS, cpu: cpu / STEPS };
}

const server = await startServer(join(root, 'e2e/fixtures/basic.json'));
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
/** One fixture's launches: true when it is within every budget. */
async function run(photos: Photos): Promise<boolean> {
  const { captured, photoRequests, routeFeeds, routePlain, routeFetching, routePlainScroll } = await homePages(browser, server.url, join(root, 'dist'), STORIES, photos);

  const app: Work[] = [];
  const floor: Work[] = [];
  const fetching: Work[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const a = await measure(browser, server.url + '/', routeFeeds, false);
    const p = await measure(browser, server.url + '/plain.html', routePlain, false);
    const f = await measure(browser, server.url + '/fetching.html', routeFetching, false);
    const at = await measure(browser, server.url + '/', routeFeeds, true);
    const pt = await measure(browser, server.url + '/plain.html', routePlain, true);
    if (i === 0) continue; // warm-up
    app.push({ ...a, ...at } as Work);
    floor.push({ ...p, ...pt } as Work);
    fetching.push(f as Work);
  }
  const show = (name: string, runs: Work[]): number => {
    const m = (k: keyof Work): number => median(runs.map((r) => r[k]));
    const cpu = runs.every((r) => r.cpu !== undefined) ? `, CPU ${m('cpu').toFixed(0).padStart(4)} ms` : '';
    console.log(
      `  ${name.padEnd(14)} ${m('task').toFixed(0).padStart(5)} ms${cpu}  (script ${m('script').toFixed(0)}, style ${m('style').toFixed(0)}, layout ${m('layout').toFixed(0)}; ` +
        `min ${Math.min(...runs.map((r) => r.task)).toFixed(0)}, max ${Math.max(...runs.map((r) => r.task)).toFixed(0)})`,
    );
    return m(BY);
  };
  console.log(
    `Start-up with ${STORIES} stories (${captured.items} story items; photos: ${photos}), main-thread work in the first ${WINDOW_MS} ms, median of ${RUNS}:`,
  );
  const appMs = show('app', app);
  const plainMs = show('plain page', floor);
  // Each round measures the app and the plain page back to back, so a round's two figures share
  // the machine's state: the median of the rounds' ratios is the steadier figure of the two.
  const pick = (w: Work): number => w[BY];
  const paired = median(app.map((a, i) => pick(a) / pick(floor[i]!)));
  console.log(`  per round (app / plain): ${app.map((a, i) => `${pick(a).toFixed(0)}/${pick(floor[i]!).toFixed(0)}`).join(' ')}`);
  console.log(`  ratio of the medians ${(appMs / plainMs).toFixed(2)}×, median of the rounds' ratios ${paired.toFixed(2)}×`);
  show('plain + feeds', fetching);
  const againstFetching = median(app.map((a, i) => a.task / fetching[i]!.task));
  console.log(
    `  against the plain page that also fetches and stores the feeds: ${againstFetching.toFixed(2)}× by round (TaskDuration; budget ${FETCHING_BUDGET}×)`,
  );
  const ratio = paired;
  console.log(`  budgets on ${BY === 'cpu' ? 'CPU time' : 'TaskDuration'}: app / plain ${ratio.toFixed(2)}× by round (budget ${RATIO_BUDGET}×), app ${appMs.toFixed(0)} ms (budget ${MS_BUDGET} ms)`);
  console.log(`  elements per story item: at most ${captured.elements} (budget ${ELEMENT_BUDGET})`);
  console.log(`  photo addresses fetched by the launch, top 3 included: ${photoRequests.size}`);
  let over = ratio > RATIO_BUDGET || againstFetching > FETCHING_BUDGET || appMs > MS_BUDGET || captured.elements > ELEMENT_BUDGET;
  if (over) console.log('  OVER BUDGET');
  // Scrolling, with the first fixture only.
  if (photos !== PHOTO_SETS[0]) return !over;
  const scroll = { app: [] as Step[], plain: [] as Step[], appSlow: [] as Step[], plainSlow: [] as Step[] };
  for (let i = 0; i < SCROLL_RUNS + 1; i++) {
    const a = await scrollWork(browser, server.url + '/', routeFeeds, 1);
    const p = await scrollWork(browser, server.url + '/plainscroll.html', routePlainScroll, 1);
    const as = await scrollWork(browser, server.url + '/', routeFeeds, SLOW_RATE);
    const ps = await scrollWork(browser, server.url + '/plainscroll.html', routePlainScroll, SLOW_RATE);
    if (i === 0) continue; // warm-up
    scroll.app.push(a);
    scroll.plain.push(p);
    scroll.appSlow.push(as);
    scroll.plainSlow.push(ps);
  }
  const fig = (xs: Step[], k: keyof Step): number => median(xs.map((x) => x[k]));
  const spread = (xs: Step[]): string => `min ${Math.min(...xs.map((x) => x.task)).toFixed(1)}, max ${Math.max(...xs.map((x) => x.task)).toFixed(1)}`;
  console.log(`Scrolling: ${STEPS} wheel steps of ${STEP_PX} px down the home screen, main-thread work per step, median of ${SCROLL_RUNS}:`);
  for (const [name, xs] of [
    ['app', scroll.app],
    ['plain page', scroll.plain],
    [`app, ${SLOW_RATE}× slower`, scroll.appSlow],
    [`plain, ${SLOW_RATE}× slower`, scroll.plainSlow],
  ] as const) {
    console.log(`  ${name.padEnd(18)} ${fig(xs, 'task').toFixed(1).padStart(5)} ms, CPU ${fig(xs, 'cpu').toFixed(1).padStart(5)} ms  (${spread(xs)})`);
  }
  const byRound = (app: Step[], floor: Step[]): number => median(app.map((a, i) => a[BY] / floor[i]![BY]));
  const scrollRatio = byRound(scroll.app, scroll.plain);
  const scrollMs = fig(scroll.app, BY);
  const slowMs = fig(scroll.appSlow, BY);
  console.log(
    `  budgets on ${BY === 'cpu' ? 'CPU time' : 'TaskDuration'}: app / plain ${scrollRatio.toFixed(2)}× by round (budget ${SCROLL_RATIO_BUDGET}×), ` +
      `${scrollMs.toFixed(1)} ms per step (budget ${SCROLL_MS_BUDGET} ms), ${slowMs.toFixed(1)} ms per step ${SLOW_RATE}× slower ` +
      `(budget ${SCROLL_SLOW_MS_BUDGET} ms); ${SLOW_RATE}× slower, app / plain ${byRound(scroll.appSlow, scroll.plainSlow).toFixed(2)}×`,
  );
  if (scrollRatio > SCROLL_RATIO_BUDGET || scrollMs > SCROLL_MS_BUDGET || slowMs > SCROLL_SLOW_MS_BUDGET) {
    console.log('  OVER BUDGET');
    over = true;
  }
  return !over;
}

try {
  for (const photos of PHOTO_SETS) if (!(await run(photos))) process.exitCode = 1;
} finally {
  await browser.close();
  await server.stop();
}
