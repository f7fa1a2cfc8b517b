// Hostile and malformed requests, one table: each is refused clearly and changes nothing.
// Real HTTP over the loopback address, with the raw request path as written (no URL clean-up).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approve } from './office/waiting.js';
import { DEFAULT_UPLOAD_LIMIT } from './app.js';
import { plainPng } from './photos/testing.js';
import { multipart, storyForm, type Part } from './testing.js';
import { POSTER, postingHeaders, startHttpServer, type HttpTestServer } from './testing-http.js';

/**
 * Distinctive text written to secret.txt, beside the served folders. The case table looks for it
 * in each reply, so a path that escapes its folder shows up even if the status looks right.
 */
const SECRET = 'secret-content-7d1c';
/**
 * Closes a quoted value and its bracket, adds a statement, then comments out the rest; the later
 * double quote does the same for text held in double quotes. Cut to 20 characters it still holds
 * the quote, the bracket and the start of the DROP.
 */
const SQL = "x'); DROP TABLE stories; --\" OR 1=1; /*";
/**
 * One small real image, made once and shared by the seeded file and the uploads. Cases that send
 * it are refused, or accepted, for reasons other than a broken picture.
 */
const PNG = await plainPng(4, 3);

/**
 * Cases address the seeded story as id 1. The delete with a wrong author expects a complaint about
 * the author, not "no such story", so that row has to exist.
 */
const SEED = {
  users: [{ username: 'msantos', passcode: 'correct horse', fname: 'Maria', lname: 'Santos' }, POSTER],
  // Another account's story: the poster may change none of it.
  stories: [
    { storytitle: 'Kept', storyauthor: 'Maria Santos', storybody: '<p>x</p>', datecreated: '2021-05-01 10:00:00', storyphoto: 'uploads/kept.png', owner: 'msantos' },
  ],
  issuances: [{ kind: 'div-order', title: 'An order', memono: 'DO 1', url: '/tevra/cms/documents/do-1.pdf', date: '2021-01-02' }],
  emergency: [{ title: 'Hotline', contact_info: '911', type: 'number' }],
};

/**
 * One server for the whole file, assigned in beforeAll. Code that runs while the tests are being
 * collected must not touch it, which is why the table below holds functions and not requests.
 */
let s: HttpTestServer;
beforeAll(async () => {
  // Layout: root/{tevra.sqlite, uploads/, static/, secret.txt}; nothing outside uploads/ and
  // static/ may ever be served.
  s = await startHttpServer(SEED, { app: true });
  // The file has to exist for the kept.png%00 paths to mean something: if the name were cut at the
  // zero byte, a real photo would come back instead of a refusal.
  writeFileSync(join(s.uploadsDir, 'kept.png'), PNG);
  writeFileSync(join(s.root, 'secret.txt'), SECRET);
  // The result is dropped on purpose. Calling it here puts any rows that a first sign-in adds into
  // the tables before a test takes its first snapshot; otherwise they would look like a change
  // made by the refused request.
  await postingHeaders(s);
}, 20_000);
afterAll(() => s.close());

interface Reply {
  /**
   * 0 when the response carries no status code, a value that no expectation accepts.
   */
  status: number;
  type: string;
  body: string;
  /** Bytes of the request body sent when the reply came. */
  sent: number;
  /**
   * The Connection response header, or an empty string without one. The tests read it to tell
   * whether the server means to go on using the socket or to close it after a refusal.
   */
  connection: string;
}

/** One raw HTTP request; `body` may be a stream, sent as it is read. */
function send(method: string, path: string, headers: Record<string, string> = {}, body?: Buffer | string | Readable): Promise<Reply> {
  // Settles once, on the end of the response or on a request error. After some of a stream has
  // been sent an error is ignored, so the reply must settle the promise or the test runs into its
  // timeout. Text and Buffer bodies are not counted, so with them an error rejects.
  return new Promise((resolve, reject) => {
    let sent = 0;
    // The `path` option overrides the path taken from the URL. Parsing the URL would fold
    // "/uploads/../secret.txt" into "/secret.txt", and the server would not see the dots at all.
    const req = httpRequest(`${s.base}${path}`, { method, headers, path }, (res) => {
      const chunks: Buffer[] = [];
      // Taken when the response headers arrive, not at their end, because the stream may go on
      // sending while the reply body is being read.
      const atReply = sent;
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString(), sent: atReply, connection: String(res.headers.connection ?? '') }),
      );
    });
    // The server may stop reading and close once it has refused: not a failure here.
    req.on('error', (err) => (sent > 0 ? undefined : reject(err)));
    if (body instanceof Readable) {
      // Counts bytes as they leave the source, including those still waiting in socket buffers, so
      // the figure can be higher than what the server has read. The pipe pauses the source when
      // those buffers fill, which keeps the count meaningful.
      body.on('data', (c: Buffer) => (sent += c.length));
      body.pipe(req);
    } else {
      req.end(body);
    }
  });
}

const FORM_TYPE = { 'content-type': 'application/x-www-form-urlencoded' };
/** A form post, as the signed-in poster. */
const post = async (path: string, pairs: Record<string, string>) =>
  send('POST', path, { ...FORM_TYPE, ...(await postingHeaders(s)) }, new URLSearchParams(pairs).toString());
/**
 * Posts a multipart body as the signed-in poster. The body's own headers must go along, since the
 * content type names the boundary that separates the parts.
 */
const story = async (path: string, body: { payload: Buffer; headers: Record<string, string> }) =>
  send('POST', `/tevra/cms/php/${path}`, { ...body.headers, ...(await postingHeaders(s)) }, body.payload);

/** A multipart body of `total` bytes whose photo is padding, produced as it is sent. */
function hugeStory(total: number): { headers: Record<string, string>; stream: Readable } {
  const boundary = '----tevra-huge-boundary';
  // Opens the photo part and leaves it open: no closing boundary follows the padding. The body is
  // meant to be refused before its end, so it is not a complete form.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="storytitle"\r\n\r\nHuge\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="storyphoto"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  // The same 64 KB buffer is pushed again and again, so the sending side does not build up 100 MB
  // in the process whose memory the test measures.
  const chunk = Buffer.alloc(64 * 1024, 1);
  // The head counts towards `total`, so the bytes produced match the declared content-length
  // exactly. With 100 MB and a head of h bytes, that makes 1599 full chunks and a last one of
  // 65536 - h.
  let left = total - head.length;
  const stream = new Readable({
    read() {
      if (left <= 0) return void this.push(null);
      const n = Math.min(chunk.length, left);
      left -= n;
      this.push(n === chunk.length ? chunk : chunk.subarray(0, n));
    },
  });
  // Puts the head in front of the padding. It has to happen before anything reads the stream.
  stream.unshift(head);
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(total) }, stream };
}

/** Everything the server keeps: every table's rows and every stored file with its digest. */
function snapshot(): string {
  // Rows are ordered by rowid and tables by name, so two snapshots of the same content give the
  // same string. The query needs tables that have a rowid.
  const tables = (s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map(
    ({ name }) => [
      name,
      // A session's last use moves with every signed-in request; that is bookkeeping, not content.
      (s.db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all() as Array<Record<string, unknown>>).map(({ last_used_ms: _used, ...row }) => row),
    ],
  );
  // Walks the folders recursively and yields entries such as "uploads/kept.png:<digest>". A file
  // added, removed, renamed or rewritten therefore alters the string.
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? files(join(dir, e.name)).map((f) => `${e.name}/${f}`) : [`${e.name}:${createHash('sha256').update(readFileSync(join(dir, e.name))).digest('hex')}`],
    );
  // The database files are left out because their bytes, the -wal and -shm ones included, can move
  // without any change of content; the rows above stand for them.
  return JSON.stringify({ tables, files: files(s.root).filter((f) => !f.startsWith('tevra.sqlite')) });
}

/**
 * `status` is one accepted code or several. `reply`, when given, is the exact body and `error` is
 * then not looked at; without it the body must be an error object, and `error` is matched against
 * its message.
 */
type Expect = { status: number | number[]; error?: RegExp; reply?: unknown };

const story6 = (fields: Partial<Record<string, Part>>) => storyForm(fields);
/**
 * Needed because an object cannot hold the same key twice: a repeated part such as a second
 * storytitle has to be spliced into the encoded body.
 */
const extraParts = (parts: Array<[string, Part]>) => {
  // storyForm's parts in the app's order, then extra ones; names may repeat.
  const base = storyForm();
  // Encodes each extra part as a form of its own and cuts off the closing boundary. Going through
  // latin1 maps each byte to one character and back, so image bytes survive the text editing.
  const more = parts.map(([name, part]) => multipart({ [name]: part }).payload.toString('latin1').replace(/--[^\r]+--\r\n$/, ''));
  // Replaces the closing boundary with the extra parts and a new closing one. With boundary X,
  // "--X--" becomes "--X", the extra part's headers and content, then "--X--". Each extra part's
  // first line is rewritten to X, since the headers returned are those of the base form.
  const text = base.payload.toString('latin1').replace(/--([^\r]+)--\r\n$/, (_m, b: string) => more.map((m) => m.replace(/^--[^\r]+/, `--${b}`)).join('') + `--${b}--\r\n`);
  return { payload: Buffer.from(text, 'latin1'), headers: base.headers };
};

/**
 * Each row is a name, a function that sends the request, and the expected refusal. Many story
 * refusals expect status 200 with an error in the body, so the status alone does not tell success
 * from failure.
 */
const cases: Array<[string, () => Promise<Reply>, Expect]> = [
  // SQL-looking text where only a number or a name fits.
  ['SQL as a like id', () => post('/tevra/cms/php/addstorylikesbyid.php', { id: `1; ${SQL}` }), { status: 400, error: /number/ }],
  ['SQL as a view id', () => post('/tevra/cms/php/addstoryviewsbyid.php', { id: `1 OR 1=1` }), { status: 400, error: /number/ }],
  ['SQL as sign-in name and passcode', () => send('GET', `/kolt/php/login.php?username=${encodeURIComponent(`msantos'--`)}&passcode=${encodeURIComponent(`' OR '1'='1`)}`), { status: 200, reply: [] }],
  ['SQL as issuance type', () => send('GET', `/kolt/php/issuancesbyyeartype.php?type=${encodeURIComponent(`div-order' OR 1=1--`)}&year=`), { status: 400, error: /type/ }],
  ['SQL as issuance year', () => send('GET', `/kolt/php/issuancesbyyeartype.php?type=div-order&year=${encodeURIComponent(`2021' OR 1=1--`)}`), { status: 400, error: /year/ }],
  ['SQL as the story id of an update', async () => story('updatestory.php', story6({ storyid: `1 OR 1=1` })), { status: 200, error: /no such story/ }],
  ['SQL as the id and author of a delete', () => post('/tevra/cms/php/deletestory.php', { storyid: `1 OR 1=1`, storyauthor: SQL }), { status: 200, error: /no such story/ }],
  ['SQL as the author of a delete', () => post('/tevra/cms/php/deletestory.php', { storyid: '1', storyauthor: `Maria Santos' OR '1'='1` }), { status: 200, error: /author/ }],
  // Ids that are not whole numbers.
  ...(['abc', '-1', '1.5', '1e3', '0x10', ' ', '99999999999999999999'] as const).map(
    (id): [string, () => Promise<Reply>, Expect] => [`the like id "${id}"`, () => post('/tevra/cms/php/addstorylikesbyid.php', { id }), { status: 400, error: /id/ }],
  ),
  ['a like id that no story has', () => post('/tevra/cms/php/addstorylikesbyid.php', { id: '0' }), { status: 404, error: /no story/ }],
  ['a negative story id to update', () => story('updatestory.php', story6({ storyid: '-1' })), { status: 200, error: /no such story/ }],
  ['a negative story id to delete', () => post('/tevra/cms/php/deletestory.php', { storyid: '-1', storyauthor: 'Maria Santos' }), { status: 200, error: /no such story/ }],
  // Path tricks on the photo and document folders and the app's root.
  ...[
    '/tevra/cms/uploads/../secret.txt',
    '/tevra/cms/uploads/..%2fsecret.txt',
    '/tevra/cms/uploads/..%2Fsecret.txt',
    '/tevra/cms/uploads/%2e%2e/secret.txt',
    '/tevra/cms/uploads/%2e%2e%2fsecret.txt',
    '/tevra/cms/uploads/..%5csecret.txt',
    '/tevra/cms/uploads/..\\secret.txt',
    '/tevra/cms/uploads//etc/passwd',
    '/tevra/cms/uploads/%2fetc%2fpasswd',
    `/tevra/cms/uploads/${encodeURIComponent(join(process.cwd(), 'package.json'))}`,
    '/tevra/cms/uploads/kept.png%00.txt',
    '/tevra/cms/uploads/kept.png%00',
    '/tevra/cms/documents/..%2f..%2fsecret.txt',
    '/tevra/cms/documents/..%2Fdo-1.pdf',
    '/tevra/cms/documents/%2e%2e%2fdo-1.pdf',
    '/tevra/cms/documents/do-1.pdf%00.txt',
    '/tevra/cms/documents/%2fetc%2fpasswd',
    '/tevra/cms/documents/..',
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/uploads/..%2f..%2fsecret.txt',
  ].map((path): [string, () => Promise<Reply>, Expect] => [`the path ${path}`, () => send('GET', path), { status: [400, 403, 404] }]),
  // Multipart bodies with parts the story form does not have.
  ['a story with its title twice', () => story('addstory.php', extraParts([['storytitle', 'Second title']])), { status: 400, error: /storytitle part is sent more than once/ }],
  ['a story with an unknown text part', () => story('addstory.php', extraParts([['online', 'yes']])), { status: 400, error: /part it does not know/ }],
  ['a story with a second photo', () => story('addstory.php', extraParts([['storyphoto', { filename: 'b.png', content: PNG, type: 'image/png' }]])), { status: 200, error: /only one photo/ }],
  ['a story with a file as its title', () => story('addstory.php', multipart({ storyid: '', userid: '1', storytitle: { filename: 't.txt', content: Buffer.from('Title') }, storyauthor: 'Maria Santos', storybody: 'B' })), { status: 400, error: /storytitle part must be text/ }],
  ['a story with a file as its title beside its photo', () => story('addstory.php', story6({ storytitle: { filename: 't.txt', content: Buffer.from('Title') } })), { status: 200, error: /only one photo/ }],
  ['a story with its photo as text', () => story('addstory.php', story6({ storyphoto: '../secret.txt' })), { status: 400, error: /storyphoto part must be a file/ }],
  ['an update with a file part the form does not have', () => story('updatestory.php', multipart({ storyid: '1', storytitle: 'T', storyauthor: 'Maria Santos', storybody: 'B', other: { filename: 'x.png', content: PNG } })), { status: 400, error: /part it does not know/ }],
  // Photos that are not images.
  ['a photo that is HTML named .png', () => story('addstory.php', story6({ storyphoto: { filename: 'p.png', content: Buffer.from('<html><script>alert(1)</script>'), type: 'image/png' } })), { status: 200, error: /JPEG, PNG, GIF, WebP or AVIF/ }],
  ['a photo that is a PNG signature and nothing else', () => story('addstory.php', story6({ storyphoto: { filename: 'p.png', content: PNG.subarray(0, 7), type: 'image/png' } })), { status: 200, error: /JPEG, PNG, GIF, WebP or AVIF/ }],
  ['a photo that is a program', () => story('addstory.php', story6({ storyphoto: { filename: 'p.jpg', content: Buffer.from('\x7fELF\x02\x01\x01\x00', 'latin1') } })), { status: 200, error: /JPEG, PNG, GIF, WebP or AVIF/ }],
  // Unknown endpoints and methods.
  ['an unknown endpoint', () => send('GET', '/tevra/cms/php/allusers.php'), { status: 404, error: /Not found/ }],
  ['an unknown endpoint, posted to', () => post('/kolt/php/setpasscode.php', { username: 'msantos', passcode: 'x' }), { status: 404, error: /Not found/ }],
  ['a feed posted to', () => post('/tevra/cms/php/allstories.php', { id: '1' }), { status: 404, error: /Not found/ }],
  ['a counter fetched with GET', () => send('GET', '/tevra/cms/php/addstorylikesbyid.php?id=1'), { status: 404, error: /Not found/ }],
];

describe('bad input', () => {
  it.each(cases)('%s is refused and changes nothing', async (_name, run, want) => {
    // Taken anew for each case, so what earlier tests stored does not matter; only this request's
    // effect is compared.
    const before = snapshot();
    const reply = await run();
    // Wrapping and flattening lets one code and a list be checked alike: 404 becomes [404], and
    // [400, 403, 404] stays as it is.
    expect([want.status].flat()).toContain(reply.status);
    expect(reply.type).toMatch(/^application\/json/);
    expect(reply.body).not.toContain(SECRET);
    // A passwd file normally starts with its root entry, so this catches the /etc/passwd paths,
    // which the secret text would not.
    expect(reply.body).not.toContain('root:');
    const json = JSON.parse(reply.body) as unknown;
    if (want.reply !== undefined) expect(json).toEqual(want.reply);
    else {
      expect(json).toMatchObject({ status: 'error' });
      if (want.error) expect((json as { error: string }).error).toMatch(want.error);
    }
    expect(snapshot()).toBe(before);
  });

  // Counterpart of the 100 MB tests below, which expect "close". Here no unread body is left on
  // the socket, so the next request can use it; a bad query, a bad form value and a bad path are
  // tried.
  it('keeps the connection after refusing a request that arrived whole', async () => {
    for (const refused of [
      () => send('GET', '/kolt/php/issuancesbyyeartype.php?type=nothing'),
      () => post('/tevra/cms/php/addstorylikesbyid.php', { id: 'abc' }),
      () => send('GET', '/tevra/cms/uploads/..%2fsecret.txt'),
    ]) {
      const reply = await refused();
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.connection).toBe('keep-alive');
    }
  });

  it('refuses a 100 MB story post from its declared size, without reading the body', { timeout: 30_000 }, async () => {
    const before = snapshot();
    const heap = process.memoryUsage().heapUsed;
    const { headers, stream } = hugeStory(100 * 1024 * 1024);
    const reply = await send('POST', '/tevra/cms/php/addstory.php', { ...headers, ...(await postingHeaders(s)) }, stream);
    // Stops the source once the reply is in; the server will not take the rest, and the stream
    // would otherwise stay open, waiting to be drained.
    stream.destroy();
    if (process.env.TEVRA_LOAD_REPORT) console.log(`refused after ${reply.sent} bytes sent`);
    // The rest of the body is not read: the connection closes after the refusal.
    expect(reply.connection).toBe('close');
    // Like other refusals from addstory.php this one comes with status 200 and the error in the
    // body, while the plain form post further down expects 413.
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({ status: 'error', error: expect.stringMatching(/larger than the limit/) });
    // Refused before a tenth of it was sent, and nothing near it was held in memory.
    expect(reply.sent).toBeLessThan(10 * 1024 * 1024);
    expect(process.memoryUsage().heapUsed - heap).toBeLessThan(50 * 1024 * 1024);
    expect(snapshot()).toBe(before);
  });

  it('refuses a 100 MB story post sent without a declared size once its photo passes the limit', { timeout: 30_000 }, async () => {
    const before = snapshot();
    const { headers, stream } = hugeStory(100 * 1024 * 1024);
    // Without a content-length Node sends the body in chunked encoding, so the server cannot know
    // the size beforehand and has to count while it reads. That is why far more may be sent here
    // than in the declared case.
    const { 'content-length': _length, ...chunked } = headers;
    const reply = await send('POST', '/tevra/cms/php/addstory.php', { ...chunked, ...(await postingHeaders(s)) }, stream);
    stream.destroy();
    if (process.env.TEVRA_LOAD_REPORT) console.log(`refused after ${reply.sent} bytes sent`);
    // The rest of the body is not read: the connection closes after the refusal.
    expect(reply.connection).toBe('close');
    expect(JSON.parse(reply.body)).toMatchObject({ status: 'error', error: expect.stringMatching(/larger than the limit/) });
    // The photo limit (20 MB), what the sockets had buffered and what the server drained while
    // its refusal went out (more on a busy machine: 28 MB alone, up to 41 MB beside the other
    // test files), never the whole 100 MB.
    expect(reply.sent).toBeLessThan(DEFAULT_UPLOAD_LIMIT + 30 * 1024 * 1024);
    expect(snapshot()).toBe(before);
  });

  it('refuses a 100 MB form post from its declared size', { timeout: 30_000 }, async () => {
    const before = snapshot();
    const total = 100 * 1024 * 1024;
    // The letter "a", so the body is a well-formed form with one enormous value and only its size
    // is wrong.
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let left = total;
    const stream = new Readable({
      read() {
        if (left <= 0) return void this.push(null);
        // No short last chunk is needed: 100 MB is exactly 1600 chunks of 64 KB.
        left -= chunk.length;
        this.push(chunk);
      },
    });
    // These 7 bytes come on top of `total`, hence the `total + 7` declared below; the two must
    // change together. The request carries no sign-in headers, and 413 is expected all the same.
    stream.unshift(Buffer.from('id=1&x='));
    const reply = await send('POST', '/tevra/cms/php/addstorylikesbyid.php', { ...FORM_TYPE, 'content-length': String(total + 7) }, stream);
    stream.destroy();
    if (process.env.TEVRA_LOAD_REPORT) console.log(`refused after ${reply.sent} bytes sent`);
    // The rest of the body is not read: the connection closes after the refusal.
    expect(reply.connection).toBe('close');
    expect(reply.status).toBe(413);
    expect(reply.sent).toBeLessThan(10 * 1024 * 1024);
    expect(snapshot()).toBe(before);
  });

  it('stores SQL-looking text in every story field as text and sends it back unchanged', async () => {
    // The user id begins with a plausible number and is cut to 20 characters, giving "1; x'); DROP
    // TABLE s". The check on the row below shows that the claimed id is not what gets stored.
    const fields = { storytitle: `T ${SQL}`, storyauthor: `A ${SQL}`, storybody: `<p>${SQL}</p>`, userid: `1; ${SQL}`.slice(0, 20) };
    const reply = await story('addstory.php', story6({ ...fields, storyid: `${SQL}`.slice(0, 20) }));
    expect(JSON.parse(reply.body)).toEqual({ status: 'success' });
    const row = s.db.prepare('SELECT id, title, author, body, userid FROM stories WHERE title = ?').get(fields.storytitle) as Record<string, unknown>;
    // The story belongs to the signed-in account, whatever user id the form claims.
    const poster = s.db.prepare('SELECT id FROM users WHERE username = ?').get(POSTER.username) as { id: number };
    expect(row).toMatchObject({ title: fields.storytitle, author: fields.storyauthor, body: fields.storybody, userid: String(poster.id) });
    // The new story is approved before the feed is fetched, as the test needs it in the list.
    approve(s.db, String(row.id));
    const list = JSON.parse((await send('GET', '/tevra/cms/php/allstories.php')).body) as Array<Record<string, unknown>>;
    // The feed gives ids as text while the row holds a number, so the id is converted before
    // comparing.
    expect(list.find((r) => r.id === String(row.id))).toMatchObject({ storytitle: fields.storytitle, storyauthor: fields.storyauthor, storybody: fields.storybody });
    expect(s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'stories'").get()).toBeDefined();
  });

  it('stores a photo under a name of its own, whatever path its file name claims', async () => {
    for (const filename of ['../../evil.png', '/etc/evil.png', '..\\evil.png', 'evil.png\u0000.txt', '%2e%2e%2fevil.png']) {
      // The file name is repeated in the title, which gives each upload a row that can be looked
      // up by itself.
      const reply = await story('addstory.php', story6({ storytitle: `Named ${filename}`, storyphoto: { filename, content: PNG, type: 'image/png' } }));
      expect(JSON.parse(reply.body)).toEqual({ status: 'success' });
      // The stored title is expected without the zero byte, so it is removed from the search text
      // too: the fourth name is found as "Named evil.png.txt".
      const row = s.db.prepare('SELECT photo FROM stories WHERE title = ?').get(`Named ${filename}`.replace('\u0000', '')) as { photo: string };
      // The name is 36 hex digits and hyphens with .jpg at the end, although a PNG was sent:
      // neither the base name nor the extension comes from the client.
      expect(row.photo).toMatch(/^uploads\/[0-9a-f-]{36}\.jpg$/);
    }
    // An exact listing, so a file written one level above uploads/ would fail it. The -shm and
    // -wal files belong there because the database is still open.
    expect(readdirSync(s.root).sort()).toEqual(['secret.txt', 'static', 'tevra.sqlite', 'tevra.sqlite-shm', 'tevra.sqlite-wal', 'uploads']);
    expect(readdirSync(s.uploadsDir).filter((f) => f.includes('evil'))).toEqual([]);
  });
});
