import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ConsoleApi } from './api';

afterEach(() => vi.unstubAllGlobals());

/** The error a post ends with when the server answers `reply`. */
async function refusal(reply: Response): Promise<ApiError> {
  vi.stubGlobal('fetch', vi.fn(async () => reply));
  const err = await new ConsoleApi(() => undefined).post('/issuances', new FormData()).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

describe('a refused request', () => {
  it.each([
    // The body cutter's reply to a too-slow upload has no body at all.
    [new Response('', { status: 408 }), 'The upload was too slow and stopped; try again on a better connection.'],
    [new Response('<html>Bad gateway</html>', { status: 502, headers: { 'content-type': 'text/html' } }), 'The server is not answering right now; try again in a few minutes.'],
    [new Response('', { status: 500 }), 'The server failed to do this; try again later.'],
    [new Response('', { status: 418 }), 'The server refused this request; reload the page and try again.'],
  ])('without words of its own is told in words, never as a bare status (%#)', async (reply, text) => {
    const err = await refusal(reply);
    expect(err.message).toBe(text);
    expect(err.message).not.toMatch(/answered \d/);
  });

  it('keeps the server’s own words when it sends them', async () => {
    const err = await refusal(Response.json({ status: 'error', error: 'The date issued must be a date written YYYY-MM-DD.' }, { status: 400 }));
    expect(err).toMatchObject({ status: 400, message: 'The date issued must be a date written YYYY-MM-DD.' });
  });
});
