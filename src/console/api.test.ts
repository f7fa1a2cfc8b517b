/*
 * Checks the words an office reads when a console write is refused. Each case stubs the global
 * `fetch` with a ready reply, sends it through `ConsoleApi.post` and looks at the `ApiError` that
 * comes out. The stub is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ConsoleApi, PROXY_TOO_LARGE } from './api';

afterEach(() => vi.unstubAllGlobals());

/** What a failed upload throws when the server (or a proxy before it) answers `reply`. */
async function refusal(reply: Response): Promise<ApiError> {
  vi.stubGlobal('fetch', () => Promise.resolve(reply));
  // The `catch` turns the rejection into a value. If `post` resolved instead, its result would
  // reach the `instanceOf` check and fail there.
  const error = await new ConsoleApi(() => undefined).post('/issuances', new FormData()).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('a refused console request', () => {
  // The first two cases share status 413: the server's own text wins, even with another limit in
  // it, and the fixed text serves only a body that is not JSON.
  it.each<[string, Response, string]>([
    ["the server's own refusal", Response.json({ error: 'The PDF is larger than the limit of 5 MB.' }, { status: 413 }), 'The PDF is larger than the limit of 5 MB.'],
    ["a proxy's 413 page", new Response('<html><center>413 Request Entity Too Large</center></html>', { status: 413, headers: { 'Content-Type': 'text/html' } }), PROXY_TOO_LARGE],
    // The body cutter's reply to a too-slow upload has no body at all.
    ['a too-slow upload', new Response('', { status: 408 }), 'The upload was too slow and stopped; try again on a better connection.'],
    ["a proxy's 502 page", new Response('<html>Bad gateway</html>', { status: 502, headers: { 'Content-Type': 'text/html' } }), 'The server is not answering right now; try again in a few minutes.'],
    ['a server failure without words', new Response('', { status: 500 }), 'The server failed to do this; try again later.'],
    ['another refusal without words', new Response('', { status: 418 }), 'The server refused this request; reload the page and try again.'],
  ])('reads %s in words, never as a bare status', async (_case, reply, text) => {
    const error = await refusal(reply);
    expect(error.message).toBe(text);
    expect(error.message).not.toMatch(/answered \d/);
  });

  // Pins the rounded `UPLOAD_LIMIT`, so changing the limit means changing this text too.
  it('words the proxy refusal with the upload limit', () => {
    expect(PROXY_TOO_LARGE).toBe('The PDF is larger than the limit of 20 MB.');
  });

  // `current` must pass through unchanged, since the forms redraw from it or test for it.
  it('hands a stale save’s current record to the form', async () => {
    const error = await refusal(Response.json({ status: 'error', error: 'Someone else changed this since you opened it.', current: { id: 1, title: 'Police' } }, { status: 409 }));
    expect(error).toMatchObject({ status: 409, message: 'Someone else changed this since you opened it.', current: { id: 1, title: 'Police' } });
  });
});
