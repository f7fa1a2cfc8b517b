// Broadcast streams under load, on the reference server with its default settings: one address
// opening 5,000 streams while other clients ask for the story list; then 20,000 open streams
// (2,000 from each of ten loopback addresses) and broadcasts to all of them while the list is
// under load; then, on a server whose bound is 4,000, two addresses of 2,000 filling it and a
// phone from a third address. Budgets: every stream has each broadcast within 2 s; the list
// answers without error with a p99 under 200 ms; no event-loop stall of the server over 50 ms;
// one address may take what the others leave while there is room; at a full bound a phone still
// gets its stream and the largest holders are refused. Run: npm run bench:server (STREAMS=…,
// DURATION=seconds of list load).
//
// Each stream is a socket on both sides: the server and the stream clients (child processes,
// at most 10,000 streams each) run with the file limit raised as far as this machine lets a
// process raise it. Where the hard limit leaves no room for 20,000 streams in one server, the
// bench opens as many as fit and says so.
import autocannon from 'autocannon';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { openDatabase } from '../server/src/store/db.js';
import { addPushMessage } from '../server/src/push/messages.js';

const WANTED_LIMIT = 65_536;
/** Descriptors the server needs beside its streams: database, listener, the list's clients, stdio. */
const SERVER_MARGIN = 200;
const PER_ADDRESS = 2_000;
const PER_CLIENT = 10_000;
const self = resolve(import.meta.filename);
const root = resolve(import.meta.dirname, '..');

/** The file limit a child started through bash gets: the wanted one, or the hard limit below it. */
function fileLimit(): number {
  const hard = execFileSync('bash', ['-c', 'ulimit -Hn']).toString().trim();
  return hard === 'unlimited' ? WANTED_LIMIT : Math.min(WANTED_LIMIT, Number(hard));
}

/** Starts a node script under bash with the soft file limit raised to `limit`. */
function spawnRaised(limit: number, script: string, env: Record<string, string>, args: string[] = []): ChildProcess {
  return spawn('bash', ['-c', `ulimit -n ${limit} && exec "$@"`, 'bench', process.execPath, '--import', 'tsx', script, ...args], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
}

/** Line-by-line talk with a child: send a command, read the JSON line it answers. */
function talk(child: ChildProcess): { next: () => Promise<unknown>; ask: (command: string) => Promise<unknown> } {
  const queue: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const w = waiting.shift();
    if (w) w(line);
    else queue.push(line);
  });
  const next = () => new Promise<unknown>((ok) => {
    const line = queue.shift();
    if (line !== undefined) ok(JSON.parse(line));
    else waiting.push((l) => ok(JSON.parse(l)));
  });
  return { next, ask: (command) => (child.stdin!.write(`${command}\n`), next()) };
}

/**
 * A stream client: opens its streams over bare sockets, prints how many opened; then for each
 * "wait ID" prints how many have the event ID and when the last one came (epoch ms).
 */
async function client(): Promise<void> {
  const port = Number(process.env.PORT);
  const plan = (process.env.PLAN ?? '').split(',').map((p) => p.split('=') as [string, string]);
  interface Stream {
    socket: Socket;
    status: number;
    got: Map<number, number>;
  }
  const now = () => performance.timeOrigin + performance.now();
  const open = (localAddress: string): Promise<Stream> =>
    new Promise((ok) => {
      const s: Stream = { socket: connect({ host: '127.0.0.1', port, localAddress }), status: 0, got: new Map() };
      let head = '';
      s.socket.setEncoding('utf8');
      s.socket.on('connect', () => s.socket.write(`GET /push/latest_news HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n`));
      s.socket.on('data', (chunk: string) => {
        if (s.status === 0) {
          head += chunk;
          const m = /^HTTP\/1\.1 (\d{3})/.exec(head);
          if (!m) return;
          s.status = Number(m[1]);
          ok(s);
          chunk = head;
        }
        const t = now();
        for (const m of chunk.matchAll(/^id: (\d+)$/gm)) s.got.set(Number(m[1]), t);
      });
      s.socket.on('error', () => ok(s));
      s.socket.on('close', () => ok(s));
    });
  const streams: Stream[] = [];
  const started = now();
  for (const [address, count] of plan) {
    for (let i = 0; i < Number(count); i += 200) {
      streams.push(...(await Promise.all(Array.from({ length: Math.min(200, Number(count) - i) }, () => open(address)))));
    }
  }
  const ok = streams.filter((s) => s.status === 200);
  console.log(JSON.stringify({ open: ok.length, refused: streams.filter((s) => s.status === 503).length, ms: now() - started }));
  createInterface({ input: process.stdin }).on('line', (line) => {
    const m = /^wait (\d+)$/.exec(line.trim());
    if (!m) return void (line.trim() === 'close' && process.exit(0));
    const id = Number(m[1]);
    const until = now() + 4000;
    const poll = () => {
      const have = ok.filter((s) => s.got.has(id));
      if (have.length === ok.length || now() > until) {
        console.log(JSON.stringify({ reached: have.length, of: ok.length, last: Math.max(0, ...have.map((s) => s.got.get(id) ?? 0)) }));
      } else setTimeout(poll, 20);
    };
    poll();
  });
}

const listLoad = (port: number, duration: number) =>
  autocannon({ url: `http://127.0.0.1:${port}/tevra/cms/php/allstories.php?_=1`, connections: 10, duration, headers: { 'accept-encoding': 'gzip, deflate, br' } });

interface Opened {
  open: number;
  refused: number;
  ms: number;
}

async function main(): Promise<void> {
  const limit = fileLimit();
  const fit = limit - SERVER_MARGIN;
  const STREAMS = Math.min(Number(process.env.STREAMS ?? 20_000), fit);
  const DURATION = Number(process.env.DURATION ?? 30);
  const server = spawnRaised(limit, resolve(root, 'bench/streams.target.ts'), {});
  const clients: ChildProcess[] = [];
  const deadline = setTimeout(() => {
    console.error('bench: out of time');
    for (const c of [server, ...clients]) c.kill('SIGKILL');
    process.exit(2);
  }, (DURATION + 240) * 1000);
  const target = talk(server);
  const { port, dbPath } = (await target.next()) as { port: number; dbPath: string };
  const stall = async (): Promise<number> => ((await target.ask('stall')) as { stall: number }).stall;
  const startClients = (plan: Array<[string, number]>): Array<ReturnType<typeof talk>> => {
    const groups: Array<Array<[string, number]>> = [];
    let room = 0;
    for (const entry of plan) {
      if (room < entry[1]) {
        groups.push([]);
        room = PER_CLIENT;
      }
      groups.at(-1)!.push(entry);
      room -= entry[1];
    }
    return groups.map((group) => {
      const child = spawnRaised(limit, self, { TEVRA_BENCH_ROLE: 'client', PORT: String(port), PLAN: group.map(([a, n]) => `${a}=${n}`).join(',') });
      clients.push(child);
      return talk(child);
    });
  };
  const checks: boolean[] = [];
  const check = (name: string, ok: boolean, figure: string) => {
    checks.push(ok);
    console.log(`  ${name.padEnd(44)} ${figure.padEnd(44)} ${ok ? 'ok' : 'OVER BUDGET'}`);
  };

  try {
    console.log(`broadcast streams: reference server with its default settings, file limit ${limit}`);
    if (STREAMS < 20_000) console.log(`  (this machine's hard file limit fits ${STREAMS} streams in one server process, not 20,000)`);

    // One address opens 5,000 streams while another client asks for the list.
    await stall();
    const load1 = listLoad(port, 5);
    const [flood] = startClients([['127.0.0.99', 5_000]]);
    const flooded = (await flood!.next()) as Opened;
    const list1 = await load1;
    console.log(`  one address asked for 5,000 streams in ${flooded.ms.toFixed(0)} ms: ${flooded.open} open, ${flooded.refused} answered 503`);
    // Far from the bound, its streams are shared with nobody.
    check('one address served while there is room', flooded.open === 5_000, `${flooded.open} of 5,000 open`);
    check('the list meanwhile: no error', list1.errors === 0 && list1.non2xx === 0, `${list1.errors} errors, ${list1.non2xx} non-2xx of ${list1.requests.total}`);
    check('the list meanwhile: p99 < 200 ms', list1.latency.p99 < 200, `p50 ${list1.latency.p50} ms, p99 ${list1.latency.p99} ms`);
    const floodStall = await stall();
    check('server event-loop stall meanwhile < 50 ms', floodStall < 50, `longest ${floodStall} ms`);
    clients.pop()!.stdin!.write('close\n');
    await new Promise((r) => setTimeout(r, 1500));

    // The division's phones: STREAMS streams from addresses of 2,000 each.
    const plan: Array<[string, number]> = [];
    for (let left = STREAMS, a = 10; left > 0; left -= PER_ADDRESS, a++) plan.push([`127.0.0.${a}`, Math.min(PER_ADDRESS, left)]);
    const openStarted = performance.now();
    const groups = startClients(plan);
    const opened = (await Promise.all(groups.map((g) => g.next()))) as Opened[];
    const open = opened.reduce((n, o) => n + o.open, 0);
    check(`${STREAMS} streams open`, open === STREAMS, `${open} in ${((performance.now() - openStarted) / 1000).toFixed(1)} s`);
    await stall();

    // Under list load: a broadcast every 5 s; a keep-alive round (every 25 s) falls within.
    const load2 = listLoad(port, DURATION);
    const db = openDatabase(dbPath).db;
    const reach: number[] = [];
    await new Promise((r) => setTimeout(r, 2000));
    for (let t = 2; t + 3 <= DURATION; t += 5) {
      const sentAt = performance.timeOrigin + performance.now();
      const id = addPushMessage(db, 'Bench', `broadcast at ${t} s`);
      const answers = (await Promise.all(groups.map((g) => g.ask(`wait ${id}`)))) as Array<{ reached: number; of: number; last: number }>;
      const all = answers.every((a) => a.reached === a.of);
      reach.push(all ? Math.max(...answers.map((a) => a.last)) - sentAt : Number.POSITIVE_INFINITY);
      await new Promise((r) => setTimeout(r, Math.max(0, sentAt + 5000 - (performance.timeOrigin + performance.now()))));
    }
    db.close();
    const list2 = await load2;
    const serverStall = await stall();
    const worst = Math.max(...reach);
    const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : 'not all');
    check('each broadcast reaches all within 2 s', worst <= 2000, `worst of ${reach.length}: ${ms(worst)}`);
    console.log(`    each: ${reach.map(ms).join(', ')} (the server reads the table every 500 ms)`);
    check('the list under load: no error', list2.errors === 0 && list2.non2xx === 0, `${list2.errors} errors, ${list2.non2xx} non-2xx of ${list2.requests.total}`);
    check('the list under load: p99 < 200 ms', list2.latency.p99 < 200, `p50 ${list2.latency.p50} ms, p99 ${list2.latency.p99} ms, ${list2.requests.average.toFixed(0)} req/s`);
    check('server event-loop stall < 50 ms', serverStall < 50, `longest ${serverStall} ms in ${DURATION} s`);
    for (const c of clients.splice(0)) c.stdin!.write('close\n');

    // A bound of 4,000 filled by two addresses; a phone from a third still gets its stream.
    const small = spawnRaised(limit, resolve(root, 'bench/streams.target.ts'), { MAX_STREAMS: '4000' });
    try {
      const smallPort = ((await talk(small).next()) as { port: number }).port;
      const startOn = (plan: Array<[string, number]>) => {
        const child = spawnRaised(limit, self, { TEVRA_BENCH_ROLE: 'client', PORT: String(smallPort), PLAN: plan.map(([a, n]) => `${a}=${n}`).join(',') });
        clients.push(child);
        return talk(child);
      };
      const fillStarted = performance.now();
      const filled = (await startOn([['127.0.0.50', 2_000], ['127.0.0.51', 2_000]]).next()) as Opened;
      console.log(`  two addresses asked for 2,000 streams each against a bound of 4,000: ${filled.open} open in ${((performance.now() - fillStarted) / 1000).toFixed(1)} s`);
      const phone = (await startOn([['127.0.0.52', 1]]).next()) as Opened;
      check('a phone from a third address at the full bound', phone.open === 1, `${phone.open} of 1 open`);
      const greedy = (await startOn([['127.0.0.50', 10]]).next()) as Opened;
      check('the largest holders refused at the full bound', greedy.refused === 10, `${greedy.refused} of 10 answered 503`);
    } finally {
      small.kill('SIGTERM');
    }
    for (const c of clients) c.stdin!.write('close\n');
    process.exitCode = checks.every(Boolean) ? 0 : 1;
  } finally {
    clearTimeout(deadline);
    server.kill('SIGTERM');
    for (const c of clients) c.kill('SIGTERM');
  }
}

if (process.env.TEVRA_BENCH_ROLE === 'client') await client();
else await main();
