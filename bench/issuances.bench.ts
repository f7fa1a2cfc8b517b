// Issuance list rendering in real Chromium: 5,000 rows, fetched and stored layouts, against the
// floor of setting the region's innerHTML to the same markup; then the search filter over the
// same rows against the floor of toggling `hidden` from texts computed beforehand; then the JS
// heap of the built app showing 5,000 rows.
// Run: npx tsx bench/issuances.bench.ts (builds dist/ first unless NO_BUILD is set).
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../e2e/harness';
import type { SearchTimings, Timings } from './issuances.page';
import { issuanceRecords } from './issuances.records';

const ROWS = Number(process.env.ROWS ?? 5000);
const RUNS = Number(process.env.RUNS ?? 10);
/** The app's JS heap after a full collection, with ROWS rows shown: at most this many MB. */
const HEAP_MB = 5;
const HEAP_RUNS = Number(process.env.HEAP_RUNS ?? 5);

const root = resolve(import.meta.dirname, '..');
// A plain script of the repo; loaded by address so that the type check does not look for its types.
const chromiumScript = pathToFileURL(resolve(root, 'scripts/chromium.mjs')).href;
const { CHROMIUM_ARGS, findChromium } = (await import(chromiumScript)) as { CHROMIUM_ARGS: string[]; findChromium: () => string };

if (!process.env.NO_BUILD) {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

/**
 * The built app's JS heap (used size after a full collection) on the home screen, and with the
 * Division Numbered Memoranda list (the first tab) showing `rows` rows, each in a fresh context.
 */
async function appHeap(browser: Browser, url: string, rows: number): Promise<{ home: number; list: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const list = JSON.stringify(issuanceRecords(rows));
  await page.route('**/kolt/php/allnumberedmemoranda.php*', (r) => r.fulfill({ contentType: 'application/json', body: list }));
  const cdp = await context.newCDPSession(page);
  const used = async (): Promise<number> => {
    // Twice: the first collection's finalizers free more for the second.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  await page.goto(url + '/');
  await page.waitForFunction(() => !document.getElementById('main')!.hidden, undefined, { timeout: 15_000 });
  await page.waitForTimeout(500);
  const home = await used();
  await page.locator('#hamburger').click();
  await page.locator('#sidebar-wrapper').getByRole('link', { name: 'Issuances', exact: true }).click();
  await page.waitForFunction((n) => document.querySelectorAll('#issuance-content .listrow').length === n, rows, { timeout: 15_000 });
  await page.waitForTimeout(500);
  const shown = await used();
  await context.close();
  return { home, list: shown };
}

const bundled = await build({
  entryPoints: [resolve(root, 'bench/issuances.page.ts')],
  bundle: true,
  format: 'iife',
  target: 'es2022',
  write: false,
});
const script = bundled.outputFiles[0]!.text;
const css = readFileSync(resolve(root, 'src/ui/styles.css'), 'utf8');

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.setContent(
    `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head>` +
      `<body><div id="issuance-content" class="list-region"></div></body></html>`,
  );
  await page.addScriptTag({ content: script });
  const t: Timings = await page.evaluate(([rows, runs]) => window.runBench(rows!, runs!), [ROWS, RUNS]);
  const median = (xs: number[]): number => {
    const s = [...xs].sort((a, b) => a - b);
    const m = Math.floor(s.length / 2);
    return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
  };
  const floor = median(t.floor);
  console.log(`${ROWS} rows, median of ${RUNS} runs, render to end of layout:`);
  const rows = [
    ['fetched layout', t.fetched, t.fetchedDom],
    ['stored layout', t.stored, t.storedDom],
    ['innerHTML floor', t.floor, t.floorDom],
  ] as const;
  for (const [name, xs, dom] of rows) {
    const m = median(xs);
    console.log(
      `  ${name.padEnd(16)} ${m.toFixed(1).padStart(7)} ms  (${(m / floor).toFixed(2)}× floor; ` +
        `min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}; before layout ${median(dom).toFixed(1)} ms)`,
    );
  }

  // The search filter: one run at most SEARCH_MS and at most SEARCH_RATIO × its floor.
  const SEARCH_MS = 16;
  const SEARCH_RATIO = 2;
  const st: SearchTimings = await page.evaluate(([rows, runs]) => window.runSearchBench(rows!, runs!), [ROWS, RUNS]);
  const worst = (xs: number[]): number => Math.max(...xs);
  console.log(`${ROWS} rows, search filter, ${st.filter.length} runs (7 keywords × ${RUNS}), to end of layout:`);
  for (const [name, xs, js] of [['filter', st.filter, st.filterJs], ['hidden floor', st.floor, st.floorJs]] as const) {
    console.log(
      `  ${name.padEnd(16)} median ${median(xs).toFixed(2).padStart(6)} ms, max ${worst(xs).toFixed(2)} ms ` +
        `(script alone: median ${median(js).toFixed(2)}, max ${worst(js).toFixed(2)})`,
    );
  }
  // The budgets hold for the run itself, the script that blocks its step, and, against the floor,
  // also for the run with the style and layout that follow it.
  const ratio = median(st.filter) / median(st.floor);
  const ratioJs = median(st.filterJs) / median(st.floorJs);
  console.log(
    `  filter / floor ${ratioJs.toFixed(2)}× script alone, ${ratio.toFixed(2)}× to end of layout (budget ${SEARCH_RATIO}×); ` +
      `slowest run ${worst(st.filterJs).toFixed(2)} ms (budget ${SEARCH_MS} ms)`,
  );
  if (ratio > SEARCH_RATIO || ratioJs > SEARCH_RATIO || worst(st.filterJs) > SEARCH_MS) {
    console.log('  OVER BUDGET');
    process.exitCode = 1;
  }

  const server = await startServer(join(root, 'e2e/fixtures/basic.json'));
  try {
    const heaps: Array<{ home: number; list: number }> = [];
    for (let i = 0; i < HEAP_RUNS; i++) heaps.push(await appHeap(browser, server.url, ROWS));
    const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(2);
    const list = median(heaps.map((h) => h.list));
    const home = median(heaps.map((h) => h.home));
    console.log(
      `The app's JS heap after a full collection, median of ${HEAP_RUNS}: ${mb(list)} MB with ${ROWS} issuance rows shown ` +
        `(min ${mb(Math.min(...heaps.map((h) => h.list)))}, max ${mb(Math.max(...heaps.map((h) => h.list)))}; ` +
        `home screen before ${mb(home)} MB; budget ${HEAP_MB} MB)`,
    );
    if (list > HEAP_MB * 1024 * 1024) {
      console.log('  OVER BUDGET');
      process.exitCode = 1;
    }
  } finally {
    await server.stop();
  }
} finally {
  await browser.close();
}
