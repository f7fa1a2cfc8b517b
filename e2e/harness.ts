import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** A reference server started for the tests, on its own port, with its own fixture data. */
export interface Server {
  url: string;
  /** The server's database: ":memory:", or the file that other processes (the admin command) can open. */
  dbPath: string;
  /** What the server has written to stdout and stderr so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** A database file instead of an in-memory one; created and seeded when new, kept by the caller. */
  dbPath?: string;
  /** A fixed port instead of a free one, for starting a server again at the same address. */
  port?: number;
  /** The built app to serve instead of dist/. */
  staticDir?: string;
  /** More settings for the server (TEVRA_UPLOAD_LIMIT, …). */
  env?: Record<string, string>;
}

export const FIXTURES = resolve('e2e/fixtures');

/** Starts the reference server on a free port over an in-memory database (or `dbPath`) seeded from `seed`. */
export async function startServer(seed: string, options: StartOptions = {}): Promise<Server> {
  const dbPath = options.dbPath ?? ':memory:';
  const uploads = mkdtempSync(join(tmpdir(), 'tevra-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      TEVRA_DB: dbPath,
      TEVRA_SEED: seed,
      TEVRA_UPLOADS: uploads,
      TEVRA_STATIC: options.staticDir ?? resolve('dist'),
      // The tests check counts right after the writes that change them; the list interval has
      // tests of its own.
      TEVRA_LIST_INTERVAL: process.env.TEVRA_LIST_INTERVAL ?? '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const m = /running at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        ok(m[1]!.replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dbPath,
    output: () => output,
    stop: () =>
      new Promise<void>((done) => {
        child.once('exit', () => {
          rmSync(uploads, { recursive: true, force: true });
          done();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** A fixture's server; with `fileDatabase`, its database is a file in a folder of its own. */
async function fixtureServer(seed: string, fileDatabase: boolean): Promise<Server> {
  if (!fileDatabase) return startServer(seed);
  // Outside the uploads folder, which the server serves.
  const dir = mkdtempSync(join(tmpdir(), 'tevra-e2e-db-'));
  const server = await startServer(seed, { dbPath: join(dir, 'tevra.sqlite') });
  return {
    ...server,
    stop: async () => {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface WorkerFixtures {
  /** Seed file of the worker's server, relative to e2e/fixtures. */
  seed: string;
  /** Keep the server's database in a temporary file (`server.dbPath`) instead of memory. */
  fileDatabase: boolean;
  /** The worker's running server, with the test file it serves. */
  servers: { current?: { file: string; seed: string; server: Server } };
}

interface TestFixtures {
  server: Server;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  seed: ['basic.json', { scope: 'worker', option: true }],
  fileDatabase: [false, { scope: 'worker', option: true }],
  servers: [
    // Playwright reads a fixture's needs from its first parameter's pattern: this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const servers: WorkerFixtures['servers'] = {};
      await use(servers);
      await servers.current?.server.stop();
    },
    { scope: 'worker' },
  ],
  // One server per test file: a worker that goes on to another file starts over from the seed,
  // so no file sees the counts another file's tests left behind.
  server: async ({ seed, fileDatabase, servers }, use, info) => {
    const file = info.file;
    if (servers.current?.file !== file || servers.current.seed !== seed) {
      await servers.current?.server.stop();
      servers.current = { file, seed, server: await fixtureServer(join(FIXTURES, seed), fileDatabase) };
    }
    await use(servers.current.server);
  },
});

export { expect };

export interface OpenOptions {
  /** Local store entries present before the app starts. */
  store?: Record<string, string>;
  /** Leave the splash up: the test moves the clock itself. */
  keepSplash?: boolean;
  /** The fake clock's start time. */
  time?: Date;
}

/**
 * Opens the app under Playwright's clock, so the app's timers move only when the test says.
 * By default it runs the 4000 ms splash and waits for the home screen.
 */
export async function openApp(page: Page, server: Server, options: OpenOptions = {}): Promise<void> {
  const time = options.time ?? new Date('2026-12-22T10:00:00');
  await page.clock.install({ time });
  // The fake clock keeps running in real time until paused: hold it, so only runFor moves it.
  await page.clock.pauseAt(new Date(time.getTime() + 1000));
  if (options.store) {
    await page.addInitScript((entries) => {
      // Only once: a reload in the same test keeps what the app stored since.
      if (sessionStorage.getItem('tevra-e2e-seeded')) return;
      sessionStorage.setItem('tevra-e2e-seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.store);
  }
  await page.goto(server.url + '/');
  if (options.keepSplash) return;
  await page.clock.runFor(4000);
  await expect(page.locator('#main')).toBeVisible();
}

/**
 * Moves the fake clock on in small steps until the busy spinner has closed, so that controls
 * behind it take clicks and keys again.
 */
export async function untilIdle(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return page.locator('#busy').evaluate((d) => (d as HTMLDialogElement).open);
    })
    .toBe(false);
}

/**
 * Opens a story from a list item and waits for its second render, the one with the server's
 * counts after the view was counted, and for the spinner to close.
 */
export async function openStory(page: Page, item: Locator): Promise<void> {
  const views = Number(await item.locator('.badge').nth(1).textContent());
  await item.click();
  await expect(page.locator('#thisStory .count.views')).toHaveText(String(views + 1));
  await untilIdle(page);
}

/**
 * Presses a story item as a finger does before it lifts, and waits for the reader's sanitizer,
 * which the press loads. A test's tap lifts within a millisecond of its press: without this, the
 * first story opened waits for that load and its second render comes after the test's clock steps.
 */
export async function pressStoryItem(page: Page): Promise<void> {
  const loaded = page.waitForResponse((res) => /\/assets\/storybody-[\w-]+\.js$/.test(new URL(res.url()).pathname));
  await page.locator('#latest-stories .storyitem').first().dispatchEvent('pointerdown');
  await loaded;
}

/** Every request the page sends to one of the content server's endpoints, as path and query. */
export function recordRequests(page: Page): Array<{ method: string; path: string; query: URLSearchParams; body: string | null }> {
  const seen: Array<{ method: string; path: string; query: URLSearchParams; body: string | null }> = [];
  page.on('request', (req) => {
    const u = new URL(req.url());
    if (/\/(tevra\/cms|kolt|mirel)\/php\//.test(u.pathname)) {
      seen.push({ method: req.method(), path: u.pathname, query: u.searchParams, body: req.postData() });
    }
  });
  return seen;
}

/**
 * Records every window.open call (address, target, features) instead of opening anything, so a
 * tel: address cannot leave the page. Call before openApp; read with the returned function.
 */
export async function recordOpens(page: Page): Promise<() => Promise<string[][]>> {
  await page.addInitScript(() => {
    const opened: string[][] = [];
    Object.assign(window, { opened });
    window.open = (...args: unknown[]) => {
      opened.push(args.map(String));
      return null;
    };
  });
  return () => page.evaluate(() => (window as unknown as { opened: string[][] }).opened);
}
