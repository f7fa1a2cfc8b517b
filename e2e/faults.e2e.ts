// The fault matrix: every endpoint the app calls, reached by the user action that calls it,
// under every way a request can go wrong. A failure must leave the store and the screen as they
// were, open no dialog of its own, leave no busy overlay, and let the next action work.
import { createServer, type Server as NetServer } from 'node:net';
import type { Page, Request, Route } from '@playwright/test';
import { endpoints, type EndpointName } from '../src/content/endpoints';
import { test, expect, openApp, type Server } from './harness';
import { OVERFLOW_INDEX } from '../src/platform/store';
import { overflowCopy, overflowValue } from './overflowprobe';

test.use({ seed: 'faults.json' });

/** The request time-out of the default settings, in ms. */
const TIMEOUT_MS = 30_000;
const MARIA = { username: 'maria.test', passcode: 'fixture-pass-1' };
const STALE = 'Stale copy';

// ---------------------------------------------------------------------------------------------
// Page-side probes: every write to the local store is recorded, and a key can be made "full".

// Lists answered 304 since the writes were last cleared: the app took its stored copy as the
// reply, which it does not write again.
const unchanged = new WeakMap<Page, Set<string>>();

async function probeStore(page: Page): Promise<void> {
  const seen = new Set<string>();
  unchanged.set(page, seen);
  page.on('response', (res) => {
    if (res.status() === 304) seen.add(new URL(res.url()).pathname);
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __writes: string[]; __full: string[]; __overflowFull: boolean; __renders: number };
    w.__writes = [];
    w.__full = [];
    // The store's overflow (IndexedDB) can be made full too.
    w.__overflowFull = false;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if (w.__overflowFull) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    };
    // Every replacement of the story reader's content counts as one render.
    w.__renders = 0;
    document.addEventListener('DOMContentLoaded', () => {
      const region = document.getElementById('thisStory');
      if (region) new MutationObserver((records) => (w.__renders += records.length)).observe(region, { childList: true });
    });
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (this === window.localStorage) {
        if (w.__full.includes(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        w.__writes.push(key);
      }
      setItem.call(this, key, value);
    };
  });
}

const renders = (page: Page) => page.evaluate(() => (window as unknown as { __renders: number }).__renders);
const POLL = { intervals: [20, 50, 100, 250] };
const writes = (page: Page) => page.evaluate(() => (window as unknown as { __writes: string[] }).__writes.slice());
const clearWrites = async (page: Page) => {
  unchanged.get(page)?.clear();
  await page.evaluate(() => void ((window as unknown as { __writes: string[] }).__writes.length = 0));
};
const storeSnapshot = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).sort().map((k) => [k, localStorage.getItem(k)])));
/** The open dialogs (the busy overlay is one) and in-page alert dialogs, by id or role. */
const openDialogs = (page: Page) =>
  page.evaluate(() => [
    ...Array.from(document.querySelectorAll('dialog[open]'), (d) => d.id),
    ...Array.from(document.querySelectorAll('[role="alertdialog"]'), () => 'alertdialog'),
  ]);
/** The texts of every message area of the page. */
const messages = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(['error-message', 'story-error-message', 'delete-message'].map((id) => [id, document.getElementById(id)?.textContent ?? ''])),
  );
const html = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el.innerHTML);
const wroteKey = (page: Page, match: (key: string) => boolean) =>
  expect.poll(async () => (await writes(page)).some(match), POLL).toBe(true);
/** A list fetch acted on: its key written, or its stored copy taken as the reply of a 304. */
const tookList = (page: Page, key: string, path: string) =>
  expect.poll(async () => (await writes(page)).includes(key) || (unchanged.get(page)?.has(path) ?? false), POLL).toBe(true);

// ---------------------------------------------------------------------------------------------
// User actions.

const menu = async (page: Page, entry: string): Promise<void> => {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: entry, exact: true }).click();
  await page.clock.runFor(100); // the dimmer's fade
};
const refresh = (page: Page) => page.getByRole('button', { name: 'Refresh' }).click();
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true }).click();
const reader = (page: Page) => page.locator('#thisStory');
const count = async (page: Page, which: 'views' | 'likes'): Promise<number> => Number(await reader(page).locator(`.count.${which}`).textContent());

/** Opens a story from the home list and waits for its second render, with the server's counts. */
async function openStory(page: Page, title: string): Promise<void> {
  const item = page.locator('#latest-stories .storyitem', { hasText: title });
  const views = Number(await item.locator('.badge').nth(1).textContent());
  await item.click();
  await expect(reader(page).locator('.count.views')).toHaveText(String(views + 1));
  await page.clock.runFor(100);
  await expect(page.locator('#busy')).not.toHaveAttribute('open');
}

// ---------------------------------------------------------------------------------------------
// The endpoints, each with the user action that calls it.

type Observed = Record<string, unknown>;

/** The push stream (server-sent events), beside the endpoints of the content table. */
const PUSH_STREAM = 'push stream';
const PUSH_PATH = '/push/latest_news';

/** How an endpoint frames its replies: one JSON body, or server-sent events. */
interface Format {
  /** A 200 reply carrying these JSON texts (one per line) as the endpoint sends them. */
  ok(json: string): { status: number; contentType: string; body: string };
  /** The path on the cut server that sends this format's head and the first part of a body. */
  cut: string;
  /** Answers with the reply that arrives late. */
  late(route: Route): Promise<void>;
}

const JSON_REPLIES: Format = {
  ok: (body) => ({ status: 200, contentType: 'application/json', body }),
  cut: '/cut',
  // The server's own reply, held back.
  late: async (route) => {
    const response = await route.fetch();
    await released.get(route.request())?.promise;
    await route.fulfill({ response });
  },
};

let eventId = 9000;
/**
 * Events with ids of their own. `retry` is the browser's wait before it re-opens the stream when
 * it ends: short for a faulty reply, long for the good one, which then stays the only one.
 */
const events = (lines: string[], retry: number): string =>
  `retry: ${retry}\n\n${lines.map((data) => `id: ${++eventId}\ndata: ${data}\n\n`).join('')}`;
const eventStream = (body: string) => ({ status: 200, contentType: 'text/event-stream', body });
/** A good message, after which the browser does not re-open the stream during the test. */
const goodMessage = (title: string, text: string) => eventStream(events([JSON.stringify({ title, text })], 600_000));

const EVENT_REPLIES: Format = {
  ok: (body) => eventStream(events(body.split('\n'), 500)),
  cut: '/cut/events',
  // A stream never ends, so none can be fetched whole: the late answer is a message of its own.
  late: async (route) => {
    await released.get(route.request())?.promise;
    await route.fulfill(goodMessage('Late', 'an answer after 5 s'));
  },
};

interface Case {
  endpoint: EndpointName | typeof PUSH_STREAM;
  /** How its replies are framed; JSON by default. */
  format?: Format;
  /** Brings the app to the action. `slot` tells the cases of one endpoint apart (0, 1, ...). */
  setup?: (page: Page, server: Server, slot: number) => Promise<void>;
  /** Store entries before the app starts. */
  store?: (slot: number) => Record<string, string>;
  /** The user action that sends the request. */
  act: (page: Page, slot: number) => Promise<void>;
  /** What this request's success would change on the screen. */
  observe: (page: Page) => Promise<Observed>;
  /** The next action, sending the same request again. */
  next: (page: Page, slot: number) => Promise<void>;
  /** Passes once a successful reply has been acted on. */
  acted: (page: Page, before: Observed) => Promise<void>;
  /** What the screen shows after a failure, when the action changes it by itself. */
  failed?: (before: Observed) => Observed;
  /** Dialogs left open by the action itself, after a failure and after a success. */
  dialogs?: { failed: string[]; acted: string[] };
  /** The reply is not read: any complete 2xx answer counts. */
  unread?: boolean;
  /** A JSON reply of the wrong shape for this endpoint. */
  wrongShape: string;
}

// Texts and names, not markup: a list rendered again from the same reply is the same list, while
// its images may not have loaded yet.
const home = async (page: Page): Promise<Observed> => ({
  top3: await page.locator('#top3viewedstories .top3photo').evaluateAll((ps) => ps.map((p) => p.getAttribute('aria-label'))),
  home: await page.locator('#latest-stories').innerText(),
});
const issuanceList = async (page: Page): Promise<Observed> => ({ list: await html(page, '#issuance-content') });
const counts = async (page: Page): Promise<Observed> => ({
  title: await reader(page).locator('h2.storytitle').textContent(),
  views: await count(page, 'views'),
  likes: await count(page, 'likes'),
  renders: await renders(page),
});
/** The refetch after a counted view or like renders the reader again. */
const rendered = (times: number) => (page: Page, before: Observed) =>
  expect.poll(() => renders(page), POLL).toBeGreaterThanOrEqual((before.renders as number) + times);
const LIST_SHAPE = '{"status":"success"}';
const SIGNED_IN = { userislogin: 'yes', userid: '1', fname: 'Maria', lname: 'Santos' };
/** The session a real sign-in starts: the server binds story writes to it. */
const startSession = (page: Page, server: Server) =>
  page.request.get(`${server.url}/kolt/php/login.php?username=${MARIA.username}&passcode=${MARIA.passcode}`);
/** The story dialog's fields as they stand. */
const storyForm = async (page: Page): Promise<Observed> => ({
  title: await page.locator('#storytitle').inputValue(),
  author: await page.locator('#storyauthor').inputValue(),
  body: await page.locator('#story .ProseMirror').innerHTML(),
});

/** The four issuance kinds: the side menu opens the numbered memoranda, a tab the others. */
const KINDS = [
  { endpoint: 'allorders', key: 'allorders', label: 'Division Orders' },
  { endpoint: 'allnumberedmemoranda', key: 'allnumberedmemoranda', label: null },
  { endpoint: 'allunnumberedmemoranda', key: 'allunnumberedmemoranda', label: 'Division Unnumbered Memoranda' },
  { endpoint: 'alladvisories', key: 'alladvisories', label: 'Division Advisories' },
] as const;

const CASES: Case[] = [
  {
    endpoint: 'top3viewedstories',
    act: refresh,
    observe: home,
    next: refresh,
    acted: (page) => tookList(page, 'top3viewedstories', endpoints.top3viewedstories.path),
    wrongShape: LIST_SHAPE,
  },
  {
    endpoint: 'allstories',
    act: refresh,
    observe: home,
    next: refresh,
    acted: (page) => tookList(page, 'allstories', endpoints.allstories.path),
    wrongShape: LIST_SHAPE,
  },
  {
    endpoint: 'addstoryviewsbyid',
    // Opened once and left: the tap opens it again from the stored list and counts a view.
    setup: async (page) => {
      await openStory(page, 'Open letter of the division');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    },
    act: (page) => page.locator('#latest-stories .storyitem', { hasText: 'Open letter' }).click(),
    observe: counts,
    next: async (page) => {
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.locator('#latest-stories .storyitem', { hasText: 'Open letter' }).click();
    },
    // The tap renders the stored story once by itself; the refetch renders it again.
    acted: rendered(2),
    failed: (before) => ({ ...before, renders: (before.renders as number) + 1 }),
    unread: true,
    wrongShape: '{"unexpected":true}',
  },
  {
    endpoint: 'addstorylikesbyid',
    setup: (page) => openStory(page, 'Open letter of the division'),
    act: (page) => reader(page).getByRole('button', { name: 'Like' }).click(),
    observe: counts,
    next: (page) => reader(page).getByRole('button', { name: 'Like' }).click(),
    acted: rendered(1),
    unread: true,
    wrongShape: '{"unexpected":true}',
  },
  {
    endpoint: 'deletestory',
    // Each case deletes a story of its own, so that the cases of one server do not meet.
    store: () => SIGNED_IN,
    setup: async (page, server, slot) => {
      await startSession(page, server);
      await openStory(page, `Deletable story ${slot + 1}`);
      await reader(page).getByRole('button', { name: 'Delete story' }).click();
      await expect(page.locator('#confirm_deletion')).toBeVisible();
    },
    act: (page) => page.locator('#confirm_deletion').getByRole('button', { name: 'Yes' }).click(),
    observe: async (page) => ({ ...(await counts(page)), side: await page.locator('#forlargescreensonly').isVisible() }),
    next: (page) => page.locator('#confirm_deletion').getByRole('button', { name: 'Yes' }).click(),
    acted: async (page) => {
      await expect(page.locator('#delete-message')).toHaveText('Your Story was deleted successfully.');
      await expect(page.locator('#facade')).toBeVisible();
      await wroteKey(page, (k) => k === 'allstories');
    },
    dialogs: { failed: ['confirm_deletion'], acted: ['deleteconfirmed'] },
    wrongShape: '[{"status":"success"}]',
  },
  {
    endpoint: 'addstory',
    store: () => SIGNED_IN,
    setup: async (page, server) => {
      await startSession(page, server);
      await page.getByRole('button', { name: 'Post story' }).click();
      await page.clock.runFor(100);
      await page.locator('#storytitle').fill('A story sent through a fault');
      await page.locator('#story .ProseMirror').click();
      await page.keyboard.type('Written while the network failed.');
    },
    act: (page) => page.locator('#addthisstory').click(),
    observe: storyForm,
    next: (page) => page.locator('#addthisstory').click(),
    acted: (page) => expect(page.locator('#addstory_success')).toHaveAttribute('open'),
    dialogs: { failed: ['story'], acted: ['addstory_success'] },
    wrongShape: '[{"status":"success"}]',
  },
  {
    endpoint: 'updatestory',
    store: () => SIGNED_IN,
    setup: async (page, server) => {
      await startSession(page, server);
      await openStory(page, 'Editable story');
      await reader(page).getByRole('button', { name: 'Edit story' }).click();
      await expect(page.locator('#updatethisstory')).toBeVisible();
    },
    act: (page) => page.locator('#updatethisstory').click(),
    observe: async (page) => ({ ...(await storyForm(page)), ...(await counts(page)) }),
    next: (page) => page.locator('#updatethisstory').click(),
    acted: (page) => expect(page.locator('#updatestory_success')).toHaveAttribute('open'),
    dialogs: { failed: ['story'], acted: ['updatestory_success'] },
    wrongShape: '[{"status":"success"}]',
  },
  {
    endpoint: 'login',
    setup: async (page) => {
      await menu(page, 'Login');
      await page.getByLabel('Username:').fill(MARIA.username);
      await page.getByLabel('Password:').fill(MARIA.passcode);
    },
    act: (page) => page.locator('#loginkolt').getByRole('button', { name: 'Submit' }).click(),
    observe: async (page) => ({
      username: await page.getByLabel('Username:').inputValue(),
      password: await page.getByLabel('Password:').inputValue(),
      login: await page.locator('#login').isHidden(),
      post: await page.locator('#poststory').isVisible(),
    }),
    next: (page) => page.locator('#loginkolt').getByRole('button', { name: 'Submit' }).click(),
    acted: async (page) => {
      await expect(page.getByRole('button', { name: 'Post story' })).toBeVisible();
      await wroteKey(page, (k) => k === 'userislogin');
    },
    dialogs: { failed: ['loginkolt'], acted: [] },
    wrongShape: '[{"name":"Maria Santos"}]',
  },
  ...KINDS.map(
    (kind): Case => ({
      endpoint: kind.endpoint,
      setup: kind.label ? (page) => menu(page, 'Issuances') : undefined,
      act: (page) => (kind.label ? tab(page, kind.label) : menu(page, 'Issuances')),
      observe: issuanceList,
      // A tab whose fetch fails shows no list rather than the numbered memoranda under its name.
      failed: kind.label ? () => ({ list: '' }) : undefined,
      next: refresh,
      acted: (page) => wroteKey(page, (k) => k === kind.key),
      wrongShape: LIST_SHAPE,
    }),
  ),
  {
    endpoint: 'issuancesbyyeartype',
    setup: (page) => menu(page, 'Issuances'),
    act: (page) => page.getByLabel('Filter by Year').selectOption('2020').then(() => undefined),
    observe: issuanceList,
    next: (page) => page.getByLabel('Filter by Year').selectOption('2021').then(() => undefined),
    acted: (page) => wroteKey(page, (k) => /^div-memo-numbered20\d\d$/.test(k)),
    wrongShape: LIST_SHAPE,
  },
  {
    endpoint: 'allemergencynumbers',
    act: (page) => menu(page, 'Emergency Numbers'),
    observe: async (page) => ({ list: await html(page, '#emergencynos-list') }),
    next: refresh,
    acted: (page) => wroteKey(page, (k) => k === 'allemergencynos'),
    wrongShape: LIST_SHAPE,
  },
  {
    endpoint: PUSH_STREAM,
    format: EVENT_REPLIES,
    // The stream opened at start; the network coming back opens it anew, through the fault.
    // Every later stream is held open, silent, until the next action answers it.
    setup: (page) => holdStreams(page),
    act: async (page) => {
      // A stream held before now is the one the app closes for the new one.
      held.get(page)!.length = 0;
      await page.evaluate(() => void window.dispatchEvent(new Event('online')));
    },
    observe: async (page) => ({ ...(await home(page)), alerts: await page.getByRole('alertdialog').count() }),
    // The app still works; then a good message comes on the stream re-opened as the facility's
    // rules say: by the browser after a drop, or by the app after its 5 s wait when the browser
    // gave up.
    next: async (page) => {
      await menu(page, 'Emergency Numbers');
      await expect(page.locator('#emergencynos')).toBeVisible();
      const streams = held.get(page)!;
      await expect
        .poll(async () => {
          await page.clock.runFor(500);
          return streams.length;
        }, { timeout: 15_000 })
        .toBeGreaterThan(0);
      await settle(page);
      // One stream only: the browser's retry and the app's are never both under way.
      expect(streams).toHaveLength(1);
      await streams[0]!.fulfill(goodMessage('After the fault', 'The stream works again.'));
    },
    acted: async (page) => {
      const alert = page.getByRole('alertdialog');
      await expect(alert).toHaveCount(1);
      await expect(alert.getByRole('heading')).toHaveText(/^(After the fault|Late)$/);
      await settle(page);
      await expect(alert).toHaveCount(1);
    },
    // The message's dialog: an open dialog without an id, in the alertdialog role.
    dialogs: { failed: [], acted: ['', 'alertdialog'] },
    // An array, then an object without a text: neither opens a dialog.
    wrongShape: '["title","text"]\n{"title":"No text"}',
  },
];

/** The push streams held open by `holdStreams`, by page. */
const held = new WeakMap<Page, Route[]>();

/** Holds every push stream the page opens from now on (the faulted one is routed before it). */
async function holdStreams(page: Page): Promise<void> {
  const streams: Route[] = [];
  held.set(page, streams);
  await page.route((url) => url.pathname === PUSH_PATH, (route) => void streams.push(route));
}

// ---------------------------------------------------------------------------------------------
// The faults.

/** A server that sends a reply's head and the first part of its body, then drops the connection. */
let cutServer: NetServer | null = null;
let cutAddress = '';
test.beforeAll(async () => {
  cutServer = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.once('data', (chunk: Buffer) => {
      const events = chunk.toString().startsWith(`GET ${EVENT_REPLIES.cut}`);
      const [type, body] = events
        ? ['text/event-stream', 'retry: 500\n\nid: 8999\ndata: {"title":"Cut off","text":"in the mid']
        : ['application/json', '[{"id":"1","storytitle":"Cut off in the mid'];
      socket.write(`HTTP/1.1 200 OK\r\ncontent-type: ${type}\r\ncontent-length: ${body.length * 4}\r\n\r\n${body}`);
      setTimeout(() => socket.destroy(), 50);
    });
  });
  await new Promise<void>((ok) => cutServer!.listen(0, '127.0.0.1', ok));
  const address = cutServer.address();
  cutAddress = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
});
test.afterAll(() => new Promise<void>((ok) => (cutServer ? cutServer.close(() => ok()) : ok())));

interface FaultRun {
  /** Answers the faulted request. */
  answer(route: Route, c: Case): Promise<void>;
  /** Moves the page's clock once the faulted request has been sent; may release the answer. */
  after?(page: Page, release: () => void): Promise<void>;
  /** Whether the app acts on the reply (a late answer, or a reply that is not read). */
  acted(c: Case): boolean;
}

const json = (body: string, status = 200) => ({ status, contentType: 'application/json', body });
const format = (c: Case): Format => c.format ?? JSON_REPLIES;

const FAULTS: Record<string, FaultRun> = {
  'connection refused': { answer: (route) => route.abort('connectionrefused'), acted: () => false },
  'HTTP 500': { answer: (route) => route.fulfill(json('{"status":"error","error":"Internal Server Error"}', 500)), acted: () => false },
  'a reply of another media type': {
    // What a gateway's own page says, in the endpoint's syntax, but not declared as its type.
    answer: (route, c) => route.fulfill({ ...format(c).ok('{"title":"Gateway","text":"Service unavailable"}'), contentType: 'text/html' }),
    acted: (c) => c.unread === true,
  },
  'a body that is not JSON': {
    answer: (route, c) => route.fulfill(format(c).ok('<!doctype html><title>Gateway</title><p>Service unavailable</p>')),
    acted: (c) => c.unread === true,
  },
  'JSON of the wrong shape': { answer: (route, c) => route.fulfill(format(c).ok(c.wrongShape)), acted: (c) => c.unread === true },
  'a body cut off midway': { answer: (route, c) => route.continue({ url: cutAddress + format(c).cut }), acted: () => false },
  'no answer within the time-out': {
    // Never answered: the app's own time-out must end the request.
    answer: () => new Promise<void>(() => undefined),
    after: (page) => page.clock.runFor(TIMEOUT_MS + 1000),
    acted: () => false,
  },
  'an answer after 5 s': {
    answer: (route, c) => format(c).late(route),
    after: async (page, release) => {
      await page.clock.runFor(5000);
      release();
    },
    acted: () => true,
  },
};

// The late answers wait for the test to move the clock; keyed by request.
const released = new Map<Request, { promise: Promise<void>; release: () => void }>();

/** Routes the first request to the case's endpoint through the fault; later ones pass. */
async function inject(page: Page, c: Case, fault: FaultRun): Promise<{ sent: Promise<Request>; settled: Promise<void> }> {
  const path = c.endpoint === PUSH_STREAM ? PUSH_PATH : endpoints[c.endpoint].path;
  let sentResolve!: (r: Request) => void;
  const sent = new Promise<Request>((ok) => (sentResolve = ok));
  let used = false;
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      if (used) return route.fallback();
      used = true;
      let release!: () => void;
      const promise = new Promise<void>((ok) => (release = ok));
      released.set(route.request(), { promise, release });
      sentResolve(route.request());
      await fault.answer(route, c);
    },
  );
  const settled = sent.then(
    (request) =>
      new Promise<void>((ok) => {
        const done = (r: Request): void => {
          if (r === request) ok();
        };
        page.on('requestfinished', done);
        page.on('requestfailed', done);
      }),
  );
  return { sent, settled };
}

/** Lets the page finish the steps a settled request started, with their short timers. */
async function settle(page: Page): Promise<void> {
  await macrotask(page);
  await page.clock.runFor(200);
  await macrotask(page);
}

/** A real macrotask of the page: the fake clock holds timers and animation frames, not messages. */
const macrotask = (page: Page) =>
  page.evaluate(
    () =>
      new Promise((ok) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => ok(null);
        channel.port2.postMessage(0);
      }),
  );

test.describe('fault matrix', () => {
  for (const c of CASES) {
    const slots = new Map<string, number>();
    for (const [faultName, fault] of Object.entries(FAULTS)) {
      slots.set(faultName, slots.size);
      const slot = slots.get(faultName)!;
      test(`${c.endpoint}: ${faultName}`, async ({ page, server }) => {
        await probeStore(page);
        await openApp(page, server, { store: c.store?.(slot) });
        await c.setup?.(page, server, slot);
        await settle(page);

        const store = await storeSnapshot(page);
        const screen = await c.observe(page);
        const shown = await messages(page);
        await clearWrites(page);

        const { sent, settled } = await inject(page, c, fault);
        await c.act(page, slot);
        const request = await sent;
        await fault.after?.(page, () => released.get(request)?.release());
        if (fault.acted(c)) {
          await c.acted(page, screen);
          await settle(page);
          expect(await openDialogs(page)).toEqual(c.dialogs?.acted ?? []);
          return;
        }
        await settled;
        await settle(page);

        expect(await storeSnapshot(page)).toEqual(store);
        expect(await c.observe(page)).toEqual(c.failed ? c.failed(screen) : screen);
        expect(await messages(page)).toEqual(shown);
        expect(await openDialogs(page)).toEqual(c.dialogs?.failed ?? []);

        // The next action reaches the server and is acted on.
        await c.next(page, slot);
        await c.acted(page, screen);
        await page.unrouteAll({ behavior: 'ignoreErrors' });
      });
    }
  }
});

// ---------------------------------------------------------------------------------------------
// A full store: the write of a fetched list fails. Rendering goes on, and the older copy under
// the key is not left to be taken for the new one. Here the store has no overflow (a browser
// without IndexedDB), so the write fails at once; the overflow's own cases follow.

interface FullCase {
  name: string;
  keys: string[];
  /** What the older copy under each key is. */
  old: string;
  setup?: (page: Page) => Promise<void>;
  act: (page: Page) => Promise<void>;
  /** The new reply on screen. */
  shows: (page: Page) => Promise<void>;
}

const staleList = JSON.stringify([{ id: '900', storytitle: STALE, title: STALE, storyauthor: STALE, online: 'yes', contact_info: '1', type: 'number' }]);
const issuanceShows = (page: Page) => expect(page.locator('#issuance-content')).toContainText(/\S/);

const FULL: FullCase[] = [
  {
    name: 'top3viewedstories',
    keys: ['top3viewedstories'],
    old: staleList,
    act: refresh,
    shows: (page) => expect(page.locator('#top3viewedstories .top3photo')).toHaveCount(3),
  },
  {
    name: 'allstories',
    keys: ['allstories'],
    old: staleList,
    act: refresh,
    shows: (page) => expect(page.locator('#latest-stories')).toContainText('Open letter of the division'),
  },
  ...KINDS.map(
    (kind): FullCase => ({
      name: kind.endpoint,
      keys: [kind.key],
      old: staleList,
      setup: async (page) => {
        await menu(page, 'Issuances');
        if (kind.label) await tab(page, kind.label);
      },
      act: refresh,
      shows: issuanceShows,
    }),
  ),
  {
    name: 'issuancesbyyeartype',
    keys: ['div-memo-numbered2020'],
    old: staleList,
    setup: (page) => menu(page, 'Issuances'),
    act: (page) => page.getByLabel('Filter by Year').selectOption('2020').then(() => undefined),
    shows: issuanceShows,
  },
  {
    name: 'allemergencynumbers',
    keys: ['allemergencynos'],
    old: staleList,
    setup: (page) => menu(page, 'Emergency Numbers'),
    act: refresh,
    shows: (page) => expect(page.locator('#emergencynos-list')).not.toContainText(STALE),
  },
  {
    name: 'login',
    keys: ['userid', 'lname', 'fname', 'userislogin'],
    old: STALE,
    setup: async (page) => {
      await menu(page, 'Login');
      await page.getByLabel('Username:').fill(MARIA.username);
      await page.getByLabel('Password:').fill(MARIA.passcode);
    },
    act: (page) => page.locator('#loginkolt').getByRole('button', { name: 'Submit' }).click(),
    shows: (page) => expect(page.getByRole('button', { name: 'Post story' })).toBeVisible(),
  },
];

test.describe('a full store', () => {
  for (const f of FULL) {
    test(`${f.name}: the write fails, the reply is shown, no older copy stands in for it`, async ({ page, server }) => {
      await probeStore(page);
      await page.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }));
      await openApp(page, server);
      await f.setup?.(page);
      await settle(page);
      await page.evaluate(
        ({ keys, old }) => {
          for (const k of keys) localStorage.setItem(k, old);
          (window as unknown as { __full: string[] }).__full = keys;
        },
        { keys: f.keys, old: f.old },
      );
      await f.act(page);
      await f.shows(page);
      await settle(page);
      const after = await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), f.keys);
      expect(after.filter((v) => v === f.old)).toEqual([]);
      // The write failed as such: nothing went to an overflow.
      expect(await page.evaluate((index) => localStorage.getItem(index), OVERFLOW_INDEX)).toBeNull();
      await expect(page.locator('#main')).not.toContainText(STALE);
      expect(await openDialogs(page)).toEqual([]);
    });
  }
});

// The same with IndexedDB: a list localStorage has no room for goes to the store's overflow.
// When the overflow takes it, the next launch has the new list; when the overflow refuses too,
// no older copy is left in either place for the next launch to take.
test.describe('a full store with its overflow', () => {
  const NEW = 'Open letter of the division';
  const fullStories = (page: Page) => page.evaluate(() => void ((window as unknown as { __full: string[] }).__full = ['allstories']));
  const overflowFull = (page: Page) => page.evaluate(() => void ((window as unknown as { __overflowFull: boolean }).__overflowFull = true));
  const shows = async (page: Page, text: string) => {
    await expect(page.locator('#latest-stories')).toContainText(text);
    await settle(page);
  };

  test('the overflow takes the write: the reply is shown, localStorage keeps no older copy, the next launch has the reply', async ({ page, server }) => {
    await probeStore(page);
    await openApp(page, server);
    await settle(page);
    await page.evaluate((old) => localStorage.setItem('allstories', old), staleList);
    await fullStories(page);
    await refresh(page);
    await shows(page, NEW);
    await expect.poll(async () => overflowValue(await overflowCopy(page, 'allstories')) ?? '').toContain(NEW);
    expect((await overflowCopy(page, 'allstories')).local).toBe(false);
    expect(await openDialogs(page)).toEqual([]);
  });

  test('the overflow refuses too: the reply is shown, and neither localStorage nor the overflow keeps the older copy', async ({ page, server }) => {
    await probeStore(page);
    await openApp(page, server);
    await settle(page);
    // An older list the overflow took.
    await fullStories(page);
    await page.route(`**${endpoints.allstories.path}*`, (route) => route.fulfill({ json: JSON.parse(staleList) as unknown }));
    await refresh(page);
    await shows(page, STALE);
    await expect.poll(async () => overflowValue(await overflowCopy(page, 'allstories')) ?? '').toContain(STALE);
    await page.unrouteAll({ behavior: 'ignoreErrors' });

    await overflowFull(page);
    await refresh(page);
    await shows(page, NEW);
    await expect.poll(async () => (await overflowCopy(page, 'allstories')).named).toBeUndefined();
    const left = await overflowCopy(page, 'allstories');
    expect([left.local, overflowValue(left)]).toEqual([false, undefined]);
    await expect(page.locator('#main')).not.toContainText(STALE);
    expect(await openDialogs(page)).toEqual([]);
  });
});
