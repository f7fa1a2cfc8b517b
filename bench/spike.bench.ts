// An announcement spike: phones arrive at a set rate and each makes the app's own requests. A
// launch is the top 3 and the story list twice; 80% of the phones open a story 1–4 s later (a
// view, then the story list three times), and 20% of those like it (a like, then the list once
// more). Each phone sends one request at a time, as the app does. The phones come from ADDRESSES
// loopback addresses (127.0.0.1, 127.0.0.2, …; default 4), as a carrier's shared NAT sends them,
// and the server keeps its default bounds per address. The server runs in its own
// process over a real database file (bench/spike.target.ts); its CPU and memory are read from
// /proc. For each story count the rate climbs step by step; a rate is held when every request
// got a 2xx reply and the p99 of the requests stayed under the budget (and, printed too, under 1 s).
//
// Run: npm run bench:spike (STORIES=1000,10000; RATES_1000=100,200,300,400; RATES_10000=20,40,60,80;
// STEP=seconds of arrivals per rate; SETTLE=seconds to wait before the memory is read again;
// ADDRESSES=how many client addresses the phones share).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

const BUDGETS: Record<number, { rate: number; p99: number }> = {
  1000: { rate: 300, p99: 500 },
  10000: { rate: 60, p99: 1000 },
};
const DEFAULT_RATES: Record<number, number[]> = { 1000: [100, 200, 300, 400], 10000: [20, 40, 60, 80] };
const PEAK_RSS_MB = 512;
const SETTLED_RSS_MB = 300;
const STORY_COUNTS = (process.env.STORIES ?? '1000,10000').split(',').map(Number);
const STEP_S = Number(process.env.STEP ?? 20);
const ADDRESSES = Math.max(1, Math.min(250, Number(process.env.ADDRESSES ?? 4)));
const SETTLE_S = Number(process.env.SETTLE ?? 60);
// A request that takes longer than this counts as failed (and far over every budget).
const REQUEST_TIMEOUT_MS = 10_000;
const ACCEPT = 'gzip, deflate, br';
const ROOT = '/tevra/cms/php';

const root = resolve(import.meta.dirname, '..');
// Each phone keeps its own connection between its requests, as a browser does, until the
// server closes it when idle.
const phoneAgents: Agent[] = [];

interface Target {
  child: ChildProcess;
  url: string;
  ids: number[];
}

async function startTarget(stories: number): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'bench/spike.target.ts')], {
    cwd: root,
    env: { ...process.env, STORIES: String(stories) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((ok, fail) => {
    createInterface({ input: child.stdout! }).once('line', ok);
    child.once('exit', (code) => fail(new Error(`the bench server exited with ${code}`)));
  });
  const { url, ids } = JSON.parse(line) as { url: string; ids: number[] };
  return { child, url, ids };
}

/** CPU seconds used so far, resident memory now and at its peak (MB), from /proc. */
function processStats(pid: number): { cpuS: number; rssMb: number; peakMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { cpuS: ticks / 100, rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
}

interface Outcome {
  ms: number;
  ok: boolean;
}

/** One request; the body is read whole (and left compressed, as it came). */
function send(base: string, agent: Agent, from: string, method: 'GET' | 'POST', path: string, body?: string): Promise<Outcome> {
  const started = performance.now();
  const url = new URL(method === 'GET' ? `${path}?_=${Date.now()}${Math.random()}` : path, base);
  return new Promise((done) => {
    const req = request(
      url,
      {
        method,
        agent,
        localAddress: from,
        timeout: REQUEST_TIMEOUT_MS,
        headers: {
          'accept-encoding': ACCEPT,
          ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) }),
        },
      },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () => done({ ms: performance.now() - started, ok: (res.statusCode ?? 0) < 300 }));
        res.on('error', () => done({ ms: performance.now() - started, ok: false }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', () => done({ ms: performance.now() - started, ok: false }));
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One phone behind `from`: the launch, and perhaps a story opened and liked. */
async function phone(target: Target, from: string, record: (o: Outcome) => void): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  phoneAgents.push(agent);
  const get = async (path: string) => record(await send(target.url, agent, from, 'GET', `${ROOT}/${path}`));
  const post = async (path: string, id: number) => record(await send(target.url, agent, from, 'POST', `${ROOT}/${path}`, `id=${id}`));
  await get('top3viewedstories.php');
  await get('allstories.php');
  await get('allstories.php');
  if (Math.random() >= 0.8) return;
  await sleep(1000 + Math.random() * 3000);
  const id = target.ids[Math.floor(Math.random() * target.ids.length)] ?? 1;
  await post('addstoryviewsbyid.php', id);
  for (let i = 0; i < 3; i++) await get('allstories.php');
  if (Math.random() >= 0.2) return;
  await post('addstorylikesbyid.php', id);
  await get('allstories.php');
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

interface StepResult {
  rate: number;
  requests: number;
  failed: number;
  p50: number;
  p99: number;
  cores: number;
  peakMb: number;
  /** Most descriptors the server held at once (its connections, nearly all). */
  peakFds: number;
}

/** Phones arrive at `rate` a second for STEP_S seconds; waits for the last of them. */
async function runStep(target: Target, rate: number): Promise<StepResult> {
  const pid = target.child.pid!;
  const before = processStats(pid);
  const latencies: number[] = [];
  let failed = 0;
  const record = (o: Outcome) => {
    latencies.push(o.ms);
    if (!o.ok) failed++;
  };
  const phones: Array<Promise<void>> = [];
  const started = performance.now();
  const total = rate * STEP_S;
  let peakMb = before.peakMb;
  let peakFds = 0;
  const fdTimer = setInterval(() => {
    peakFds = Math.max(peakFds, readdirSync(`/proc/${pid}/fd`).length);
  }, 250);
  // Arrivals are spread evenly over each 10 ms tick, open loop: a slow server does not slow them.
  for (let n = 0; n < total; ) {
    const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
    for (; n < due; n++) phones.push(phone(target, `127.0.0.${1 + (n % ADDRESSES)}`, record));
    await sleep(10);
  }
  const wall = (performance.now() - started) / 1000;
  const after = processStats(pid);
  await Promise.all(phones);
  clearInterval(fdTimer);
  peakMb = Math.max(peakMb, processStats(pid).peakMb);
  latencies.sort((a, b) => a - b);
  return {
    rate,
    requests: latencies.length,
    failed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    cores: (after.cpuS - before.cpuS) / wall,
    peakMb,
    peakFds,
  };
}

let allOk = true;
for (const stories of STORY_COUNTS) {
  const budget = BUDGETS[stories] ?? { rate: 0, p99: 1000 };
  const rates = (process.env[`RATES_${stories}`] ?? '').split(',').filter((r) => r !== '').map(Number);
  const target = await startTarget(stories);
  try {
    console.log(
      `${stories} stories (${target.ids.length} published), ${STEP_S} s per rate, phones from ${ADDRESSES} address${ADDRESSES === 1 ? '' : 'es'}; p99 budget ${budget.p99} ms`,
    );
    let held = 0;
    let heldUnderSecond = 0;
    let peakMb = 0;
    for (const rate of rates.length > 0 ? rates : (DEFAULT_RATES[stories] ?? [10])) {
      const r = await runStep(target, rate);
      peakMb = Math.max(peakMb, r.peakMb);
      const ok = r.failed === 0 && r.p99 < budget.p99;
      if (ok) held = Math.max(held, rate);
      if (r.failed === 0 && r.p99 < 1000) heldUnderSecond = Math.max(heldUnderSecond, rate);
      console.log(
        `  ${String(rate).padStart(4)} launches/s: ${r.requests} requests, ${r.failed} failed, p50 ${r.p50.toFixed(0)} ms, ` +
          `p99 ${r.p99.toFixed(0)} ms, ${r.cores.toFixed(2)} cores, peak RSS ${r.peakMb.toFixed(0)} MB, ${r.peakFds} descriptors at most ${ok ? 'held' : 'NOT HELD'}`,
      );
      // Past the break the queue only grows: the next rate would say nothing new.
      if (r.failed > 0 || r.p99 >= Math.max(budget.p99, 1000)) break;
    }
    const settleStart = processStats(target.child.pid!).rssMb;
    await sleep(SETTLE_S * 1000);
    const settled = processStats(target.child.pid!).rssMb;
    const heldOk = held >= budget.rate;
    const peakOk = peakMb < PEAK_RSS_MB;
    const settledOk = settled < SETTLED_RSS_MB;
    allOk &&= heldOk && peakOk && settledOk;
    console.log(`  held ${heldUnderSecond} launches/s with p99 < 1000 ms`);
    console.log(`  held ${held} launches/s with p99 < ${budget.p99} ms (budget ${budget.rate}) ${heldOk ? 'ok' : 'OVER BUDGET'}`);
    console.log(`  peak RSS ${peakMb.toFixed(0)} MB (budget < ${PEAK_RSS_MB}) ${peakOk ? 'ok' : 'OVER BUDGET'}`);
    console.log(
      `  RSS ${settleStart.toFixed(0)} MB at the end, ${settled.toFixed(0)} MB ${SETTLE_S} s later (budget < ${SETTLED_RSS_MB}) ${settledOk ? 'ok' : 'OVER BUDGET'}`,
    );
  } finally {
    target.child.kill('SIGTERM');
  }
}
for (const agent of phoneAgents) agent.destroy();
process.exitCode = allOk ? 0 : 1;
