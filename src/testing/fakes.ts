// Test doubles of the platform facilities, and a whole app built on them over the real page.
import pageHtml from '../../index.html?raw';
import { createApp } from '../app';
import { queued, type Ctx, type Ops } from '../context';
import { webDates } from '../platform/dates';
import { plainEditor } from '../platform/editor';
import type { Http, HttpResult, Params, ReplyMeta, Validator } from '../platform/http';
import type { Platform } from '../platform/platform';
import { noPush } from '../platform/push';
import { noAlerts } from '../platform/alerts';
import { webSanitize } from '../platform/sanitize';
import { createSteps } from '../platform/steps';
import { createWebPage } from '../platform/page';
import { builtinCards } from '../platform/cardrenderer';
import type { Store } from '../platform/store';
import { defaultSettings, type Settings } from '../settings/settings';

export const SERVER = 'https://content.example.org';

/** Puts the app's page into the test document, as it stands at launch. */
export function loadPage(doc: Document = document): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(pageHtml)?.[1] ?? '';
  doc.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

export interface SentRequest {
  method: 'GET' | 'POST';
  path: string;
  params: Params;
  form?: FormData;
  /** The version a conditional GET sent. */
  validator?: Validator;
}

/** A reply handler: a value is a success; `undefined` or `fail` is a failed request. */
export type Reply = unknown;
export const fail = Symbol('fail');
/** A reply with a status outside 2xx, such as a proxy's 413. */
export class Refused {
  constructor(readonly status: number) {}
}
/** A 304: the copy the request named is still the list (only for a GET that sent a version). */
export const notModified = Symbol('notModified');
const META = Symbol('meta');
/** A reply with a version (`ETag`) and a declared type other than plain JSON. */
export const withMeta = (value: unknown, meta: Partial<ReplyMeta>): Reply => ({ [META]: { etag: '', type: 'application/json', ...meta }, value });
interface Tagged {
  [META]: ReplyMeta;
  value: unknown;
}
const metaOf = (value: unknown): { meta: ReplyMeta; value: unknown } | undefined => {
  if (typeof value !== 'object' || value === null || !(META in value)) return undefined;
  const tagged = value as Tagged;
  return { meta: tagged[META], value: tagged.value };
};
type Answer = Reply | typeof fail | typeof notModified;
export type Route = Answer | ((req: SentRequest) => Answer | Promise<Answer>);

export interface FakeHttp extends Http {
  sent: SentRequest[];
  routes: Map<string, Route>;
  /** Paths of the requests sent so far, in order. */
  paths(): string[];
}

/** Answers by path from `routes`; an unrouted path fails, as with no network. */
export function fakeHttp(routes: Record<string, Route> = {}): FakeHttp {
  const table = new Map<string, Route>(Object.entries(routes));
  const sent: SentRequest[] = [];
  const answer = async (req: SentRequest): Promise<HttpResult> => {
    sent.push(req);
    if (!table.has(req.path)) return { ok: false };
    const route = table.get(req.path);
    const value = typeof route === 'function' ? await (route as (r: SentRequest) => unknown)(req) : route;
    if (value === fail || value === undefined) return { ok: false };
    if (value instanceof Refused) return { ok: false, status: value.status };
    if (value === notModified) return req.validator ? { ok: true, notModified: true } : { ok: false };
    const tagged = metaOf(value);
    // A reply travels as JSON text: hand over a fresh copy, as parsing would.
    const copy = JSON.parse(JSON.stringify(tagged ? tagged.value : value)) as unknown;
    return tagged ? { ok: true, value: copy, reply: tagged.meta } : { ok: true, value: copy };
  };
  return {
    sent,
    routes: table,
    paths: () => sent.map((r) => r.path),
    get: (path, params, validator) => answer({ method: 'GET', path, params, ...(validator ? { validator } : {}) }),
    postForm: (path, params) => answer({ method: 'POST', path, params }),
    postMultipart: (path, form) => answer({ method: 'POST', path, params: [], form }),
  };
}

export interface MemoryStore extends Store {
  data: Map<string, string>;
  /** When set, every `set` throws as a full store does. */
  full: boolean;
}

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const data = new Map(Object.entries(initial));
  const store: MemoryStore = {
    data,
    full: false,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => {
      if (store.full) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    },
    remove: (k) => {
      data.delete(k);
    },
  };
  return store;
}

export interface Recorders {
  opened: Array<{ how: 'window' | 'navigate'; address: string }>;
  dialogs: Array<{ message: string; title: string; buttons: readonly string[]; choose(index: number): void }>;
  busy: string[];
  exits: number;
  /** Fires the device-ready signal. */
  ready(): void;
  /** Presses the back key. */
  back(): void;
  connection: { type: string };
}

export interface TestApp {
  ctx: Ctx;
  platform: Platform;
  http: FakeHttp;
  store: MemoryStore;
  rec: Recorders;
  settings: Settings;
  /** Resolves when no step is queued or running. */
  idle(): Promise<void>;
}

export interface TestAppOptions {
  routes?: Record<string, Route>;
  store?: Record<string, string>;
  settings?: Partial<Settings>;
  /** Also run the start-up registrations and the page-ready handler. */
  start?: boolean;
  /** Facilities that replace the fakes' own. */
  platform?: Partial<Platform>;
}

/** A fresh app over a fresh copy of the page, with recording fakes for the outside world. */
export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  loadPage();
  const log = { debug: () => undefined };
  const steps = createSteps(log);
  const http = fakeHttp(options.routes);
  const store = memoryStore(options.store);
  const readyFns: Array<() => void> = [];
  let backFn: (() => void) | null = null;
  const rec: Recorders = {
    opened: [],
    dialogs: [],
    busy: [],
    exits: 0,
    ready: () => readyFns.forEach((fn) => fn()),
    back: () => backFn?.(),
    connection: { type: 'wifi' },
  };
  const platform: Platform = {
    steps,
    log,
    page: createWebPage(document, steps),
    http,
    store,
    connection: { type: () => rec.connection.type },
    editor: plainEditor,
    busy: { show: () => rec.busy.push('show'), hide: () => rec.busy.push('hide') },
    modal: {
      show: (id) => document.getElementById(id)?.setAttribute('open', ''),
      hide: (id) => {
        const d = document.getElementById(id);
        if (!d?.hasAttribute('open')) return;
        d.removeAttribute('open');
        // As a closed dialog does.
        d.dispatchEvent(new Event('close'));
      },
      isOpen: (id) => document.getElementById(id)?.hasAttribute('open') ?? false,
    },
    notify: {
      confirm: (message, title, buttons, onChoice) =>
        rec.dialogs.push({ message, title, buttons, choose: (i) => steps.queue(() => onChoice(i)) }),
    },
    dates: webDates,
    sanitize: webSanitize,
    opener: {
      openWindow: (address) => rec.opened.push({ how: 'window', address }),
      navigate: (address) => rec.opened.push({ how: 'navigate', address }),
    },
    device: {
      onReady: (fn) => readyFns.push(fn),
      onBack: (fn) => {
        backFn = fn;
      },
      exit: () => {
        rec.exits++;
      },
    },
    push: noPush,
    alerts: noAlerts,
    cards: builtinCards,
    ...options.platform,
  };
  const settings = { ...defaultSettings(SERVER), ...options.settings };
  const app = createApp(platform, settings, document);
  if (options.start) app.start();
  await steps.idle();
  return { ctx: app.ctx, platform, http, store, rec, settings, idle: () => steps.idle() };
}

/** A story record with every field filled; override what a case needs. */
export function story(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: String(id),
    storytitle: `Story ${id}`,
    storyauthor: 'Maria Santos',
    storybody: `<p>Body of story ${id}</p>`,
    storyphoto: `uploads/photo${id}.jpg`,
    datecreated: '2021-03-04 15:07:00',
    likes: 3,
    views: 10,
    online: 'yes',
    lm: '',
    ...fields,
  };
}

/** Replaces the named operations with queued recorders; returns the names in the order run. */
export function recordOps(app: TestApp, names: ReadonlyArray<keyof Ops>): string[] {
  const calls: string[] = [];
  for (const name of names) (app.ctx.ops as unknown as Record<string, () => void>)[name] = queued(app.ctx, () => void calls.push(name));
  return calls;
}
