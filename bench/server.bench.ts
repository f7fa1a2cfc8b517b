// The story list under load: the reference server's allstories.php over 1,000 stories against a
// bare Fastify route that sends the same compressed bytes, one after the other in the same run,
// on 127.0.0.1. Budgets: at least 0.8× the bare route's requests per second, and a p99 latency
// of at most twice the bare route's. Run: npm run bench:server (DURATION=seconds per run;
// BEFORE=1 also loads the list queried and serialised per request, uncompressed, for comparison).
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

const DURATION = Number(process.env.DURATION ?? 10);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 10);
const WARM_UP = 2;
const BEFORE = process.env.BEFORE === '1';
const ACCEPT = 'gzip, deflate, br';

interface Target {
  app: string;
  bare: string;
  uncached: string;
  published: number;
  stories: number;
  rawBytes: number;
  encoding: string;
  compressedBytes: number;
  gzipBytes: number;
}

const root = resolve(import.meta.dirname, '..');
const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'bench/server.target.ts')], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
// Bounded in time whatever happens: the runs, plus a margin for start-up.
const deadline = setTimeout(
  () => {
    console.error('bench: out of time');
    child.kill('SIGKILL');
    process.exit(2);
  },
  (6 * WARM_UP + 3 * DURATION + 60) * 1000,
);

const target = await new Promise<Target>((ok, fail) => {
  const lines = createInterface({ input: child.stdout! });
  lines.once('line', (line) => ok(JSON.parse(line) as Target));
  child.once('exit', (code) => fail(new Error(`the bench servers exited with ${code}`)));
});

const load = (url: string, duration: number) =>
  autocannon({ url, connections: CONNECTIONS, duration, headers: { 'accept-encoding': ACCEPT } });

try {
  const results = {} as Record<'app' | 'bare' | 'uncached', autocannon.Result>;
  for (const name of BEFORE ? (['bare', 'app', 'uncached'] as const) : (['bare', 'app'] as const)) {
    await load(target[name], WARM_UP);
    const result = await load(target[name], DURATION);
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`${name}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
    results[name] = result;
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const { app, bare } = results;
  const rate = app.requests.average / bare.requests.average;
  const p99 = app.latency.p99 / Math.max(bare.latency.p99, 1);
  console.log(`allstories.php: ${target.published} published of ${target.stories} stories`);
  console.log(`  reply ${kb(target.rawBytes)} raw, ${kb(target.compressedBytes)} ${target.encoding}, ${kb(target.gzipBytes)} gzip`);
  console.log(`  ${CONNECTIONS} connections, ${DURATION} s each, Accept-Encoding: ${ACCEPT}`);
  const rows: Array<[string, autocannon.Result]> = [['bare route', bare], ['allstories.php', app]];
  if (results.uncached) rows.push(['uncached, raw', results.uncached]);
  for (const [name, r] of rows) {
    console.log(
      `  ${name.padEnd(15)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms`,
    );
  }
  const rateOk = rate >= 0.8;
  const p99Ok = app.latency.p99 <= 2 * Math.max(bare.latency.p99, 1);
  console.log(`  requests/s ratio ${rate.toFixed(2)} (budget ≥ 0.80) ${rateOk ? 'ok' : 'OVER BUDGET'}`);
  console.log(`  p99 ratio ${p99.toFixed(2)} (budget ≤ 2.00) ${p99Ok ? 'ok' : 'OVER BUDGET'}`);
  // What a like costs the next reader: the list is serialised and compressed anew.
  const listUrl = new URL(target.app);
  const likeUrl = new URL('/tevra/cms/php/addstorylikesbyid.php', listUrl);
  const rebuilds: number[] = [];
  for (let i = 0; i < 20; i++) {
    await fetch(likeUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'id=1' });
    const started = performance.now();
    await (await fetch(listUrl, { headers: { 'accept-encoding': ACCEPT } })).arrayBuffer();
    rebuilds.push(performance.now() - started);
  }
  const cachedStart = performance.now();
  for (let i = 0; i < 20; i++) await (await fetch(listUrl, { headers: { 'accept-encoding': ACCEPT } })).arrayBuffer();
  const cached = (performance.now() - cachedStart) / 20;
  rebuilds.sort((a, b) => a - b);
  console.log(
    `  first reply after a like ${(rebuilds[10] ?? 0).toFixed(1)} ms (median of 20), a cached reply ${cached.toFixed(1)} ms`,
  );
  process.exitCode = rateOk && p99Ok ? 0 : 1;
} finally {
  clearTimeout(deadline);
  child.kill('SIGTERM');
}
