/*
 * Drives the content client with fake HTTP and an in-memory store: the order of parameters, when
 * the continuation runs, and how a stored list is asked about and renewed. The stored-list tests
 * seed a list's text beside a version entry that holds an etag and a fingerprint of that text. A
 * version counts only while its fingerprint matches the text, so the two are seeded as a pair. The
 * server's answers are then set, and the validators sent, the list handed over and the contents of
 * the store are compared.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Http } from '../platform/http';
import { createContentClient, orderedParams } from './client';
import { fail, fakeHttp, memoryStore, notModified, withMeta } from '../testing/fakes';
import { STORY_CHANGES_ACCEPT, STORY_CHANGES_TYPE } from '../../wire/storychanges';
import { fingerprint, storedVersion } from './keys';

/**
 * Every method records its call first and then gives the same fixed result, through a comma
 * expression.
 */
const recordingHttp = (ok: boolean) => {
  const calls: Array<[string, string, unknown, ...unknown[]]> = [];
  const result = ok ? { ok: true as const, value: [{ id: 1 }] } : { ok: false as const };
  const http: Http = {
    get: async (path, params) => (calls.push(['GET', path, params]), result),
    // Only an explicit `false` for `read` adds the 'unread' mark, so a post whose reply is read
    // stays a three-part entry.
    postForm: async (path, params, read) => (calls.push(['POST', path, params, ...(read === false ? ['unread'] : [])]), result),
    postMultipart: async (path, form) => (calls.push(['MULTIPART', path, form]), result),
  };
  return { http, calls };
};

describe('content client', () => {
  it('sends the parameters in the order of the endpoint table, whatever order they were named in', async () => {
    const { http, calls } = recordingHttp(true);
    const client = createContentClient(http, memoryStore());
    // Named year first but sent type first; the empty year is still sent, as an empty string.
    await client.send('issuancesbyyeartype', { year: '', type: 'div-order' }, () => undefined);
    await client.send('deletestory', { storyauthor: 'A B', storyid: '3', storytitle: 'T' }, () => undefined);
    expect(calls).toEqual([
      ['GET', '/kolt/php/issuancesbyyeartype.php', [['type', 'div-order'], ['year', '']]],
      ['POST', '/tevra/cms/php/deletestory.php', [['storyid', '3'], ['storytitle', 'T'], ['storyauthor', 'A B']]],
    ]);
  });

  it('hands a success to the continuation before returning, and drops a failure silently', async () => {
    const ok = createContentClient(recordingHttp(true).http, memoryStore());
    const seen: unknown[] = [];
    // The continuation pushes only after an await of its own, so `seen` is filled in time only
    // because `send` awaits the promise it returns.
    await ok.send('allstories', {}, async (reply) => {
      await Promise.resolve();
      seen.push(reply);
    });
    expect(seen).toEqual([[{ id: 1 }]]);

    const failing = createContentClient(recordingHttp(false).http, memoryStore());
    const then = vi.fn();
    await failing.send('allstories', {}, then);
    // The failed result has no status, so an upload would have nothing to report to a `refused`
    // callback either.
    await failing.upload('addstory', new FormData(), then);
    expect(then).not.toHaveBeenCalled();
  });

  it.each([
    ['an object', { status: 'success' }],
    ['a number', 0],
    ['null', null],
  ])('treats %s from a list endpoint as a failed request', async (_name, value) => {
    // All three methods report success, so only the client's own check for an array can stop the
    // continuation.
    const http: Http = {
      get: async () => ({ ok: true, value }),
      postForm: async () => ({ ok: true, value }),
      postMultipart: async () => ({ ok: true, value }),
    };
    const client = createContentClient(http, memoryStore());
    const then = vi.fn();
    await client.send('allstories', {}, then);
    await client.send('allorders', {}, then);
    expect(then).not.toHaveBeenCalled();
    // A reply that is not read, or one read as an object, is handed over as it came.
    await client.send('addstoryviewsbyid', { id: '1' }, then);
    await client.send('deletestory', { storyid: '1', storytitle: 't', storyauthor: 'a' }, then);
    // Exactly two calls: the two list requests before them added none.
    expect(then.mock.calls).toEqual([[value], [value]]);
  });

  it('does not read the reply of a count request', async () => {
    const { http, calls } = recordingHttp(true);
    await createContentClient(http, memoryStore()).send('addstorylikesbyid', { id: '9' }, () => undefined);
    expect(calls).toEqual([['POST', '/tevra/cms/php/addstorylikesbyid.php', [['id', '9']], 'unread']]);
  });

  it('orders the login pair as username, passcode', () => {
    expect(orderedParams('login', { passcode: 'p', username: 'u' })).toEqual([['username', 'u'], ['passcode', 'p']]);
  });
});

describe('a stored list fetched again', () => {
  const STORIES = '/tevra/cms/php/allstories.php';
  const ORDERS = '/kolt/php/allorders.php';
  const story = (id: string, views = 0) => ({ id, storytitle: `Story ${id}`, views, online: 'yes' });
  // With the default changes, record 1 is removed, 4 goes in at position 0 and 2 gets its new
  // counts: [3, 2, 1] becomes [4, 3, 2], which agrees with the stated length of 3. A stated length
  // of 5 does not agree, so that reply cannot be merged.
  const held = [story('3'), story('2'), story('1')];
  const changes = (overrides: Record<string, unknown> = {}) =>
    withMeta(
      { version: 'W/"s2"', length: 3, removed: ['1'], records: [{ at: 0, record: story('4') }], counts: [{ id: '2', likes: 0, views: 7 }], ...overrides },
      { etag: 'W/"s2"', type: STORY_CHANGES_TYPE },
    );
  const whole = withMeta([story('9')], { etag: 'W/"s3"' });
  /** A stored story list with the version it was stored with. */
  const kept = (text: string, etag: string) => ({ allstories: text, 'allstories:version': JSON.stringify({ etag, of: fingerprint(text) }) });

  // [case, the stored copy and its version, the server's answers in turn,
  //  the versions sent, the list handed over, the version then stored]
  it.each<[string, Record<string, string>, unknown[], Array<string | undefined>, unknown[], string | undefined]>([
    ['no copy: asked whole, kept with its version', {}, [whole], [undefined], [story('9')], 'W/"s3"'],
    [
      'a copy without a version (from a server without versions): asked whole, as before',
      { allstories: JSON.stringify(held) },
      [[story('9')]],
      [undefined],
      [story('9')],
      undefined,
    ],
    [
      'the copy still current: 304, the copy is the reply',
      kept(JSON.stringify(held), 'W/"s1"'),
      [notModified],
      ['W/"s1"'],
      held,
      'W/"s1"',
    ],
    [
      'changes: merged into the copy, kept with the new version',
      kept(JSON.stringify(held), 'W/"s1"'),
      [changes()],
      ['W/"s1"'],
      [story('4'), story('3'), { ...story('2', 7), likes: 0 }],
      'W/"s2"',
    ],
    [
      'changes that do not fit the copy: asked again whole',
      kept(JSON.stringify(held), 'W/"s1"'),
      [changes({ length: 5 }), whole],
      ['W/"s1"', undefined],
      [story('9')],
      'W/"s3"',
    ],
    [
      'a 304 for a copy that cannot be read: asked again whole',
      kept('{broken', 'W/"s1"'),
      [notModified, whole],
      ['W/"s1"', undefined],
      [story('9')],
      'W/"s3"',
    ],
    [
      'a version without its list: asked whole',
      { ...kept('[]', 'W/"s1"'), allstories: '' },
      [whole],
      [undefined],
      [story('9')],
      'W/"s3"',
    ],
    [
      'a copy replaced since its version was stored: asked whole',
      { ...kept(JSON.stringify(held), 'W/"s1"'), allstories: JSON.stringify([story('8')]) },
      [whole],
      [undefined],
      [story('9')],
      'W/"s3"',
    ],
  ])('%s', async (_case, stored, answers, sent, handed, version) => {
    const store = memoryStore(stored);
    const queue = [...answers];
    // A function as the answer hands out the queued replies one per request, so a retry gets the
    // second one.
    const http = fakeHttp({ [STORIES]: () => queue.shift() });
    const seen: Array<[readonly unknown[], string]> = [];
    await createContentClient(http, store).list('allstories', {}, 'allstories', (list, text) => void seen.push([list(), text]));
    // An `undefined` here is a request for the whole list; as a second entry it is the retry after
    // a reply that could not be used with the held copy.
    expect(http.sent.map((r) => r.validator?.etag)).toEqual(sent);
    // The text handed over must be the very text in the store, since a caller may compare texts to
    // skip reading the records.
    expect(seen).toEqual([[handed, store.get('allstories')]]);
    expect(JSON.parse(store.get('allstories') ?? 'null')).toEqual(handed);
    // This stays undefined when the reply came without an etag, as from a server without versions.
    expect(storedVersion(store, 'allstories')).toBe(version);
  });

  it('asks for changes only for the story list; the other lists are only conditional', async () => {
    const store = memoryStore({
      allstories: '[]', 'allstories:version': JSON.stringify({ etag: 'W/"a"', of: fingerprint('[]') }),
      allorders: '[]', 'allorders:version': JSON.stringify({ etag: 'W/"b"', of: fingerprint('[]') }),
    });
    const http = fakeHttp({ [STORIES]: notModified, [ORDERS]: notModified });
    const client = createContentClient(http, store);
    await client.list('allstories', {}, 'allstories', () => undefined);
    await client.list('allorders', {}, 'allorders', () => undefined);
    // Both lists send their etag, but only the story list adds the `accept` value that invites a
    // change reply.
    expect(http.sent.map((r) => r.validator)).toEqual([{ etag: 'W/"a"', accept: STORY_CHANGES_ACCEPT }, { etag: 'W/"b"' }]);
  });

  it('leaves the store as it was on a failure, a change reply to a list without changes, or a bare object', async () => {
    const stored = { allorders: '[{"title":"Order"}]', 'allorders:version': JSON.stringify({ etag: 'W/"b"', of: fingerprint('[{"title":"Order"}]') }) };
    // The change reply does not fit the one held order, so the list is asked for again without a
    // version. If changes come back once more, there is no held copy to merge them into and the
    // last retry is a fixed failure, so the request ends instead of looping.
    for (const answer of [fail, changes(), withMeta({ a: 1 }, { etag: 'W/"x"' })]) {
      const store = memoryStore(stored);
      const then = vi.fn();
      await createContentClient(fakeHttp({ [ORDERS]: answer }), store).list('allorders', {}, 'allorders', then);
      expect(then).not.toHaveBeenCalled();
      // The whole store is compared, so a change to the version entry alone would show too.
      expect(Object.fromEntries(store.data)).toEqual(stored);
    }
  });

  it('keeps no version beside a list the full store could not take', async () => {
    const store = memoryStore({ allorders: '[]', 'allorders:version': JSON.stringify({ etag: 'W/"old"', of: fingerprint('[]') }) });
    // Set after seeding, so the old list and its version are already in place when the write of
    // the new list fails.
    store.full = true;
    const seen: unknown[] = [];
    await createContentClient(fakeHttp({ [ORDERS]: withMeta([{ title: 'New' }], { etag: 'W/"new"' }) }), store).list('allorders', {}, 'allorders', (list, text) => void seen.push([list(), text]));
    // The caller still gets the new list and its text, although nothing could be stored.
    expect(seen).toEqual([[[{ title: 'New' }], '[{"title":"New"}]']]);
    // The old version must not outlive the failed write: a later 304 to it would stand for a list
    // that is no longer held.
    expect(store.get('allorders:version')).toBeNull();
    expect(store.get('allorders')).toBeNull();
  });

  it('keeps a list the store cannot take for the session: asked about with its version, taken on a 304', async () => {
    const store = memoryStore();
    store.full = true;
    const answers: unknown[] = [withMeta([{ title: 'Long' }], { etag: 'W/"v1"' }), notModified];
    const http = fakeHttp({ [ORDERS]: () => answers.shift() });
    const client = createContentClient(http, store);
    const seen: unknown[] = [];
    await client.list('allorders', {}, 'allorders', (list) => void seen.push(list()));
    await client.list('allorders', {}, 'allorders', (list) => void seen.push(list()));
    // The second request carries an etag that the store never held; it comes from the client's
    // session copy, which also supplies the records when the 304 arrives.
    expect(http.sent.map((r) => r.validator?.etag)).toEqual([undefined, 'W/"v1"']);
    expect(seen).toEqual([[{ title: 'Long' }], [{ title: 'Long' }]]);
    // A new client (the next launch) has no such copy: the whole list again.
    answers.push(withMeta([], { etag: 'W/"v2"' }));
    // The session copies live inside one client, so another client over the same store starts with
    // none and sends no validator.
    await createContentClient(http, store).list('allorders', {}, 'allorders', () => undefined);
    expect(http.sent[2]!.validator).toBeUndefined();
  });
});
