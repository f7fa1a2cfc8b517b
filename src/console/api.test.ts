import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ConsoleApi, PROXY_TOO_LARGE } from './api';

afterEach(() => vi.unstubAllGlobals());

/** What a failed upload throws when the server (or a proxy before it) answers `reply`. */
async function refusal(reply: Response): Promise<ApiError> {
  vi.stubGlobal('fetch', () => Promise.resolve(reply));
  const error = await new ConsoleApi(() => undefined).post('/issuances', new FormData()).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('a refused console request', () => {
  it.each<[string, Response, string]>([
    ["the server's own refusal", Response.json({ error: 'The PDF is larger than the limit of 5 MB.' }, { status: 413 }), 'The PDF is larger than the limit of 5 MB.'],
    ["a proxy's 413 page", new Response('<html><center>413 Request Entity Too Large</center></html>', { status: 413, headers: { 'Content-Type': 'text/html' } }), PROXY_TOO_LARGE],
    ['another status without a message', new Response('', { status: 502 }), 'The server answered 502.'],
  ])('reads %s', async (_case, reply, text) => {
    const error = await refusal(reply);
    expect(error.message).toBe(text);
  });

  it('words the proxy refusal with the upload limit', () => {
    expect(PROXY_TOO_LARGE).toBe('The PDF is larger than the limit of 20 MB.');
  });
});
