import { isCrossOrigin } from './crossorigin';
import type { Push, PushMessage } from './push';

/** What the web push client needs of an EventSource. */
export interface EventSourceLike extends EventTarget {
  readonly readyState: number;
  close(): void;
}

export type OpenStream = (url: string, init: EventSourceInit) => EventSourceLike;

/** The window's part the client uses: the `online` event, timers and whether the phone is online. */
export type PushWindow = Pick<Window, 'addEventListener' | 'setTimeout' | 'clearTimeout'> & { navigator?: { onLine: boolean } };

export interface WebPushOptions {
  /** The topic's server-sent events address. */
  url: string;
  win: PushWindow;
  /** Opens a stream; the browser's EventSource by default. */
  open?: OpenStream;
  /** The page's origin: a stream on another origin is opened with credentials (the session cookie). */
  pageOrigin?: string;
  /**
   * How long a stream may take to open, in ms: one that has not (a server or proxy that never
   * answers) is closed and opened again after the wait, as one the browser gave up on.
   */
  openTimeoutMs?: number;
}

const CLOSED = 2;
/** Waits before opening anew a stream the browser gave up on (a refusal such as 503). */
const FIRST_RETRY_MS = 5_000;
const LAST_RETRY_MS = 300_000;
/**
 * Waits between attempts while the connection is down (the phone offline, or a retry that failed
 * again before the stream opened): growing up to a minute, where the browser would try every
 * few seconds. The phone coming back online opens the stream at once.
 */
const FIRST_DOWN_MS = 5_000;
const LAST_DOWN_MS = 60_000;
/** How many event ids are remembered to drop a message that arrives again. */
const SEEN_IDS = 500;
/** How many messages are held for a listener that has not registered yet. */
const EARLY_MESSAGES = 50;
/** The query parameter that carries the last event id on a fresh stream (EventSource sets no headers). */
export const LAST_EVENT_ID_PARAM = 'lastEventId';

/** An event's data as a message: only a JSON object counts. */
export function parseMessage(data: unknown): PushMessage | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as PushMessage) : undefined;
  } catch {
    return undefined;
  }
}

function withLastEventId(url: string, id: string): string {
  if (id === '') return url;
  try {
    const u = new URL(url);
    u.searchParams.set(LAST_EVENT_ID_PARAM, id);
    return u.toString();
  } catch {
    return url;
  }
}

/**
 * Push over server-sent events: one stream from the topic's address, one JSON object per event.
 * The browser re-opens a dropped stream by itself (sending the last event id); when it gives up,
 * and whenever the network comes back, a fresh stream is opened carrying that id. A message whose
 * event id was seen before is delivered once only.
 */
export function createWebPush(options: WebPushOptions): Push {
  const { url, win } = options;
  const open: OpenStream = options.open ?? ((address, init) => new EventSource(address, init));
  const init: EventSourceInit =
    options.pageOrigin !== undefined && isCrossOrigin(url, options.pageOrigin) ? { withCredentials: true } : {};
  const listeners: Array<{ message: (m: PushMessage) => void; error: (e: unknown) => void }> = [];
  // Messages that arrived before anyone listened, handed over at the first registration.
  let early: PushMessage[] = [];
  const seen = new Set<string>();
  let lastId = '';
  let source: EventSourceLike | null = null;
  let retryTimer: number | undefined;
  let openTimer: number | undefined;
  let retryMs = FIRST_RETRY_MS;
  let downMs = FIRST_DOWN_MS;
  // Errors of the current stream since it last opened.
  let failures = 0;

  const fail = (error: unknown): void => {
    for (const l of listeners) l.error(error);
  };

  const deliver = (message: PushMessage): void => {
    if (listeners.length === 0 && early.length < EARLY_MESSAGES) early.push(message);
    for (const l of listeners) l.message(message);
  };

  const remember = (id: string): boolean => {
    if (seen.has(id)) return false;
    seen.add(id);
    if (seen.size > SEEN_IDS) seen.delete(seen.values().next().value as string);
    lastId = id;
    return true;
  };

  const onEvent = (ev: Event): void => {
    const event = ev as MessageEvent<unknown>;
    const id = event.lastEventId ?? '';
    if (id !== '' && !remember(id)) return;
    const message = parseMessage(event.data);
    // The event id is the message's: it keys the one dialog of a message that also comes by Web Push.
    if (message) deliver(id !== '' ? { ...message, id } : message);
    else fail(new Error('push event data is not a JSON object'));
  };

  const stopWaiting = (): void => {
    if (openTimer !== undefined) win.clearTimeout(openTimer);
    openTimer = undefined;
  };

  /** Opens the stream again after the current wait, which then doubles. */
  const retryLater = (reason: string): void => {
    fail(new Error(`${reason}; opening it again in ${retryMs / 1000} s`));
    retryTimer = win.setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
  };

  /** The connection is down: the stream is closed, and opened again after a wait that grows. */
  const waitForNetwork = (stream: EventSourceLike): void => {
    stopWaiting();
    stream.close();
    fail(new Error(`push stream cannot connect; trying again in ${downMs / 1000} s`));
    retryTimer = win.setTimeout(connect, downMs);
    downMs = Math.min(downMs * 2, LAST_DOWN_MS);
  };

  /** Gives the stream `openTimeoutMs` to open; the browser's own retries each start it anew. */
  const waitForOpen = (stream: EventSourceLike): void => {
    stopWaiting();
    if (options.openTimeoutMs === undefined) return;
    openTimer = win.setTimeout(() => {
      openTimer = undefined;
      if (source !== stream) return;
      stream.close();
      retryLater('push stream did not open in time');
    }, options.openTimeoutMs);
  };

  const connect = (): void => {
    if (retryTimer !== undefined) win.clearTimeout(retryTimer);
    retryTimer = undefined;
    source?.close();
    const stream = open(withLastEventId(url, lastId), init);
    source = stream;
    failures = 0;
    waitForOpen(stream);
    stream.addEventListener('message', onEvent);
    stream.addEventListener('open', () => {
      if (source === stream) stopWaiting();
      retryMs = FIRST_RETRY_MS;
      downMs = FIRST_DOWN_MS;
      failures = 0;
    });
    stream.addEventListener('error', () => {
      if (source !== stream) return;
      failures++;
      if (stream.readyState !== CLOSED) {
        // A stream that dropped is left to the browser's quick retry once; offline, or when
        // that retry failed too, the waits grow instead.
        if (win.navigator?.onLine === false || failures > 1) {
          waitForNetwork(stream);
          return;
        }
        waitForOpen(stream);
        fail(new Error('push stream interrupted; reconnecting'));
        return;
      }
      stopWaiting();
      retryLater('push stream closed');
    });
  };

  return {
    subscribe() {
      // One stream, whatever is subscribed again: the address is the one broadcast topic's.
      if (source) return;
      connect();
      win.addEventListener('online', () => connect());
    },
    onMessage(message, error) {
      listeners.push({ message, error });
      const held = early;
      early = [];
      for (const m of held) message(m);
    },
  };
}
