// The limits of a story post at their edges: text fields counted in characters, all texts
// together, and the photo at exactly the upload limit.
import { readdirSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { plainPng } from '../photos/testing.js';
import { STORY_FIELD_LIMITS, STORY_TEXT_TOTAL } from './stories.js';
import { readSettings } from '../settings.js';
import { signIn, startTestServer, storyForm, type TestServer } from '../testing.js';

const SEED = { users: [{ username: 'maria.santos', passcode: 'maria-passcode', fname: 'Maria', lname: 'Santos' }] };

/**
 * Shared by the whole file: server() fills it and afterEach closes and clears it, so each test
 * gets its own database and a failed start never closes an earlier server twice.
 */
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function server(uploadLimit?: number): Promise<{ s: TestServer; cookie: string }> {
  // Assigned to the outer variable before the sign-in, so afterEach still closes the server when
  // signIn fails. With no limit given the options stay empty, leaving the choice to
  // startTestServer.
  s = await startTestServer(SEED, uploadLimit === undefined ? {} : { uploadLimit });
  return { s, cookie: await signIn(s.app, 'maria.santos', 'maria-passcode') };
}

async function add(t: { s: TestServer; cookie: string }, body: { payload: Buffer; headers: Record<string, string> }) {
  const res = await t.s.app.inject({
    method: 'POST',
    url: '/tevra/cms/php/addstory.php',
    payload: body.payload,
    headers: { ...body.headers, cookie: t.cookie },
  });
  // Refusals are also expected with status 200; success or error is told only by the JSON body.
  expect(res.statusCode).toBe(200);
  return res.json<{ status: string; error?: string }>();
}

const storedTitles = (t: { s: TestServer }): string[] =>
  (t.s.db.prepare('SELECT title FROM stories ORDER BY id').all() as Array<{ title: string }>).map((r) => r.title);

/** A character outside the Basic Multilingual Plane: one character, two UTF-16 units, four bytes. */
const ASTRAL = '𝄞';

describe('a text field limited in characters', () => {
  const FIELDS = (['storytitle', 'storyauthor'] as const).map((field) => [field, STORY_FIELD_LIMITS[field]] as const);

  it.each(FIELDS)('%s takes its limit of astral characters, and refuses one more', async (field, limit) => {
    expect(limit.unit).toBe('characters');
    // Keeps the test meaningful: a check that counted UTF-16 units would refuse this text at half
    // the limit.
    expect(ASTRAL).toHaveLength(2);
    const t = await server();
    const atLimit = ASTRAL.repeat(limit.max);
    // The computed key comes last, so for storytitle it replaces 'Title'; for storyauthor the
    // plain title stays.
    expect(await add(t, storyForm({ storytitle: 'Title', [field]: atLimit }))).toEqual({ status: 'success' });
    const row = t.s.db.prepare('SELECT title, author FROM stories').get() as { title: string; author: string };
    expect(field === 'storytitle' ? row.title : row.author).toBe(atLimit);

    const over = await add(t, storyForm({ storytitle: 'Other', [field]: ASTRAL.repeat(limit.max + 1) }));
    expect(over).toEqual({ status: 'error', error: expect.stringContaining(`limit of ${limit.max} characters`) });
    // Still the one row from the accepted post, so the refused one stored nothing.
    expect(t.s.db.prepare('SELECT COUNT(*) AS n FROM stories').get()).toEqual({ n: 1 });
  });
});

/** A multipart body of the given parts in order, repeated names included, as a browser writes it. */
async function formOf(parts: Array<[string, string | Blob, string?]>): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const data = new FormData();
  for (const [name, value, filename] of parts) {
    // append keeps both values of a repeated name, where set would replace the first; the test of
    // two storybody parts depends on it.
    if (typeof value === 'string') data.append(name, value);
    else data.append(name, value, filename);
  }
  // Never sent: the Request only serialises the form. The content type must come from this same
  // object, since it carries the boundary written into the body.
  const request = new Request('http://form.invalid/', { method: 'POST', body: data });
  return { payload: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': request.headers.get('content-type') ?? '' } };
}

describe('the texts of a story together', () => {
  it('refuse two story texts of 300 KB, each within its own limit, by their total', async () => {
    // The tags <p> and </p> take 7 bytes, so the text is exactly 307200 bytes and two of them make
    // 614400.
    const text = `<p>${'x'.repeat(300 * 1024 - 7)}</p>`;
    // These two checks guard the premise: if the limits change so that one text is too large or
    // two fit, the test fails here and not with a misleading refusal.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(STORY_FIELD_LIMITS.storybody.max);
    expect(2 * Buffer.byteLength(text)).toBeGreaterThan(STORY_TEXT_TOTAL);
    const t = await server();
    const body = await formOf([
      ['storyid', ''],
      ['userid', '1'],
      ['storytitle', 'Twice the text'],
      ['storyauthor', 'Maria Santos'],
      ['storybody', text],
      ['storybody', text],
      ['storyphoto', new Blob([]), ''],
    ]);
    expect(await add(t, body)).toEqual({ status: 'error', error: `The story's texts together are larger than the limit of ${Math.round(STORY_TEXT_TOTAL / 1024)} KB.` });
    expect(storedTitles(t)).toEqual([]);
  });
});

/** One PNG chunk: length, type, data and its CRC. */
function pngChunk(type: string, data: Buffer): Buffer {
  // Bytes 0 to 3 hold the data length and 4 to 7 the type. The CRC covers type and data but not
  // the length, hence subarray(4).
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/**
 * A valid PNG of exactly `size` bytes: a small picture filled up with private ancillary chunks
 * ("tvRx", at most 1 MB each), which decoders skip.
 */
const PICTURE = await plainPng(8, 8, '#0050a0');
function pngOfSize(size: number): Buffer {
  const picture = PICTURE;
  // IEND has no data, so it is 12 bytes: length, type and CRC of 4 each. It must stay last, so the
  // filling goes before it.
  const end = picture.subarray(picture.length - 12);
  expect(end.subarray(4, 8).toString('latin1')).toBe('IEND');
  const fill = size - picture.length;
  // Each chunk costs 12 bytes beyond its data. A fill of 2500000 gives 3 chunks, each is 833321,
  // and the first takes the remainder with 833322; with 36 bytes of overhead that is 2500000
  // again. A fill of 1 to 11 bytes cannot work, as the data length would be negative.
  const count = Math.ceil(fill / (1024 * 1024 + 12));
  const each = Math.floor((fill - 12 * count) / count);
  const chunks = Array.from({ length: count }, (_, i) => pngChunk('tvRx', Buffer.alloc(i === 0 ? fill - 12 * count - each * (count - 1) : each, 0x78)));
  const png = Buffer.concat([picture.subarray(0, picture.length - 12), ...chunks, end]);
  expect(png).toHaveLength(size);
  return png;
}

describe('a photo at the upload limit', () => {
  it.each<[string, number | undefined, number]>([
    ['a limit the server is given', 64 * 1024, 64 * 1024],
    // What the server is started with when TEVRA_UPLOAD_LIMIT is not set.
    ['the default setting', readSettings({}).uploadLimit, readSettings({}).uploadLimit],
  ])('is accepted at exactly %s, and refused one byte over', async (_case, option, limit) => {
    const t = await server(option);
    const exact = await add(t, storyForm({ storytitle: 'Exactly', storyphoto: { filename: 'exact.png', content: pngOfSize(limit), type: 'image/png' } }));
    expect(exact).toEqual({ status: 'success' });
    const photo = (t.s.db.prepare("SELECT photo FROM stories WHERE title = 'Exactly'").get() as { photo: string }).photo;
    // The upload was a PNG, but the stored path names a JPEG, so the accepted photo was converted
    // and not just saved.
    expect(photo).toMatch(/^uploads\/.+\.jpg$/);
    expect((await t.s.app.inject({ method: 'GET', url: `/tevra/cms/${photo}` })).statusCode).toBe(200);

    // Only one byte of filling differs from the accepted file, so the size alone decides the
    // refusal.
    const over = await add(t, storyForm({ storytitle: 'Over', storyphoto: { filename: 'over.png', content: pngOfSize(limit + 1), type: 'image/png' } }));
    expect(over).toEqual({ status: 'error', error: expect.stringMatching(/^The photo is larger than the limit of [\d.]+ MB\.$/) });
    expect(storedTitles(t)).toEqual(['Exactly']);
    // One photo, in its sizes and formats, all under one name.
    expect(new Set(readdirSync(t.s.uploadsDir).map((f) => f.replace(/-(full|\d+)\.\w+$/, ''))).size).toBe(1);
  }, 30_000);
});
