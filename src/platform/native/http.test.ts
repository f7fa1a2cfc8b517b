/*
 * Holds the native HTTP client to the same results as the web one, with a fake in place of the
 * native request function. `setup` records the options of each request and lets a case choose the
 * reply, so a test can check what was sent, what the client made of the answer, or both. The
 * replies imitate the native layer: the data may arrive already parsed or as text, and header
 * names come in varying case.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeHttp, type NativeRequest } from './http';

const BASE = 'https://content.example.org';
const JSON_REPLY = { etag: '', type: 'application/json' };
const json = (data: unknown, status = 200): HttpResponse => ({ status, data, headers: { 'Content-Type': 'application/json; charset=utf-8' }, url: '' });

function setup(reply: NativeRequest = () => Promise.resolve(json([]))) {
  const sent: HttpOptions[] = [];
  const http = createNativeHttp({
    base: BASE,
    timeoutMs: 30_000,
    // 1000 is 'rs' in base 36 (27 × 36 + 28), which gives the 'rs0' and 'rs1' expected below once
    // the request counter is added.
    now: () => 1000,
    // Records the options before the reply is made, so a request that fails is recorded as well.
    request: (o) => (sent.push(o), reply(o)),
  });
  return { http, sent };
}

describe('native content client', () => {
  afterEach(() => vi.useRealTimers());

  it('sends a GET with its query and a fresh cache-busting value each time', async () => {
    const { http, sent } = setup();
    await http.get('/kolt/php/login.php', [['username', 'ana'], ['passcode', 'a&b c']]);
    await http.get('/kolt/php/login.php', [['username', 'ana'], ['passcode', 'a&b c']]);
    // The one time-out is passed on twice, as the limit for connecting and as the limit for
    // reading.
    expect(sent[0]).toMatchObject({ method: 'GET', url: `${BASE}/kolt/php/login.php?username=ana&passcode=a%26b%20c&_=rs0`, connectTimeout: 30_000, readTimeout: 30_000 });
    expect(sent[1]!.url).toMatch(/&_=rs1$/);
  });

  it('sends a form POST as encoded pairs in their order', async () => {
    const { http, sent } = setup();
    await http.postForm('/tevra/cms/php/addstoryviewsbyid.php', [['id', '7'], ['x', 'ä=1']], false);
    expect(sent[0]).toMatchObject({
      method: 'POST',
      url: `${BASE}/tevra/cms/php/addstoryviewsbyid.php`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      data: 'id=7&x=%C3%A4%3D1',
    });
  });

  it('sends a multipart POST with the file as base64 and a name that cannot break its header', async () => {
    const { http, sent } = setup(() => Promise.resolve(json({ status: 'success' })));
    const form = new FormData();
    form.append('storytitle', 'Title');
    // The byte 250 is not valid UTF-8 by itself, so reading the file as text would damage it; the
    // three bytes 1, 2, 250 must come out as 'AQL6'. In the name, the quote, the carriage return
    // and the line feed each become an underscore, as any of them could end the file name or the
    // header line early.
    form.append('storyphoto', new File([new Uint8Array([1, 2, 250])], 'a"b\r\n.jpg', { type: 'image/jpeg' }));
    expect(await http.postMultipart('/tevra/cms/php/addstory.php', form)).toEqual({ ok: true, value: { status: 'success' }, reply: JSON_REPLY });
    expect(sent[0]).toMatchObject({ method: 'POST', dataType: 'formData', headers: { 'content-type': 'multipart/form-data' } });
    expect(sent[0]!.data).toEqual([
      { key: 'storytitle', value: 'Title', type: 'string' },
      { key: 'storyphoto', value: 'AQL6', type: 'base64File', contentType: 'image/jpeg', fileName: 'a_b__.jpg' },
    ]);
  });

  // Data that is already parsed is taken as it is, while a string declared as JSON is parsed
  // first, so '[1,2]' gives a list and '[1,' a failure. A rejected request becomes a result rather
  // than an exception.
  it.each<[string, () => Promise<HttpResponse>, unknown]>([
    ['a parsed JSON reply', () => Promise.resolve(json([{ id: '1' }])), { ok: true, value: [{ id: '1' }], reply: JSON_REPLY }],
    ['a JSON reply handed over as text', () => Promise.resolve(json('[1,2]')), { ok: true, value: [1, 2], reply: JSON_REPLY }],
    ['a JSON text that does not parse', () => Promise.resolve(json('[1,')), { ok: false }],
    ['a server error', () => Promise.resolve(json({ error: 'x' }, 500)), { ok: false, status: 500 }],
    ['a reply that is not JSON', () => Promise.resolve({ status: 200, data: '<html>', headers: { 'content-type': 'text/html' }, url: '' }), { ok: false }],
    ['no network', () => Promise.reject(new Error('offline')), { ok: false }],
  ])('counts %s by the web client rules', async (_case, reply, expected) => {
    const { http } = setup(reply);
    expect(await http.get('/tevra/cms/php/allstories.php', [])).toEqual(expected);
  });

  it('sends a list\'s version and the types it takes, and reads 304 and the new version', async () => {
    // The validator's header is spelled `ETag` here and must be found whatever its case. The
    // replies are taken from the front, one for each request.
    const replies: HttpResponse[] = [
      { status: 304, data: '', headers: { ETag: 'W/"s1"' }, url: '' },
      { status: 200, data: [], headers: { 'Content-Type': 'application/json', ETag: 'W/"s2"' }, url: '' },
    ];
    const { http, sent } = setup(() => Promise.resolve(replies.shift()!));
    expect(await http.get('/tevra/cms/php/allstories.php', [], { etag: 'W/"s1"', accept: 'application/x+json' })).toEqual({ ok: true, notModified: true });
    // An exact match, so a further header would fail it; `accept` is there because the caller
    // named one.
    expect(sent[0]!.headers).toEqual({ 'cache-control': 'no-cache', 'if-none-match': 'W/"s1"', accept: 'application/x+json' });
    expect(await http.get('/tevra/cms/php/allstories.php', [], { etag: 'W/"s1"' })).toEqual({
      ok: true,
      value: [],
      reply: { etag: 'W/"s2"', type: 'application/json' },
    });
    // A 304 to a request without a version is no success.
    replies.push({ status: 304, data: '', headers: {}, url: '' });
    expect(await http.get('/tevra/cms/php/allstories.php', [])).toEqual({ ok: false, status: 304 });
  });

  it('gives up after the time-out', async () => {
    vi.useFakeTimers();
    // This request never settles and ignores the time-outs it is given, so the result can only
    // come from a timer of the client's own. The fake timers must be installed before the request
    // starts.
    const { http } = setup(() => new Promise<HttpResponse>(() => undefined));
    const result = http.get('/tevra/cms/php/allstories.php', []);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await result).toEqual({ ok: false });
  });
});
