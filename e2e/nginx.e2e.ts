// The app through the nginx configuration shipped in deploy/nginx, with TLS, in front of the
// reference server, as a division runs it: Debian's nginx, a certificate made for the test.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { FIXTURES, expect, openApp, test, type Server } from './harness';
import { SIGN_IN_LIMITS } from '../server/src/guards/throttle';

test.use({ ignoreHTTPSErrors: true });
test.describe.configure({ mode: 'serial' });

// nginx connects to the server from its own loopback address, so that the server can tell the
// proxy (127.0.0.2) from the client (127.0.0.1) as it would on a real network.
const PROXY_ADDRESS = '127.0.0.2';

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** The sed script of the guide's command that raises nginx's worker_connections. */
function guideWorkerEdit(): string {
  const guide = readFileSync(resolve('docs/deploy.md'), 'utf8');
  const command = /^sudo sed -i -E '([^']*worker_connections[^']*)' \/etc\/nginx\/nginx\.conf$/m.exec(guide);
  if (!command) throw new Error('docs/deploy.md no longer raises worker_connections with sed');
  return command[1]!;
}

/** Replaces each text of the shipped file exactly once, so that a change there cannot slip by. */
function edit(text: string, changes: ReadonlyArray<readonly [string | RegExp, string]>): string {
  let out = text;
  for (const [from, to] of changes) {
    const count = typeof from === 'string' ? out.split(from).length - 1 : (out.match(new RegExp(from.source, 'g')) ?? []).length;
    if (count === 0) throw new Error(`deploy/nginx/tevra.conf no longer has ${String(from)}`);
    out = typeof from === 'string' ? out.split(from).join(to) : out.replace(new RegExp(from.source, 'g'), to);
  }
  return out;
}

interface Running {
  origin: string;
  dir: string;
  dbPath: string;
  logs: string[];
  server: ChildProcess;
  nginx: ChildProcess;
}

let run: Running;

test.beforeAll(async () => {
  const nginxBinary = spawnSync('sh', ['-c', 'command -v nginx || ls /usr/sbin/nginx'], { encoding: 'utf8' }).stdout.trim().split('\n')[0];
  if (!nginxBinary) throw new Error("nginx is not installed (Debian: apt-get install nginx); this test runs the app through it");
  const dir = mkdtempSync(join(tmpdir(), 'tevra-nginx-'));
  // nginx's workers run as another user when the test runs as root.
  chmodSync(dir, 0o755);
  const [proxyPort, serverPort] = [await freePort(), await freePort()];
  const origin = `https://localhost:${proxyPort}`;

  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });

  const site = edit(readFileSync(resolve('deploy/nginx/tevra.conf'), 'utf8'), [
    // Only the TLS server, on the test's port; the port-80 redirect is left out.
    [/server \{\n {4}listen 80;[\s\S]*?\n\}\n/, ''],
    [/ {4}listen \[::\]:443 ssl http2;\n/, ''],
    ['listen 443 ssl http2;', `listen 127.0.0.1:${proxyPort} ssl http2;`],
    ['/etc/letsencrypt/live/cms.division.example/fullchain.pem', join(dir, 'cert.pem')],
    ['/etc/letsencrypt/live/cms.division.example/privkey.pem', join(dir, 'key.pem')],
    ['server 127.0.0.1:8080;', `server 127.0.0.1:${serverPort};`],
    // The server's own "X-Accel-Buffering: no" is set aside, so that the stream's location
    // itself must keep the events flowing.
    ['proxy_http_version 1.1;', `proxy_http_version 1.1;\n    proxy_bind ${PROXY_ADDRESS};\n    proxy_ignore_headers X-Accel-Buffering;`],
    ['server_name cms.division.example;', 'server_name localhost;'],
    ['/var/log/nginx/tevra.access.log', join(dir, 'logs/access.log')],
    ['/var/log/nginx/error.log', join(dir, 'logs/error.log')],
  ]);
  for (const sub of ['temp', 'logs']) {
    mkdirSync(join(dir, sub));
    chmodSync(join(dir, sub), 0o777);
  }
  writeFileSync(join(dir, 'tevra.conf'), site);
  // The main file as Debian ships it where the guide changes it (one worker: every connection
  // on it, the worst case), with the guide's own edit applied and the shipped file limit.
  const debianMain = [
    'worker_processes 1;',
    `include ${resolve('deploy/nginx/tevra-workers.conf')};`,
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'logs/error.log')} error;`,
    'events {',
    '\tworker_connections 768;',
    '\t# multi_accept on;',
    '}',
    'http {',
    // Debian's default access log, which the site's own replaces.
    `  access_log ${join(dir, 'logs/default-access.log')};`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${join(dir, 'temp', t)};`),
    `  include ${join(dir, 'tevra.conf')};`,
    '}',
    '',
  ].join('\n');
  writeFileSync(join(dir, 'nginx.conf'), debianMain);
  const edited = spawnSync('sed', ['-i', '-E', guideWorkerEdit(), join(dir, 'nginx.conf')], { encoding: 'utf8' });
  if (edited.status !== 0) throw new Error(`the guide's sed failed: ${edited.stderr}`);
  if (readFileSync(join(dir, 'nginx.conf'), 'utf8').includes('worker_connections 768;')) throw new Error("the guide's edit left worker_connections at 768");

  const dbPath = join(dir, 'tevra.sqlite');
  const logs: string[] = [];
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      TEVRA_DB: dbPath,
      TEVRA_SEED: join(FIXTURES, 'proxy.json'),
      TEVRA_UPLOADS: join(dir, 'uploads'),
      TEVRA_STATIC: resolve('dist'),
      TEVRA_TRUST_PROXY: PROXY_ADDRESS,
      TEVRA_PUBLIC_ORIGIN: origin,
      TEVRA_LOG: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout!.on('data', (c: Buffer) => logs.push(...c.toString().split('\n').filter((l) => l !== '')));
  server.stderr!.on('data', (c: Buffer) => logs.push(c.toString()));
  await expect.poll(() => logs.some((l) => l.includes('TEVRA is running at')), { timeout: 20_000 }).toBe(true);

  const nginx = spawn(nginxBinary, ['-p', dir, '-e', join(dir, 'logs/error.log'), '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let nginxOutput = '';
  nginx.stderr!.on('data', (c: Buffer) => (nginxOutput += c.toString()));
  await expect
    .poll(async () => (await getThroughProxy(origin, '/mirel/php/allemergencynumbers.php', '127.0.0.1').catch(() => undefined))?.status, {
      timeout: 10_000,
      message: `nginx did not answer: ${nginxOutput}`,
    })
    .toBe(200);
  run = { origin, dir, dbPath, logs, server, nginx };
});

test.afterAll(async () => {
  if (!run) return;
  const ended = (child: ChildProcess) => new Promise((done) => (child.exitCode !== null ? done(null) : child.once('exit', done)));
  run.nginx.kill('SIGQUIT');
  run.server.kill('SIGTERM');
  await Promise.all([ended(run.nginx), ended(run.server)]);
  rmSync(run.dir, { recursive: true, force: true });
});

/** A request through nginx from a given client address of this machine, outside the browser. */
function getThroughProxy(origin: string, path: string, localAddress: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request(`${origin}${path}`, { localAddress, rejectUnauthorized: false }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

const server = (): Server => ({ url: run.origin, dbPath: run.dbPath, stop: async () => undefined, output: () => '' });

async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Login' }).click();
  await page.clock.runFor(100);
  await page.getByLabel('Username:').fill('maria.test');
  await page.getByLabel('Password:').fill('fixture-pass-1');
  await page.locator('#loginkolt').getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('button', { name: 'Post story' })).toBeVisible();
}

test('the app signs in over TLS through nginx; the session cookie is Secure; documents name the public origin', async ({ page }) => {
  await openApp(page, server());
  await expect(page.locator('#latest-stories .storyitem').first()).toBeVisible();
  await signIn(page);
  const cookies = await page.context().cookies(run.origin);
  const session = cookies.filter((c) => /^(__Host-)?tevra_session$/.test(c.name));
  expect(session).toEqual([expect.objectContaining({ secure: true, httpOnly: true, path: '/' })]);

  const orders = await page.evaluate(
    async () => (await (await fetch('/kolt/php/allorders.php?_=1')).json()) as Array<{ url: string; enclosurea: string }>,
  );
  expect(orders.map((o) => [o.url, o.enclosurea])).toEqual([
    [`${run.origin}/tevra/cms/documents/do-12-2021.pdf`, `${run.origin}/tevra/cms/documents/do-12-2021-a.pdf`],
    [`${run.origin}/tevra/cms/documents/do-5-2020.pdf`, ''],
  ]);
  // The document itself comes through the proxy.
  const first = orders[0]!;
  const pdf = await page.request.get(first.url);
  expect(pdf.headers()['content-type']).toBe('application/pdf');
});

test('a broadcast reaches the open app through the proxy within two seconds', async ({ page }) => {
  const stream = page.waitForResponse((res) => new URL(res.url()).pathname === '/push/latest_news' && res.status() === 200);
  await openApp(page, server());
  const opened = await stream;
  // Passed on as the server wrote it: an event stream, not compressed by the proxy.
  const headers = await opened.allHeaders();
  expect(headers['content-type']).toMatch(/^text\/event-stream/);
  expect(headers['content-encoding']).toBeUndefined();
  const pushed = spawnSync('npm', ['run', '--silent', 'admin', '--', 'push', '--title', 'Advisory', '--text', 'Through the proxy.'], {
    env: { ...process.env, TEVRA_DB: run.dbPath },
    encoding: 'utf8',
  });
  expect(pushed.status, pushed.stderr).toBe(0);
  const sent = Date.now();
  const dialog = page.getByRole('alertdialog');
  // The event must come through while the stream stays open, not when it ends.
  await expect(dialog).toBeVisible({ timeout: 2000 });
  test.info().annotations.push({ type: 'latency', description: `${Date.now() - sent} ms from the command's end` });
  await expect(dialog.locator('p')).toHaveText('Through the proxy.');
});

test('no passcode reaches nginx’s logs: sign-ins are logged without their query, refusals not at all', async ({ page }) => {
  await openApp(page, server());
  await signIn(page);
  // A sign-in that nginx itself refuses (a body over its limit) is written to its error log
  // with the whole request line, unless the sign-in's location keeps it out.
  const refused = await new Promise<number>((done, fail) => {
    const req = request(`${run.origin}/kolt/php/login.php?username=maria.test&passcode=refused-passcode-9`, {
      method: 'POST',
      localAddress: '127.0.0.1',
      rejectUnauthorized: false,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(40 * 1024 * 1024) },
    }, (res) => {
      res.resume();
      done(res.statusCode ?? 0);
    });
    req.on('error', fail);
    req.end();
  });
  expect(refused).toBe(413);
  // nginx writes its access log line when the request ends; the error line at once.
  await expect.poll(() => readFileSync(join(run.dir, 'logs/access.log'), 'utf8')).toContain('"POST /kolt/php/login.php HTTP/1.1" 413');
  const access = readFileSync(join(run.dir, 'logs/access.log'), 'utf8');
  expect(access).toMatch(/"GET \/kolt\/php\/login\.php HTTP\/2\.0" 200 /);
  const logs = ['access.log', 'default-access.log', 'error.log'].map((f) => readFileSync(join(run.dir, 'logs', f), 'utf8')).join('\n');
  for (const secret of ['fixture-pass-1', 'refused-passcode-9', 'passcode=']) expect(logs).not.toContain(secret);
});

test('a 20 MB photo, the server’s upload limit, goes through nginx to the server', async ({ page }) => {
  await openApp(page, server());
  await signIn(page);
  const limit = 20 * 1024 * 1024;
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2e7d32' } }).jpeg().toBuffer();
  await page.getByRole('button', { name: 'Post story' }).click();
  await page.clock.runFor(100);
  await page.locator('#storytitle').fill('Sports fest photos');
  await page.getByRole('textbox', { name: 'Description:' }).fill('The photos of the day.');
  await page.locator('#storyphoto').setInputFiles({ name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: Buffer.concat([jpeg, Buffer.alloc(limit - jpeg.length, 0x20)]) });
  const reply = page.waitForResponse((res) => res.url().includes('/tevra/cms/php/addstory.php'), { timeout: 30_000 });
  await page.locator('#addthisstory').click();
  expect((await reply).status()).toBe(200);
  await expect(page.locator('#addstory_success')).toBeVisible({ timeout: 15_000 });
});

/** Opens message streams through nginx from a client address; resolves once each answered or failed. */
function openStreams(count: number, localAddress: string): Promise<{ ok: number; failed: number; close: () => void }> {
  const sockets: Array<{ destroy: () => void }> = [];
  let ok = 0;
  let failed = 0;
  return new Promise((done) => {
    const settle = () => {
      if (ok + failed === count) done({ ok, failed, close: () => sockets.forEach((s) => s.destroy()) });
    };
    for (let i = 0; i < count; i++) {
      const req = request(`${run.origin}/push/latest_news`, { localAddress, rejectUnauthorized: false, agent: false, timeout: 30_000 }, (res) => {
        if (res.statusCode === 200) {
          // Counted once the stream's first event arrived: the connection is through to the server.
          res.once('data', () => {
            ok++;
            settle();
          });
        } else {
          res.resume();
          failed++;
          settle();
        }
      });
      sockets.push(req);
      req.on('error', () => {
        failed++;
        settle();
      });
      req.on('timeout', () => req.destroy());
      req.end();
    }
  });
}

test('nginx holds 2,000 message streams at once, and still answers another client', async () => {
  test.setTimeout(90_000);
  const groups = await Promise.all(['127.0.0.1', '127.0.0.3', '127.0.0.4', '127.0.0.5'].map((a) => openStreams(500, a)));
  try {
    expect(groups.map((g) => g.failed)).toEqual([0, 0, 0, 0]);
    expect(groups.reduce((n, g) => n + g.ok, 0)).toBe(2000);
    expect((await getThroughProxy(run.origin, '/mirel/php/allemergencynumbers.php', '127.0.0.6')).status).toBe(200);
  } finally {
    groups.forEach((g) => g.close());
  }
});

test('300 launches a second from four addresses (a carrier’s shared ones) pass nginx’s bounds', async () => {
  test.setTimeout(60_000);
  const LAUNCHES_PER_SECOND = 300;
  const SECONDS = 3;
  const addresses = ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14'];
  const agents = new Map(addresses.map((a) => [a, new Agent({ keepAlive: true, localAddress: a, rejectUnauthorized: false, maxSockets: 64 })]));
  const get = (path: string, address: string) =>
    new Promise<{ status: number; ms: number }>((done) => {
      const started = Date.now();
      const req = request(`${run.origin}${path}`, { agent: agents.get(address) }, (res) => {
        res.resume();
        res.on('end', () => done({ status: res.statusCode ?? 0, ms: Date.now() - started }));
      });
      req.on('error', () => done({ status: 0, ms: Date.now() - started }));
      req.end();
    });
  // A launch: the three lists of the home screen, and the message stream, which stays open.
  const streams: Array<Promise<{ ok: number; failed: number; close: () => void }>> = [];
  const replies: Array<Promise<{ status: number; ms: number }>> = [];
  for (let i = 0; i < LAUNCHES_PER_SECOND * SECONDS; i++) {
    const address = addresses[i % addresses.length]!;
    for (const path of ['/tevra/cms/php/top3viewedstories.php', '/tevra/cms/php/allstories.php', '/mirel/php/allemergencynumbers.php']) {
      replies.push(get(`${path}?_=${i}`, address));
    }
    streams.push(openStreams(1, address));
    await new Promise((r) => setTimeout(r, 1000 / LAUNCHES_PER_SECOND));
  }
  const answered = await Promise.all(replies);
  const opened = await Promise.all(streams);
  opened.forEach((s) => s.close());
  agents.forEach((a) => a.destroy());
  const refused = answered.filter((r) => r.status !== 200).map((r) => r.status);
  const times = answered.map((r) => r.ms).sort((a, b) => a - b);
  test.info().annotations.push({ type: 'p99', description: `${times[Math.floor(times.length * 0.99)]} ms over ${answered.length} list requests` });
  expect(refused).toEqual([]);
  expect(opened.filter((s) => s.failed > 0)).toHaveLength(0);
});

test('one address flooding the site is bounded by nginx (429), while another client is served', async () => {
  test.setTimeout(60_000);
  const flooder = new Agent({ keepAlive: true, localAddress: '127.0.0.30', rejectUnauthorized: false, maxSockets: 128 });
  const statuses = new Map<number, number>();
  const one = () =>
    new Promise<void>((done) => {
      const req = request(`${run.origin}/mirel/php/allemergencynumbers.php`, { agent: flooder }, (res) => {
        statuses.set(res.statusCode ?? 0, (statuses.get(res.statusCode ?? 0) ?? 0) + 1);
        res.resume();
        res.on('end', done);
      });
      req.on('error', () => done());
      req.end();
    });
  // Far past 1,000 a second with a burst of 3,000.
  await Promise.all(Array.from({ length: 8000 }, one));
  flooder.destroy();
  expect(statuses.get(429) ?? 0).toBeGreaterThan(0);
  expect(statuses.get(200) ?? 0).toBeGreaterThanOrEqual(3000);
  expect((await getThroughProxy(run.origin, '/mirel/php/allemergencynumbers.php', '127.0.0.31')).status).toBe(200);
  test.info().annotations.push({ type: 'flood', description: JSON.stringify(Object.fromEntries(statuses)) });
});

test('a slowloris attack from one address (slowhttptest -H -c 3000) leaves another client served', async () => {
  test.setTimeout(120_000);
  const port = new URL(run.origin).port;
  if (spawnSync('sh', ['-c', 'command -v slowhttptest']).status !== 0) throw new Error('slowhttptest is not installed (Debian: apt-get install slowhttptest); this test runs the attack with it');
  const attack = spawn('slowhttptest', ['-H', '-c', '3000', '-r', '1000', '-i', '5', '-l', '25', '-u', `https://127.0.0.1:${port}/`], { stdio: 'ignore' });
  const attacked = new Promise((done) => attack.once('exit', done));
  try {
    // Once the attack holds its connections, another client asks every 100 ms for 15 s.
    await new Promise((r) => setTimeout(r, 5_000));
    const results: string[] = [];
    for (let i = 0; i < 150; i++) {
      const started = Date.now();
      const reply = await Promise.race([
        getThroughProxy(run.origin, `/mirel/php/allemergencynumbers.php?_=${i}`, '127.0.0.7').then((r) => String(r.status), () => 'error'),
        new Promise<string>((r) => setTimeout(() => r('time-out'), 5_000)),
      ]);
      results.push(reply);
      await new Promise((r) => setTimeout(r, Math.max(0, 100 - (Date.now() - started))));
    }
    expect(results.filter((r) => r !== '200')).toEqual([]);
  } finally {
    attack.kill('SIGINT');
    await attacked;
  }
  expect(readFileSync(join(run.dir, 'logs/error.log'), 'utf8')).not.toContain('worker_connections are not enough');
});

test('an upload over nginx’s limit reaches the browser as a 413, which the app words as the size message', async ({ page }) => {
  await openApp(page, server());
  // What the app's request sees (src/platform/http.ts): a status, not a network error.
  const status = await page.evaluate(async () => {
    const form = new FormData();
    form.append('storyphoto', new Blob([new Uint8Array(30 * 1024 * 1024)], { type: 'image/jpeg' }), 'IMG_2041.JPG');
    return (await fetch('/tevra/cms/php/addstory.php', { method: 'POST', body: form })).status;
  });
  expect(status).toBe(413);
});

// Last: it closes sign-in to the browser's address.
test('the server logs and throttles by the client’s address, not the proxy’s', async ({ page }) => {
  await openApp(page, server());
  // Refused passcodes past the address's bound from this client (127.0.0.1) close sign-in to its address...
  const refused = await page.evaluate(async (bound) => {
    const replies: unknown[] = [];
    for (let i = 0; i <= bound; i++) {
      const query = new URLSearchParams({ username: `nobody${i}`, passcode: 'wrong-passcode', _: String(i) });
      replies.push(await (await fetch(`/kolt/php/login.php?${query.toString()}`)).json());
    }
    return replies;
  }, SIGN_IN_LIMITS.perAddress);
  expect(refused.every((r) => Array.isArray(r) && r.length === 0)).toBe(true);
  await expect.poll(() => run.logs.some((l) => l.includes('"address":"127.0.0.1"') && l.includes('too many refused passcodes'))).toBe(true);
  // A name that never signed in from this address is refused here, even with its passcode...
  expect(await page.evaluate(async () => (await (await fetch('/kolt/php/login.php?username=jose.test&passcode=fixture-pass-2&_=x')).json()) as unknown[])).toEqual([]);
  // ...but not from another client behind the same proxy, which signs in.
  const other = await getThroughProxy(run.origin, '/kolt/php/login.php?username=jose.test&passcode=fixture-pass-2&_=y', '127.0.0.3');
  expect(JSON.parse(other.body)).toEqual([expect.objectContaining({ fname: 'Jose' })]);

  // The request log names the clients (each request's line is written once it is answered); the
  // proxy's own address appears nowhere.
  const logged = (address: string) => run.logs.some((l) => l.includes('"remoteAddress"') && l.includes(`"remoteAddress":"${address}"`));
  await expect.poll(() => logged('127.0.0.1')).toBe(true);
  await expect.poll(() => logged('127.0.0.3')).toBe(true);
  expect(run.logs.filter((l) => l.includes(PROXY_ADDRESS))).toEqual([]);
});
