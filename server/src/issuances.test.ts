/*
 * Drives the issuance lists, the document files and the emergency directory of a test server
 * seeded with fixed records, and compares the replies with what that seed should give. One server,
 * started before the first test and closed after the last, serves all requests made through `get`;
 * those only read, so the tests can run in any order. The test without a configured origin starts
 * and closes a server of its own, because it needs a real port and other options. Expected
 * addresses are built with `abs`, which must use the same origin as the shared server's
 * `publicOrigin`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';

const DOC = '/tevra/cms/documents/';
/**
 * The rows of a kind do not stand in date order and several leave out `memono` or enclosures, so
 * the replies show both the sort and how gaps are filled. Changing a date, a kind or a title here
 * changes the expected lists further down.
 */
const FIXTURE = {
  issuances: [
    { kind: 'div-order', title: 'Order 2019', memono: 'DO 5, s. 2019', url: `${DOC}do-5.pdf`, enclosurea: `${DOC}do-5-a.pdf`, date: '2019-02-11' },
    { kind: 'div-order', title: 'Order 2021 B', memono: 'DO 14, s. 2021', url: 'https://docs.example.org/do-14.pdf', enclosureb: `${DOC}do-14-b.pdf`, date: '2021-09-20' },
    { kind: 'div-order', title: 'Order 2021 A', url: `${DOC}do-9.pdf`, date: '2021-05-04' },
    { kind: 'div-memo-numbered', title: 'Memo 2020', memono: 'DM 140, s. 2020', url: `${DOC}dm-140.pdf`, url1: `${DOC}dm-140-1.pdf`, url2: `${DOC}dm-140-2.pdf`, date: '2020-12-01' },
    { kind: 'div-memo-unnumbered', title: 'Unnumbered 2018', url: `${DOC}um-2018.pdf`, date: '2018-03-14' },
    { kind: 'div-advisories', title: 'Advisory 2015', memono: 'DA 2, s. 2015', url: `${DOC}da-2.pdf`, url2: `${DOC}da-2-2.pdf`, date: '2015-03-02' },
    { kind: 'div-advisories', title: "Advisory 2021 'quoted'", url: `${DOC}da-25.pdf`, date: '2021-11-15' },
  ],
  emergency: [
    { title: 'Police', contact_info: '(032) 555-0117', type: 'number' },
    { title: 'Helpdesk', contact_info: 'help@pelsa.example', type: 'email' },
    { title: 'Weather', contact_info: 'https://weather.example/', type: 'webpage' },
    { title: 'No contact yet', type: 'number' },
  ],
};

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer(FIXTURE, { publicOrigin: 'http://tevra.test:8080' });
});
afterAll(() => s.close());

/**
 * The default Host equals the configured origin, so a test about foreign hosts has to send other
 * headers itself. `inject` hands the request to the app without opening a socket.
 */
const get = (url: string, host = 'tevra.test:8080') => s.app.inject({ method: 'GET', url, headers: { host } });
const abs = (path: string) => `http://tevra.test:8080${path}`;

describe('issuance lists', () => {
  it('sends orders newest first with enclosurea/enclosureb and absolute addresses', async () => {
    const res = await get('/kolt/php/allorders.php?_=123');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Sorted by date: 2021-09-20, 2021-05-04, 2019-02-11. A path such as
    // /tevra/cms/documents/do-5.pdf gets the origin put in front, while the address on
    // docs.example.org is already absolute and goes out unchanged. Fields the seed leaves out come
    // back as '', not as missing keys.
    expect(res.json()).toEqual([
      { title: 'Order 2021 B', memono: 'DO 14, s. 2021', url: 'https://docs.example.org/do-14.pdf', enclosurea: '', enclosureb: abs(`${DOC}do-14-b.pdf`) },
      { title: 'Order 2021 A', memono: '', url: abs(`${DOC}do-9.pdf`), enclosurea: '', enclosureb: '' },
      { title: 'Order 2019', memono: 'DO 5, s. 2019', url: abs(`${DOC}do-5.pdf`), enclosurea: abs(`${DOC}do-5-a.pdf`), enclosureb: '' },
    ]);
  });

  // Memoranda and advisories carry `url1` and `url2` where orders have `enclosurea` and
  // `enclosureb`. A gap stays in its place: Advisory 2015 has only `url2`, so `url1` is '' and the
  // second address does not move up.
  it.each([
    ['allnumberedmemoranda.php', [{ title: 'Memo 2020', memono: 'DM 140, s. 2020', url: abs(`${DOC}dm-140.pdf`), url1: abs(`${DOC}dm-140-1.pdf`), url2: abs(`${DOC}dm-140-2.pdf`) }]],
    ['allunnumberedmemoranda.php', [{ title: 'Unnumbered 2018', memono: '', url: abs(`${DOC}um-2018.pdf`), url1: '', url2: '' }]],
    [
      'alladvisories.php',
      [
        { title: "Advisory 2021 'quoted'", memono: '', url: abs(`${DOC}da-25.pdf`), url1: '', url2: '' },
        { title: 'Advisory 2015', memono: 'DA 2, s. 2015', url: abs(`${DOC}da-2.pdf`), url1: '', url2: abs(`${DOC}da-2-2.pdf`) },
      ],
    ],
  ])('%s sends url1/url2 records', async (endpoint, expected) => {
    expect((await get(`/kolt/php/${endpoint}`)).json()).toEqual(expected);
  });

  it('builds addresses from the configured origin, whatever Host or X-Forwarded-* a client sends', async () => {
    // The first set changes Host alone. The other two keep the right Host, so a wrong address
    // there can only come from the forwarding headers.
    const attacks: Record<string, string>[] = [
      { host: 'evil.example' },
      { host: 'tevra.test:8080', 'x-forwarded-proto': 'javascript', 'x-forwarded-host': 'evil.example' },
      { host: 'tevra.test:8080', forwarded: 'proto=javascript;host=evil.example' },
    ];
    for (const headers of attacks) {
      const res = await s.app.inject({ method: 'GET', url: '/kolt/php/allnumberedmemoranda.php', headers });
      // With an empty list the optional chaining gives undefined, which fails this comparison
      // instead of throwing a TypeError.
      expect(res.json<{ url: string }[]>()[0]?.url).toBe(abs(`${DOC}dm-140.pdf`));
    }
  });
});

describe('document addresses without a configured origin', () => {
  it('use the listening address, not what the client sends', async () => {
    const own = await startTestServer(FIXTURE, { trustProxy: ['10.9.9.9'] });
    try {
      // Port 0 lets the system pick a free port; the number is known only once `listen` has
      // finished.
      await own.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = own.app.server.address() as { port: number };
      const res = await fetch(`http://127.0.0.1:${port}/kolt/php/allnumberedmemoranda.php`, {
        headers: { host: 'evil.example', 'x-forwarded-proto': 'javascript', 'x-forwarded-host': 'evil.example' },
      });
      expect(((await res.json()) as { url: string }[])[0]?.url).toBe(`http://127.0.0.1:${port}${DOC}dm-140.pdf`);
    } finally {
      // `afterAll` closes only the shared server, so this one must be closed here even when an
      // expectation fails.
      await own.close();
    }
  });
});

describe('issuances by year and type', () => {
  // Checks the status before reading the body, then keeps only the titles, so the cases below
  // compare which rows are chosen and in what order. The full record shape has its own test.
  const titlesOf = async (query: string) => {
    const res = await get(`/kolt/php/issuancesbyyeartype.php?${query}`);
    expect(res.statusCode).toBe(200);
    return res.json<{ title: string }[]>().map((r) => r.title);
  };

  // An empty year means no year filter: `type=div-order&year=` lists all three orders, newest
  // first. A valid year without rows, such as 2016, gives an empty list with status 200, not an
  // error.
  it.each([
    ['type=div-order&year=2021', ['Order 2021 B', 'Order 2021 A']],
    ['type=div-order&year=2019', ['Order 2019']],
    ['type=div-order&year=2016', []],
    ['type=div-order&year=', ['Order 2021 B', 'Order 2021 A', 'Order 2019']],
    ['type=div-advisories&year=2021&_=99', ["Advisory 2021 'quoted'"]],
    ['type=div-memo-numbered&year=2021', []],
    ['type=div-memo-unnumbered&year=', ['Unnumbered 2018']],
  ])('%s lists %j', async (query, expected) => {
    expect(await titlesOf(query)).toEqual(expected);
  });

  it('sends the kind’s record shape', async () => {
    // Only one order is dated 2019, so the first element is the whole result.
    const [order] = (await get('/kolt/php/issuancesbyyeartype.php?type=div-order&year=2019')).json<object[]>();
    expect(order).toEqual({ title: 'Order 2019', memono: 'DO 5, s. 2019', url: abs(`${DOC}do-5.pdf`), enclosurea: abs(`${DOC}do-5-a.pdf`), enclosureb: '' });
  });

  // An empty year is accepted above, but a two-digit one or one with text after the digits is
  // refused. `div-orders` is one letter away from a valid type, so types have to match exactly.
  it.each([
    ['an unknown type', 'type=div-orders&year=2021'],
    ['no type', 'year=2021'],
    ['a malformed year', 'type=div-order&year=21'],
    ['SQL as year', "type=div-order&year=2021' OR '1'='1"],
  ])('answers %s with 400 and a JSON error', async (_case, query) => {
    const res = await get(`/kolt/php/issuancesbyyeartype.php?${query}`);
    expect(res.statusCode).toBe(400);
    // The wording of the error is left open; `status` and the presence of a text are fixed.
    expect(res.json()).toEqual({ status: 'error', error: expect.any(String) });
  });
});

describe('documents', () => {
  it('serves a PDF for every document address an issuance refers to', async () => {
    // This is the `url2` of Memo 2020, so the file must show that record's title and the enclosure
    // number 2.
    const res = await get(`${DOC}dm-140-2.pdf`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // Latin-1 turns each byte into exactly one character, so the byte offsets written in the PDF
    // can be used as string indexes. Decoding as UTF-8 could shift them.
    const text = res.rawPayload.toString('latin1');
    expect(text.startsWith('%PDF-1.4')).toBe(true);
    expect(text).toContain('(Memo 2020)');
    expect(text).toContain('Enclosure No. 2');
    // The cross-reference table must point at the objects, or readers refuse the file.
    const xref = Number(/startxref\n(\d+)/.exec(text)?.[1]);
    // If no startxref is found, `xref` is NaN, the slice is empty and this fails.
    expect(text.slice(xref, xref + 4)).toBe('xref');
    // Only entries marked `n`, for objects in use, match; the free entry for object 0 ends in `f`
    // and is skipped. So index 0 belongs to object 1, whose offset must lead to "1 0 obj" and a
    // line break. Those are eight characters, which fits object numbers of one digit.
    const offsets = [...text.matchAll(/(\d{10}) 00000 n/g)].map((m) => Number(m[1]));
    offsets.forEach((o, i) => expect(text.slice(o, o + 8)).toBe(`${i + 1} 0 obj\n`));
  });

  // In turn: a PDF name that no issuance refers to, an encoded slash that would lead out of the
  // documents path, and a known name with another extension.
  it.each(['nothing.pdf', '..%2Fseed.json', 'dm-140.txt'])('answers %s with 404', async (name) => {
    expect((await get(`${DOC}${name}`)).statusCode).toBe(404);
  });
});

describe('emergency numbers', () => {
  // The stored order is that of the seed, which is not alphabetical. The last contact has no
  // `contact_info` there and is still listed, with ''.
  it('sends the directory in its stored order', async () => {
    const res = await get('/mirel/php/allemergencynumbers.php?_=5');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([
      { title: 'Police', contact_info: '(032) 555-0117', type: 'number' },
      { title: 'Helpdesk', contact_info: 'help@pelsa.example', type: 'email' },
      { title: 'Weather', contact_info: 'https://weather.example/', type: 'webpage' },
      { title: 'No contact yet', contact_info: '', type: 'number' },
    ]);
  });
});
