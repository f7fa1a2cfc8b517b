// Slow clients from one address against the reference server with its default limits, while
// another client (another loopback address) asks for the story list every 200 ms on a fresh
// connection. Runs Debian's slowhttptest: 1,000 slow bodies to the likes endpoint, 1,000 slow
// bodies to the story upload, then 1,500 slow headers. Passes when every list request of the
// other client was answered 200 within 2 s throughout.
//
// Run: npm run bench:slow (LENGTH=seconds per attack, default 40).
import { spawn, spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { resolve } from 'node:path';

const LENGTH_S = Number(process.env.LENGTH ?? 40);
const PROBE_EVERY_MS = 200;
const PROBE_BUDGET_MS = 2_000;
const OTHER_CLIENT = '127.0.0.2';

if (spawnSync('slowhttptest', ['-h']).error) {
  console.error('bench: slowhttptest is not installed (Debian package slowhttptest)');
  process.exit(2);
}

const root = resolve(import.meta.dirname, '..');
const server = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'server/src/main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TEVRA_DB: ':memory:', TEVRA_SEED: 'demo', TEVRA_LOG: 'error', TEVRA_STATIC: resolve(root, 'no-app-here') },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let output = '';
const base = await new Promise<string>((ok, fail) => {
  server.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    const m = /running at (http:\/\/\S+)/.exec(output);
    // Once the first demo account is printed too.
    if (m?.[1] && /^\s+\S+ \/ \S+\s+\(/m.test(output)) ok(m[1]);
  });
  server.once('exit', (code) => fail(new Error(`the server exited with ${code}`)));
});
const port = Number(new URL(base).port);
// A signed-in session, so that the slow uploads get as far as their body.
const [, username = '', passcode = ''] = /^\s+(\S+) \/ (\S+)\s+\(/m.exec(output) ?? [];
const signIn = await fetch(`${base}/kolt/php/login.php?${new URLSearchParams({ username, passcode })}`);
const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
if (cookie === '') throw new Error('bench: the demo sign-in was refused');

interface Probe {
  at: number;
  ms: number;
  ok: boolean;
}

function probe(): Promise<Probe> {
  const at = Date.now();
  return new Promise((done) => {
    const finish = (ok: boolean) => done({ at, ms: Date.now() - at, ok });
    const req = request(
      { host: '127.0.0.1', port, localAddress: OTHER_CLIENT, path: `/tevra/cms/php/allstories.php?_=${at}`, agent: false, timeout: PROBE_BUDGET_MS },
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

const ATTACKS: Array<{ name: string; args: string[] }> = [
  { name: '1,000 slow bodies to the likes endpoint', args: ['-B', '-c', '1000', '-r', '250', '-i', '10', '-s', '1000', '-u', `${base}/tevra/cms/php/addstorylikesbyid.php`] },
  { name: '1,000 slow bodies to the story upload', args: ['-B', '-c', '1000', '-r', '250', '-i', '10', '-s', '5000000', '-f', 'multipart/form-data; boundary=x', '-j', cookie, '-u', `${base}/tevra/cms/php/addstory.php`] },
  { name: '1,500 slow headers', args: ['-H', '-c', '1500', '-r', '300', '-i', '5', '-u', `${base}/tevra/cms/php/allstories.php`] },
];

let allOk = true;
try {
  for (const attack of ATTACKS) {
    const probes: Probe[] = [];
    let running = true;
    const prober = (async () => {
      while (running) {
        void probe().then((p) => probes.push(p));
        await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
      }
    })();
    const tool = spawn('slowhttptest', [...attack.args, '-l', String(LENGTH_S), '-p', '3'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let toolOutput = '';
    tool.stdout.on('data', (c: Buffer) => (toolOutput += c.toString()));
    tool.stderr.on('data', (c: Buffer) => (toolOutput += c.toString()));
    await new Promise((r) => tool.once('exit', r));
    running = false;
    await prober;
    await new Promise((r) => setTimeout(r, PROBE_BUDGET_MS + 200));
    probes.sort((a, b) => a.at - b.at);
    const failed = probes.filter((p) => !p.ok);
    const worst = Math.max(...probes.map((p) => p.ms));
    const ms = probes.map((p) => p.ms).sort((a, b) => a - b);
    const p99 = ms[Math.floor(ms.length * 0.99)] ?? 0;
    // What slowhttptest saw: the connections it held open at each report, and how it ended.
    const text = toolOutput.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '');
    const connected = [...text.matchAll(/connected:\s+(\d+)/g)].map((m) => Number(m[1]));
    const ended = [...text.matchAll(/Test ended on (\d+)\w* second\s+Exit status:\s*(.*)/g)].map((m) => `ended on second ${m[1]}: ${m[2]?.trim()}`)[0] ?? '';
    const ok = failed.length === 0 && probes.length > 0;
    allOk &&= ok;
    console.log(`${attack.name}, ${LENGTH_S} s from 127.0.0.1:`);
    console.log(`  slowhttptest held at most ${Math.max(0, ...connected)} connections at once; ${ended}`);
    console.log(
      `  other client: ${probes.length} list requests, ${failed.length} failed or over ${PROBE_BUDGET_MS} ms, p99 ${p99} ms, worst ${worst} ms ${ok ? 'ok' : 'FAILED'}`,
    );
  }
} finally {
  server.kill('SIGTERM');
}
process.exitCode = allOk ? 0 : 1;
