/*
 * Checks the content client against fake transports that record requests or answer with a fixed
 * value. The assertions look at both ends of a request: what reached the transport, and whether
 * the continuation ran and with what. Paths, parameter order and the unread mark come from the
 * real endpoint table, so a change to that table shows up here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Http } from '../platform/http';
import { createContentClient, orderedParams } from './client';

/**
 * The fake methods log their call with the comma operator and then yield the one shared result, so
 * `calls` holds the requests in the order they were made.
 */
const recordingHttp = (ok: boolean) => {
  const calls: Array<[string, string, unknown, ...unknown[]]> = [];
  const result = ok ? { ok: true as const, value: [{ id: 1 }] } : { ok: false as const };
  const http: Http = {
    get: async (path, params) => (calls.push(['GET', path, params]), result),
    // The fourth element is added only when `read` is false, so a form POST whose reply is read
    // compares as a plain triple.
    postForm: async (path, params, read) => (calls.push(['POST', path, params, ...(read === false ? ['unread'] : [])]), result),
    postMultipart: async (path, form) => (calls.push(['MULTIPART', path, form]), result),
  };
  return { http, calls };
};

describe('content client', () => {
  it('sends the parameters in the order of the endpoint table, whatever order they were named in', async () => {
    const { http, calls } = recordingHttp(true);
    const client = createContentClient(http);
    // The empty year must still be sent: `orderedParams` falls back with `??`, which keeps '' and
    // yields ['year', ''].
    await client.send('issuancesbyyeartype', { year: '', type: 'div-order' }, () => undefined);
    await client.send('deletestory', { storyauthor: 'A B', storyid: '3', storytitle: 'T' }, () => undefined);
    expect(calls).toEqual([
      ['GET', '/kolt/php/issuancesbyyeartype.php', [['type', 'div-order'], ['year', '']]],
      ['POST', '/tevra/cms/php/deletestory.php', [['storyid', '3'], ['storytitle', 'T'], ['storyauthor', 'A B']]],
    ]);
  });

  it('hands a success to the continuation before returning, and drops a failure silently', async () => {
    const ok = createContentClient(recordingHttp(true).http);
    const seen: unknown[] = [];
    await ok.send('allstories', {}, async (reply) => {
      await Promise.resolve();
      seen.push(reply);
    });
    // The push happens after an awaited microtask, so the reply is here only if `send` waited for
    // the promise the continuation returned.
    expect(seen).toEqual([[{ id: 1 }]]);

    const failing = createContentClient(recordingHttp(false).http);
    const then = vi.fn();
    await failing.send('allstories', {}, then);
    await failing.upload('addstory', new FormData(), then);
    expect(then).not.toHaveBeenCalled();
  });

  it.each([
    ['an object', { status: 'success' }],
    ['a number', 0],
    ['null', null],
  ])('treats %s from a list endpoint as a failed request', async (_name, value) => {
    // All three methods give the same value, so only the endpoint's `reply` kind decides whether
    // `then` runs.
    const http: Http = {
      get: async () => ({ ok: true, value }),
      postForm: async () => ({ ok: true, value }),
      postMultipart: async () => ({ ok: true, value }),
    };
    const client = createContentClient(http);
    const then = vi.fn();
    await client.send('allstories', {}, then);
    await client.send('allorders', {}, then);
    expect(then).not.toHaveBeenCalled();
    // A reply that is not read, or one read as an object, is handed over as it came.
    await client.send('addstoryviewsbyid', { id: '1' }, then);
    await client.send('deletestory', { storyid: '1', storytitle: 't', storyauthor: 'a' }, then);
    expect(then.mock.calls).toEqual([[value], [value]]);
  });

  it('does not read the reply of a count request', async () => {
    const { http, calls } = recordingHttp(true);
    await createContentClient(http).send('addstorylikesbyid', { id: '9' }, () => undefined);
    expect(calls).toEqual([['POST', '/tevra/cms/php/addstorylikesbyid.php', [['id', '9']], 'unread']]);
  });

  it('orders the login pair as username, passcode', () => {
    expect(orderedParams('login', { passcode: 'p', username: 'u' })).toEqual([['username', 'u'], ['passcode', 'p']]);
  });
});
