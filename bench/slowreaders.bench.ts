// Slow readers of the largest document: clients that ask for a 15 MB issuance PDF over sockets
// with a 2 KB receive buffer and then read 64 bytes a second, as a slow-read attack does, opening
// up to 1,500 connections a second and replacing every one the server cuts or refuses (Python,
// bench/slowreaders.attack.py: Node cannot set a receive buffer), while another client
// (its own loopback address) asks for the story list every 200 ms on a fresh connection. Two runs:
// 250 slow readers from one address against the default connection cap, and 60 addresses × 250
// slow readers against a cap of 6,000 (15,000 readers and the files they read would pass this
// machine's file limit at the default cap of 25,000; at 6,000 the fair share is what holds them).
// Budgets: the server's peak RSS under 512 MB, and every list request of the other client
// answered 200 within 2 s.
//
// Run: npm run bench:slowreaders (LENGTH=seconds per run, default 40; DOC_MB=size of the PDF;
// RUNS=1,2 which of the two runs).
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

const LENGTH_S = Number(process.env.LENGTH ?? 40);
const PEAK_RSS_MB = 512;
const PROBE_EVERY_MS = 200;
const PROBE_BUDGET_MS = 2_000;
const OTHER_CLIENT = '127.0.0.250';

const RUNS = [
  { name: '250 slow readers from one address, default cap', addresses: 1, each: 250, maxConnections: undefined },
  { name: '60 addresses × 250 slow readers, cap 6,000', addresses: 60, each: 250, maxConnections: 6_000 },
] as const;

const root = resolve(import.meta.dirname, '..');
const hardLimit = (): number => {
  const hard = execFileSync('bash', ['-c', 'ulimit -Hn']).toString().trim();
  return hard === 'unlimited' ? 65_536 : Number(hard);
};

function startTarget(maxConnections: number | undefined): Promise<{ child: ChildProcess; url: string; path: string }> {
  const limit = hardLimit();
  const child = spawn('bash', ['-c', `ulimit -n ${limit} && exec "$@"`, 'bench', process.execPath, '--import', 'tsx', resolve(root, 'bench/slowreaders.target.ts')], {
    cwd: root,
    env: { ...process.env, MAX_CONNECTIONS: String(maxConnections ?? '') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    createInterface({ input: child.stdout! }).once('line', (line) => ok({ child, ...(JSON.parse(line) as { url: string; path: string }) }));
    child.once('exit', (code) => fail(new Error(`the bench server exited with ${code}`)));
  });
}

function serverStats(pid: number): { rssMb: number; peakMb: number; fds: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024, fds: readdirSync(`/proc/${pid}/fd`).length };
}

interface Probe {
  at: number;
  ms: number;
  ok: boolean;
}

function probe(port: number): Promise<Probe> {
  const at = Date.now();
  return new Promise((done) => {
    const finish = (ok: boolean) => done({ at, ms: Date.now() - at, ok });
    const req = request(
      { host: '127.0.0.1', port, localAddress: OTHER_CLIENT, path: `/tevra/cms/php/allstories.php?_=${at}`, agent: false, timeout: PROBE_BUDGET_MS, headers: { 'accept-encoding': 'br, gzip' } },
      (res) => {
        res.resume();
        res.on('end', () => finish(res.statusCode === 200 && Date.now() - at <= PROBE_BUDGET_MS));
        res.on('error', () => finish(false));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', () => finish(false));
    req.end();
  });
}

interface AttackCounts {
  opened: number;
  started: number;
  refused: number;
  ended: number;
  peakHeld: number;
}

/** The slow readers, in their own process (bench/slowreaders.attack.py) for LENGTH_S. */
function attack(port: number, path: string, addresses: number, each: number): Promise<AttackCounts> {
  const from = Array.from({ length: addresses }, (_, a) => `127.0.${1 + Math.floor(a / 200)}.${10 + (a % 200)}`);
  const limit = Math.min(hardLimit(), addresses * each + 500);
  const script = resolve(root, 'bench/slowreaders.attack.py');
  const child = spawn('bash', ['-c', `ulimit -n ${limit} && exec python3 "$@"`, 'bench', script, String(port), path, from.join(','), String(each), String(LENGTH_S)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    createInterface({ input: child.stdout! }).once('line', (line) => ok(JSON.parse(line) as AttackCounts));
    child.once('exit', (code) => code !== 0 && fail(new Error(`the slow readers exited with ${code}`)));
  });
}

if (spawnSync('python3', ['--version']).error) {
  console.error('bench: python3 is needed for the slow readers (their receive buffer is set small, which Node cannot do)');
  process.exit(2);
}

let allOk = true;
for (const run of RUNS.filter((_, i) => !process.env.RUNS || process.env.RUNS.split(',').includes(String(i + 1)))) {
  const target = await startTarget(run.maxConnections);
  const port = Number(new URL(target.url).port);
  const pid = target.child.pid!;
  try {
    // The list has been asked for before, as on a running server: its compressed reply is kept.
    await probe(port);
    const before = serverStats(pid);
    const probes: Probe[] = [];
    const startedAt = Date.now();
    let peakFds = 0;
    const attacked = attack(port, target.path, run.addresses, run.each);
    const sampler = setInterval(() => (peakFds = Math.max(peakFds, serverStats(pid).fds)), 500);
    const prober = setInterval(() => void probe(port).then((p) => probes.push(p)), PROBE_EVERY_MS);
    const c = await attacked;
    clearInterval(prober);
    clearInterval(sampler);
    await new Promise((r) => setTimeout(r, PROBE_BUDGET_MS + 200));
    const during = serverStats(pid);
    await new Promise((r) => setTimeout(r, 10_000));
    const after = serverStats(pid);
    const failed = probes.filter((p) => !p.ok);
    const ms = probes.map((p) => p.ms).sort((a, b) => a - b);
    const p99 = ms[Math.floor(ms.length * 0.99)] ?? 0;
    const rssOk = during.peakMb < PEAK_RSS_MB;
    const probesOk = probes.length > 0 && failed.length === 0;
    allOk &&= rssOk && probesOk;
    console.log(`${run.name}, ${LENGTH_S} s:`);
    if (process.env.DEBUG) console.log(failed.map((p) => `${((p.at - startedAt) / 1000).toFixed(1)}s:${p.ms}`).join(' '));
    console.log(
      `  attackers: ${c.opened} connections opened, ${c.started} answered 200, ${c.refused} refused with 503, ${c.ended} ended; at most ${c.peakHeld} open at once on their side`,
    );
    console.log(`  server: ${peakFds} descriptors at most; RSS ${before.rssMb.toFixed(0)} MB before, ${after.rssMb.toFixed(0)} MB 10 s after`);
    console.log(`  peak RSS ${during.peakMb.toFixed(0)} MB (budget < ${PEAK_RSS_MB}) ${rssOk ? 'ok' : 'OVER BUDGET'}`);
    console.log(
      `  other client: ${probes.length} list requests, ${failed.length} failed or over ${PROBE_BUDGET_MS} ms, p99 ${p99} ms, worst ${ms.at(-1) ?? 0} ms ${probesOk ? 'ok' : 'FAILED'}`,
    );
  } finally {
    target.child.kill('SIGTERM');
  }
}
process.exitCode = allOk ? 0 : 1;
