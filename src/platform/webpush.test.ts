/*
 * Drives createWebPush with scripted streams on a fake clock and checks which messages reach the
 * listener, when a replacement stream opens and at what address. The open callback given to the
 * client creates a FakeSource per connection and stores it, so the length of sources counts
 * connections and the newest is the last entry. A test makes a source open, emit or drop, advances
 * the clock, and then looks at the sources, messages and errors. parseMessage is tested by itself,
 * without a stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from './push';
import { createWebPush, parseMessage, type EventSourceLike } from './webpush';

/** A stand-in for the browser's EventSource: the test opens, feeds, drops and closes it. */
class FakeSource extends EventTarget implements EventSourceLike {
  /**
   * Uses EventSource's numbers: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0;
  /**
   * Set by close() alone, so a test can tell a stream the client closed from one the browser gave
   * up on, where drop(true) changes just readyState.
   */
  closed = false;
  constructor(readonly url: string) {
    super();
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  opened(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  /**
   * An event without an id carries an empty lastEventId, hence the default.
   */
  emit(data: string, id = ''): void {
    this.dispatchEvent(new MessageEvent('message', { data, lastEventId: id }));
  }
  /** A drop the browser retries by itself (it stays CONNECTING), or gives up on (CLOSED). */
  drop(givenUp = false): void {
    // Set before the event goes out, so that an error listener reading readyState sees the new
    // value.
    this.readyState = givenUp ? 2 : 0;
    this.dispatchEvent(new Event('error'));
  }
}

const URL_ = 'https://content.example.org/push/latest_news';

function setup() {
  const sources: FakeSource[] = [];
  // A bare EventTarget is enough for "online" events; it has no navigator until a test adds one.
  const win = new EventTarget() as EventTarget & Window;
  // The wrappers look up the global timer at each call, so they follow the fake clock.
  win.setTimeout = ((fn: () => void, ms: number) => setTimeout(fn, ms)) as typeof setTimeout;
  win.clearTimeout = ((t: ReturnType<typeof setTimeout>) => clearTimeout(t)) as typeof clearTimeout;
  const push = createWebPush({
    url: URL_,
    win,
    open: (url) => {
      const source = new FakeSource(url);
      sources.push(source);
      return source;
    },
  });
  const messages: PushMessage[] = [];
  const errors: unknown[] = [];
  // Listens before subscribing, so messages go straight to the arrays; the last test covers the
  // opposite order.
  push.onMessage((m) => messages.push(m), (e) => errors.push(e));
  push.subscribe('latest_news');
  const last = () => sources.at(-1)!;
  return { push, sources, win, messages, errors, last };
}

describe('event data', () => {
  // Only a JSON object counts as a message, even an empty one. Arrays and null are turned down
  // although typeof calls them objects, and broken or empty data gives undefined instead of
  // throwing.
  it.each([
    ['{"title":"T","text":"x"}', { title: 'T', text: 'x' }],
    ['{}', {}],
    ['[1,2]', undefined],
    ['null', undefined],
    ['"text"', undefined],
    ['42', undefined],
    ['{broken', undefined],
    ['', undefined],
  ])('%s', (data, expected) => {
    expect(parseMessage(data)).toEqual(expected);
  });
});

describe('web push over server-sent events', () => {
  // Installed before each test body runs, so the timers that the tests put on their windows are
  // the fake ones.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens one stream at the topic address, whatever is subscribed again', () => {
    const { push, sources } = setup();
    push.subscribe('latest_news');
    expect(sources.map((s) => s.url)).toEqual([URL_]);
  });

  it('delivers each JSON object, ignores other data and keeps the stream working', () => {
    const { last, messages, errors, sources } = setup();
    last().opened();
    last().emit('{"title":"A","text":"first"}', '1');
    last().emit('not json', '2');
    last().emit('[]', '3');
    last().emit('{"title":"B","text":"second"}', '4');
    // Each carries its event id, which keys its one dialog.
    expect(messages).toEqual([{ title: 'A', text: 'first', id: '1' }, { title: 'B', text: 'second', id: '4' }]);
    // One error each for "not json" and "[]": bad data is reported to the error listener but does
    // not close the stream.
    expect(errors).toHaveLength(2);
    expect(sources).toHaveLength(1);
    expect(last().closed).toBe(false);
  });

  it('delivers a message once when it arrives again after a reconnect, and events without an id every time', () => {
    const { last, messages } = setup();
    last().emit('{"text":"one"}', '7');
    // The same source goes on after this drop, as when the browser reconnects by itself, and the
    // server repeats event 7.
    last().drop();
    last().emit('{"text":"one"}', '7');
    last().emit('{"text":"two"}', '8');
    // Without an id there is nothing to recognise a repeat by, so both copies must get through.
    last().emit('{"text":"plain"}');
    last().emit('{"text":"plain"}');
    expect(messages.map((m) => m.text)).toEqual(['one', 'two', 'plain', 'plain']);
  });

  it('leaves a retried drop to the browser, and opens a fresh stream with the last id once it gives up', async () => {
    const { last, sources, errors, messages } = setup();
    last().opened();
    last().emit('{"text":"one"}', '41');
    last().drop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sources).toHaveLength(1);
    last().drop(true);
    // Both drops are reported, including the one left to the browser.
    expect(errors).toHaveLength(2);
    // Stopping 1 ms short and then stepping 1 ms pins the wait to exactly 5 seconds.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(sources).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // A new EventSource does not know the previous one's last event id, so the client has to pass
    // it in the address.
    expect(sources.map((s) => s.url)).toEqual([URL_, `${URL_}?lastEventId=41`]);
    // Refused again: the wait doubles; a stream that opens resets it.
    last().drop(true);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(sources).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sources).toHaveLength(3);
    last().opened();
    // Event 41 was delivered by the first stream, and its repeat on the third is still dropped.
    // Event 42 is new, so it is delivered and becomes the id in the next address.
    last().emit('{"text":"one"}', '41');
    last().emit('{"text":"two"}', '42');
    last().drop(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sources).toHaveLength(4);
    expect(last().url).toBe(`${URL_}?lastEventId=42`);
    expect(messages.map((m) => m.text)).toEqual(['one', 'two']);
  });

  it('opens a fresh stream when the network comes back, closing the old one and any pending retry', async () => {
    const { last, sources, win, messages } = setup();
    const first = last();
    first.opened();
    first.emit('{"text":"before"}', '5');
    // Starts the 5-second wait that the "online" event below must cancel. The 10 seconds advanced
    // later would expose a retry that survived.
    first.drop(true);
    win.dispatchEvent(new Event('online'));
    expect(first.closed).toBe(true);
    expect(sources.map((s) => s.url)).toEqual([URL_, `${URL_}?lastEventId=5`]);
    // The old stream's late events and the cancelled retry change nothing.
    first.dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sources).toHaveLength(2);
    last().emit('{"text":"before"}', '5');
    last().emit('{"text":"meanwhile"}', '6');
    expect(messages.map((m) => m.text)).toEqual(['before', 'meanwhile']);
  });

  it('backs off while offline, up to a minute between attempts, and connects at once when back online', async () => {
    const { last, sources, win } = setup();
    const phone = { onLine: true };
    // The client must read onLine at the time of a drop: navigator is added after the client was
    // created, and the test flips the same object later.
    Object.assign(win, { navigator: phone });
    last().opened();
    phone.onLine = false;
    // Offline, each attempt fails at once and stays with the browser's retry: the client takes over.
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const current = last();
      current.drop();
      expect(current.closed).toBe(true);
      const count = sources.length;
      let waited = 0;
      // Steps the clock second by second until a new source appears; the two-minute bound ends the
      // loop if none does.
      while (sources.length === count && waited < 120_000) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    // The wait doubles from 5 seconds and is capped at 60: after 40 the next would be 80. None of
    // these streams opened, so nothing resets it.
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000]);
    last().drop();
    // Halfway through a 60-second wait, so the "online" event arrives while a retry is still
    // pending.
    await vi.advanceTimersByTimeAsync(30_000);
    const count = sources.length;
    phone.onLine = true;
    win.dispatchEvent(new Event('online'));
    expect(sources).toHaveLength(count + 1);
    // The wait that was pending is gone, and a stream that opens starts the waits over.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sources).toHaveLength(count + 1);
    last().opened();
    phone.onLine = false;
    last().drop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sources).toHaveLength(count + 2);
  });

  it('online, leaves one quick retry to the browser, then backs off while the retries keep failing', async () => {
    const { last, sources } = setup();
    last().opened();
    last().drop();
    expect(last().closed).toBe(false);
    // A second drop with no open in between means the browser's own retry failed too; now the
    // client closes the stream and starts its own wait.
    last().drop();
    expect(last().closed).toBe(true);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(sources).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sources).toHaveLength(2);
    last().drop();
    last().drop();
    // This stream never opened, so the wait has doubled to 10 seconds.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(sources).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sources).toHaveLength(3);
  });

  it('closes a stream that has not opened within the time-out and opens it again after the wait', async () => {
    const sources: FakeSource[] = [];
    const win = Object.assign(new EventTarget(), { setTimeout, clearTimeout }) as unknown as Window;
    // push returns the new length, so the index minus one is the source just added.
    const push = createWebPush({ url: URL_, win, openTimeoutMs: 30_000, open: (url) => sources[sources.push(new FakeSource(url)) - 1]! });
    const errors: unknown[] = [];
    push.onMessage(() => undefined, (e) => errors.push(e));
    push.subscribe('latest_news');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sources[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sources[0]!.closed).toBe(true);
    // The source sent no error event here; the client reports the time-out itself.
    expect(errors).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(sources).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sources).toHaveLength(2);
    // An open stream is never cut for quiet; a browser retry gets the whole time-out again.
    sources[1]!.opened();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sources[1]!.closed).toBe(false);
    sources[1]!.drop();
    // The drop starts a fresh 30 seconds. Opening 1 ms before they run out must cancel the
    // time-out, which the 60 quiet seconds after it confirm.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sources[1]!.closed).toBe(false);
    sources[1]!.opened();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sources).toHaveLength(2);
    expect(sources[1]!.closed).toBe(false);
  });

  it('adds the last id to a query the address already has', () => {
    const sources: FakeSource[] = [];
    const win = Object.assign(new EventTarget(), { setTimeout, clearTimeout }) as unknown as Window;
    const push = createWebPush({
      url: `${URL_}?k=v`,
      win,
      open: (url) => {
        const source = new FakeSource(url);
        sources.push(source);
        return source;
      },
    });
    push.onMessage(() => undefined, () => undefined);
    push.subscribe('latest_news');
    sources[0]!.emit('{"text":"x"}', '3');
    // Replaces a stream that has not dropped, at once and without a timer, so the clock need not
    // advance. The id is joined with "&" because the address already has a "?".
    win.dispatchEvent(new Event('online'));
    expect(sources.map((s) => s.url)).toEqual([`${URL_}?k=v`, `${URL_}?k=v&lastEventId=3`]);
  });

  it('hands messages that arrived before anyone listened to the first listener', () => {
    const sources: FakeSource[] = [];
    const win = Object.assign(new EventTarget(), { setTimeout, clearTimeout }) as unknown as Window;
    const push = createWebPush({ url: URL_, win, open: (url) => sources[sources.push(new FakeSource(url)) - 1]! });
    push.subscribe('latest_news');
    // Arrives before onMessage is called, so it has to be held and then delivered ahead of the
    // later one.
    sources[0]!.emit('{"text":"early"}', '1');
    const got: PushMessage[] = [];
    push.onMessage((m) => got.push(m), () => undefined);
    sources[0]!.emit('{"text":"later"}', '2');
    expect(got.map((m) => m.text)).toEqual(['early', 'later']);
  });
});
