/*
 * Runs the web HTTP client against fake fetch functions and checks both sides of it: the URL,
 * headers and body it sends, and the result it makes of each reply. Most cases record their
 * requests through `recording`; the cut-off and time-out cases use fetches that answer to the
 * abort signal instead. Requests do not throw here: a network error, a time-out or an unreadable
 * body all come back as `ok: false`, with a status only when the status itself was the reason.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHttp, encodePairs } from './http';

type Call = { url: string; init: RequestInit };

/**
 * Takes a function rather than a finished reply because a Response body can be read only once; a
 * case that sends several requests needs a new Response for each.
 */
function recording(reply: () => Response) {
  const calls: Call[] = [];
  const fetchFn = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} });
    return reply();
  });
  return { calls, fetchFn: fetchFn as unknown as typeof fetch };
}

const json = (body: unknown, status = 200, type = 'application/json; charset=utf-8') =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': type } });

describe('request conventions', () => {
  it('sends GET parameters in order, percent-encoded, then a cache-busting value that differs every time', async () => {
    const { calls, fetchFn } = recording(() => json([]));
    // With a fixed clock the time part of the cache-busting value is the same in both requests, so
    // only the client's request counter can make them differ.
    const http = createHttp({ base: 'https://s.example', timeoutMs: 1000, fetch: fetchFn, now: () => 1_700_000_000_000 });
    await http.get('/kolt/php/login.php', [['username', 'a b&c=d'], ['passcode', 'ü/?#%']]);
    await http.get('/kolt/php/login.php', [['username', 'x'], ['passcode', 'y']]);
    const [first, second] = calls.map((c) => new URL(c.url));
    expect(first!.pathname).toBe('/kolt/php/login.php');
    expect([...first!.searchParams.keys()]).toEqual(['username', 'passcode', '_']);
    // A space becomes %20, not a plus sign, and ü becomes its two UTF-8 bytes. The & and = inside
    // the values are escaped too, so they cannot split a pair.
    expect(first!.search).toContain('username=a%20b%26c%3Dd&passcode=%C3%BC%2F%3F%23%25&_=');
    expect(first!.searchParams.get('username')).toBe('a b&c=d');
    // The clock stood still: the two values still differ.
    expect(first!.searchParams.get('_')).not.toBe(second!.searchParams.get('_'));
  });

  it('sends a conditional GET with the version held, outside the HTTP cache, and reads 304 and the new version', async () => {
    // Handed out in this order, one for each request below. The 304 replies need a null body,
    // because the Response constructor throws when such a status is given any other.
    const replies = [
      new Response(null, { status: 304, headers: { etag: 'W/"s1"' } }),
      new Response('[]', { headers: { 'content-type': 'application/json', etag: 'W/"s2"' } }),
      new Response(null, { status: 304 }),
    ];
    const { calls, fetchFn } = recording(() => replies.shift()!);
    const http = createHttp({ base: 'https://s.example', timeoutMs: 1000, fetch: fetchFn });
    expect(await http.get('/x', [], { etag: 'W/"s1"', accept: 'application/x+json' })).toEqual({ ok: true, notModified: true });
    const sent = new Headers(calls[0]!.init.headers);
    expect([sent.get('if-none-match'), sent.get('accept'), calls[0]!.init.cache]).toEqual(['W/"s1"', 'application/x+json', 'no-store']);
    // With no parameters of its own, the request still carries the cache-busting one, directly
    // after the question mark.
    expect(calls[0]!.url).toMatch(/\?_=\w+$/);
    // A version was sent but the list has changed: the 200 is read as usual, and its new validator
    // comes back with the value.
    expect(await http.get('/x', [], { etag: 'W/"s1"' })).toEqual({ ok: true, value: [], reply: { etag: 'W/"s2"', type: 'application/json' } });
    // Without a version sent, a 304 is no success, and no condition is sent.
    expect(await http.get('/x', [])).toEqual({ ok: false, status: 304 });
    expect(new Headers(calls[2]!.init.headers).has('if-none-match')).toBe(false);
  });

  it('posts form-encoded pairs without a cache-busting parameter', async () => {
    const { calls, fetchFn } = recording(() => json({ status: 'success' }));
    const http = createHttp({ base: 'https://s.example', timeoutMs: 1000, fetch: fetchFn });
    await http.postForm('/tevra/cms/php/deletestory.php', [['storyid', '7'], ['storytitle', "It's \"new\""], ['storyauthor', 'Ana Cruz']]);
    const call = calls[0]!;
    expect(call.url).toBe('https://s.example/tevra/cms/php/deletestory.php');
    expect(call.init.method).toBe('POST');
    expect(new Headers(call.init.headers).get('content-type')).toBe('application/x-www-form-urlencoded');
    // encodeURIComponent leaves the apostrophe as it is and escapes the double quotes; the next
    // check shows that a form decoder gets the original values back.
    expect(call.init.body).toBe('storyid=7&storytitle=It\'s%20%22new%22&storyauthor=Ana%20Cruz');
    expect([...new URLSearchParams(String(call.init.body)).entries()]).toEqual([
      ['storyid', '7'], ['storytitle', 'It\'s "new"'], ['storyauthor', 'Ana Cruz'],
    ]);
  });

  it('posts multipart forms as they are, fields in their order', async () => {
    const { calls, fetchFn } = recording(() => json({ status: 'success' }));
    const http = createHttp({ base: 'https://s.example', timeoutMs: 1000, fetch: fetchFn });
    const form = new FormData();
    form.append('storyid', '');
    form.append('storytitle', 'T');
    await http.postMultipart('/tevra/cms/php/addstory.php', form);
    // The very same form object must reach fetch. The client sets no content type for it, since
    // the platform has to write that header itself with the boundary it chooses.
    expect(calls[0]!.init.body).toBe(form);
    expect([...(calls[0]!.init.body as FormData).keys()]).toEqual(['storyid', 'storytitle']);
  });

  // A failure by status keeps the status (500, 413, 302), while a 200 with bad JSON or the wrong
  // type fails without one. In a success the type is cut down: 'application/json; charset=utf-8'
  // is reported as 'application/json', and a missing validator as an empty string.
  it.each([
    ['a 2xx JSON reply', () => json([{ id: 1 }]), { ok: true, value: [{ id: 1 }], reply: { etag: '', type: 'application/json' } }],
    [
      'JSON declared with a suffix type',
      () => json({ a: 1 }, 200, 'application/vnd.x+json'),
      { ok: true, value: { a: 1 }, reply: { etag: '', type: 'application/vnd.x+json' } },
    ],
    ['an HTTP error status', () => json({ status: 'error' }, 500), { ok: false, status: 500 }],
    ['a proxy refusing an upload for its size', () => new Response('<html>413</html>', { status: 413, headers: { 'content-type': 'text/html' } }), { ok: false, status: 413 }],
    ['a redirect status outside 2xx', () => json([], 302), { ok: false, status: 302 }],
    ['a body that does not parse', () => new Response('{oops', { headers: { 'content-type': 'application/json' } }), { ok: false }],
    ['a reply not declared as JSON', () => new Response('[]', { headers: { 'content-type': 'text/html' } }), { ok: false }],
  ])('treats %s by its declared type', async (_name, reply, expected) => {
    const { fetchFn } = recording(reply);
    const http = createHttp({ base: 'https://s.example', timeoutMs: 1000, fetch: fetchFn });
    expect(await http.get('/x', [])).toEqual(expected);
  });

  it('takes any 2xx answer to a post whose reply is not read as a success, and still fails a 5xx', async () => {
    // The first three would fail if their content were read: a 204 declares no type, text/plain is
    // not JSON, and '{oops' does not parse. The 500 still fails because the status is checked
    // before the `read` flag.
    for (const [reply, ok] of [
      [() => new Response(null, { status: 204 }), true],
      [() => new Response('OK', { headers: { 'content-type': 'text/plain' } }), true],
      [() => new Response('{oops', { headers: { 'content-type': 'application/json' } }), true],
      [() => json({ status: 'error' }, 500), false],
    ] as const) {
      const { fetchFn } = recording(reply);
      const http = createHttp({ base: 'https://s.example', timeoutMs: 1000, fetch: fetchFn });
      expect((await http.postForm('/tevra/cms/php/addstoryviewsbyid.php', [['id', '1']], false)).ok).toBe(ok);
    }
  });

  /** A 200 reply whose body sends `head`, then breaks off (or, with `stall`, never ends). */
  const cutOff = (head: string, how: 'drop' | 'stall') => (_: RequestInfo | URL, init?: RequestInit) => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(head));
        // Breaks the stream from a microtask, so the Response already exists and the failure meets
        // the reading of the body, not the fetch call.
        if (how === 'drop') queueMicrotask(() => controller.error(new TypeError('terminated')));
        // A real fetch ends the body when its signal aborts; a stream made by hand has to be wired
        // to the signal, or a stalled body would never end.
        init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
      },
    });
    return Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }));
  };

  describe('a reply counts only when its body arrived whole', () => {
    // One request for each way of sending, and the post with `read` false as well: it ignores the
    // content but must still wait for the end of the body.
    const requests = [
      ['a GET', (http: ReturnType<typeof createHttp>) => http.get('/x', [])],
      ['a read post', (http: ReturnType<typeof createHttp>) => http.postForm('/x', [['id', '1']])],
      ['a count post whose reply is not read', (http: ReturnType<typeof createHttp>) => http.postForm('/x', [['id', '1']], false)],
      ['a multipart post', (http: ReturnType<typeof createHttp>) => http.postMultipart('/x', new FormData())],
    ] as const;

    it.each(requests)('%s whose body breaks off after a 200 fails', async (_name, request) => {
      const http = createHttp({ base: 'https://s.example', timeoutMs: 1000, fetch: cutOff('[{"id":', 'drop') as typeof fetch });
      expect(await request(http)).toEqual({ ok: false });
    });

    it.each(requests)('%s whose body stalls after a 200 fails at the time-out', async (_name, request) => {
      // Fake timers go in before the request starts, because the client sets its time-out when it
      // sends.
      vi.useFakeTimers();
      try {
        // '{}' is complete JSON, so the missing end of the body is all that can make this reply
        // fail.
        const http = createHttp({ base: 'https://s.example', timeoutMs: 30_000, fetch: cutOff('{}', 'stall') as typeof fetch });
        let settled = false;
        const pending = request(http).finally(() => (settled = true));
        // One millisecond short of the 30,000 the request is still pending, and the next one ends
        // it. The timer therefore keeps running after the headers have arrived, until the body is
        // read.
        await vi.advanceTimersByTimeAsync(29_999);
        expect(settled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(await pending).toEqual({ ok: false });
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('fails on a network error and on a time-out', async () => {
    vi.useFakeTimers();
    try {
      const down = createHttp({ base: 'https://s.example', timeoutMs: 1000, fetch: (() => Promise.reject(new TypeError('down'))) as typeof fetch });
      expect(await down.get('/x', [])).toEqual({ ok: false });
      // Settles only through the abort signal, so a result at all proves that the time-out aborted
      // the request.
      const hanging = ((_: RequestInfo | URL, init?: RequestInit) =>
        new Promise((_ok, fail) => init?.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))))) as typeof fetch;
      const slow = createHttp({ base: 'https://s.example', timeoutMs: 30_000, fetch: hanging });
      const pending = slow.get('/x', []);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await pending).toEqual({ ok: false });
    } finally {
      vi.useRealTimers();
    }
  });

  it('encodes pairs with encodeURIComponent', () => {
    // An empty value keeps its name and equals sign rather than being dropped, and the hyphen
    // needs no escaping.
    expect(encodePairs([['year', ''], ['type', 'div-order']])).toBe('year=&type=div-order');
  });
});
