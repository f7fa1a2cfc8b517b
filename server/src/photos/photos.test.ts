/*
 * Follows photos through their whole life on a test server: posted with a story, turned into a
 * stored set, served in the format and width a client asks for, and removed once no story names
 * them. Most tests start their own server, post or place a file, look up the path the story row
 * holds, then fetch it over HTTP and decode the answer with sharp, so they judge the delivered
 * pixels and headers. Others call the choosing, cleaning, preparing and settings functions
 * directly. The running server sits in one shared variable that is closed after each test.
 */
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { preparePhotos } from './reprocess.js';
import { DEFAULT_PHOTO_LIMITS, pixelLimitText } from './prepare.js';
import { chooseFormat, removeOrphanPhotos, sizeFor } from './files.js';
import { readSettings } from '../settings.js';
import { insertStory } from '../store/stories.js';
import { phoneJpeg, plainPng } from './testing.js';
import { signIn, startTestServer, storyForm, type TestServer } from '../testing.js';

const USER = { username: 'maria.santos', passcode: 'maria-passcode', fname: 'Maria', lname: 'Santos' };

/**
 * Kept outside the tests so that the hook below can close the server even when an assertion
 * throws. It stays undefined in tests that start none, such as those for `sizeFor` and the
 * settings.
 */
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  // Cleared so that a following test without a server does not close this one a second time.
  s = undefined;
});

async function serverWithUser(options: Parameters<typeof startTestServer>[1] = {}) {
  // Assigned before signing in, so a failed sign-in still leaves the server for the hook to close.
  s = await startTestServer({ users: [USER] }, options);
  return { server: s, cookie: await signIn(s.app, USER.username, USER.passcode) };
}

/**
 * Sends every picture under a JPEG name and type, even the PNGs most tests pass: `checkHeader`
 * tells the kind from the bytes. The HTTP status is not looked at, only the JSON reply.
 */
async function postPhoto(server: TestServer, cookie: string, content: Buffer, title = 'With photo') {
  const { payload, headers } = storyForm({ storytitle: title, storyphoto: { filename: 'IMG_0001.JPG', content, type: 'image/jpeg' } });
  const res = await server.app.inject({ method: 'POST', url: '/tevra/cms/php/addstory.php', headers: { ...headers, cookie }, payload });
  return res.json<{ status: string; error?: string }>();
}

const photoOf = (server: TestServer, title: string): string =>
  (server.db.prepare('SELECT photo FROM stories WHERE title = ?').get(title) as { photo: string }).photo;

/**
 * Without `accept` the header is left out altogether, which is what the "no Accept header" case
 * and the JPEG fallback rely on.
 */
const get = (server: TestServer, url: string, accept?: string) =>
  server.app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { accept } });

/** The colour of a pixel of a picture. */
async function pixel(data: Buffer, x: number, y: number): Promise<number[]> {
  const { data: raw, info } = await sharp(data).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row with their channels side by side. In a 600 wide, three-channel
  // picture, pixel (300, 10) starts at (10 × 600 + 300) × 3 = 18900.
  const at = (y * info.width + x) * info.channels;
  // A position outside the picture yields -1, which neither colour check below accepts.
  return [raw[at] ?? -1, raw[at + 1] ?? -1, raw[at + 2] ?? -1];
}

/**
 * Ranges instead of exact values, because the stored formats are lossy and shift colours slightly.
 */
const reddish = ([r = 0, g = 0, b = 0]: number[]) => r > 200 && g < 60 && b < 60;
const bluish = ([r = 0, g = 0, b = 0]: number[]) => b > 200 && r < 60 && g < 60;

describe('an uploaded phone photo', () => {
  it('comes back upright and without any metadata, in every stored format and width', async () => {
    const { server, cookie } = await serverWithUser();
    const original = await phoneJpeg(800, 600);
    // The fixture carries what a phone writes.
    expect(await sharp(original).metadata()).toMatchObject({ orientation: 6, exif: expect.any(Buffer), xmp: expect.any(Buffer) });

    expect(await postPhoto(server, cookie, original)).toEqual({ status: 'success' });
    const photo = photoOf(server, 'With photo');
    const served = [
      ['image/avif', ''],
      ['image/webp', ''],
      ['image/jpeg', ''],
      ['image/avif', '?w=320'],
      ['image/webp', '?w=320'],
      ['image/jpeg', '?w=320'],
    ] as const;
    // Each request accepts a single type, so the answer shows which stored file was picked.
    for (const [type, query] of served) {
      const res = await get(server, `/tevra/cms/${photo}${query}`, type);
      expect(res.headers['content-type']).toBe(type);
      // The 320 wide copy keeps the proportions: 800 × 320 / 600 = 426.67, rounded to 427 high.
      const meta = await sharp(res.rawPayload).metadata();
      // Stored sideways at 800 × 600, shown turned: 600 wide, 800 high (320 wide when asked).
      expect([meta.width, meta.height]).toEqual(query ? [320, 427] : [600, 800]);
      // The turn is already in the pixels; an orientation tag left behind would make viewers turn
      // the picture a second time.
      expect(meta.orientation).toBeUndefined();
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      expect(meta.iptc).toBeUndefined();
      expect(meta.icc).toBeUndefined();
      expect(meta.space).toBe('srgb');
      // The left half was red; turned a quarter clockwise, red is on top.
      expect(reddish(await pixel(res.rawPayload, Math.floor(meta.width! / 2), 10))).toBe(true);
      expect(bluish(await pixel(res.rawPayload, Math.floor(meta.width! / 2), meta.height! - 10))).toBe(true);
    }
    // Nothing of the upload is kept: no file holds the camera's data.
    for (const name of readdirSync(server.uploadsDir)) {
      expect((await sharp(join(server.uploadsDir, name)).metadata()).exif).toBeUndefined();
    }
  });

  it('is bounded to the longest edge setting and kept in the widths below it', async () => {
    const { server, cookie } = await serverWithUser({ photoLimits: { maxEdge: 1000 } });
    // Twice as wide as high, so the width is the edge that gets bounded: 3000 × 1500 becomes 1000
    // × 500.
    expect(await postPhoto(server, cookie, await plainPng(3000, 1500))).toEqual({ status: 'success' });
    const photo = photoOf(server, 'With photo');
    // A wanted width goes up to the next stored one: 321 takes 480 and 481 takes 640. Where no
    // stored width is large enough, or the value is not a number, the full photo answers, here
    // 1000 wide.
    const widths = [
      ['', 1000],
      ['?w=1', 320],
      ['?w=320', 320],
      ['?w=321', 480],
      ['?w=481', 640],
      ['?w=1280', 1000],
      ['?w=99999', 1000],
      ['?w=abc', 1000],
    ] as const;
    for (const [query, width] of widths) {
      const res = await get(server, `/tevra/cms/${photo}${query}`, 'image/webp');
      // The query stands on both sides only so that a failure shows which case broke.
      expect([query, (await sharp(res.rawPayload).metadata()).width]).toEqual([query, width]);
    }
    // 1000, 320, 480 and 640 in three formats; 1280 is above the photo's own width.
    expect(readdirSync(server.uploadsDir)).toHaveLength(12);
  });

  // The limit itself is allowed: 100 × 100 is exactly 10,000 pixels and passes, while 100 × 101 is
  // 10,100 and is refused.
  it.each([
    ['at the pixel limit', 100, 100, { status: 'success' }],
    ['one row over the pixel limit', 100, 101, { status: 'error', error: pixelLimitText(10_000) }],
  ])('a picture %s is answered as expected', async (_case, width, height, reply) => {
    const { server, cookie } = await serverWithUser({ photoLimits: { maxPixels: 10_000 } });
    expect(await postPhoto(server, cookie, await plainPng(width, height))).toEqual(reply);
    // A 100 wide photo is narrower than the smallest stored width, so its set is the full size in
    // three formats. A refused one must leave nothing behind, not even a temporary file.
    expect(readdirSync(server.uploadsDir)).toHaveLength(reply.status === 'success' ? 3 : 0);
  });

  it('over the default limit of 50 megapixels is refused from its header, before it is decoded', async () => {
    expect(pixelLimitText(DEFAULT_PHOTO_LIMITS.maxPixels)).toBe('The photo is larger than the limit of 50 megapixels.');
    const { server, cookie } = await serverWithUser();
    // 10000 × 5001 of one colour: a small file, but over 150 MB once decoded.
    const huge = await sharp({ create: { width: 10_000, height: 5_001, channels: 3, background: '#808080' } }).png({ compressionLevel: 1 }).toBuffer();
    // Far below the default upload limit of 20 MB, so the refusal can only come from the pixel
    // count: 50,010,000 against 50,000,000.
    expect(huge.length).toBeLessThan(2 * 1024 * 1024);
    // The clock starts after the picture is built, so only the request is timed. The bound is
    // indirect evidence that no decoding took place.
    const started = performance.now();
    expect(await postPhoto(server, cookie, huge)).toEqual({ status: 'error', error: pixelLimitText(50_000_000) });
    expect(performance.now() - started).toBeLessThan(500);
  });
});

describe('serving photos', () => {
  // A type without a q value counts as 1, so plain WebP beats AVIF at 0.5, and q=0 rules a type
  // out. Wildcards do not prove that a client can show AVIF or WebP, so they get JPEG.
  it.each([
    ['Chrome', 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', 'image/avif'],
    ['an older Safari', 'image/webp,image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5', 'image/webp'],
    ['a client that prefers WebP', 'image/avif;q=0.5,image/webp', 'image/webp'],
    ['a client refusing AVIF', 'image/avif;q=0,image/webp;q=0.9', 'image/webp'],
    ['wildcards only', 'image/*,*/*;q=0.8', 'image/jpeg'],
    ['no Accept header', undefined, 'image/jpeg'],
  ])('picks the format for %s, and says that it varies by Accept', async (_client, accept, type) => {
    expect(chooseFormat(accept).mime).toBe(type);
    const { server, cookie } = await serverWithUser();
    await postPhoto(server, cookie, await plainPng(40, 30));
    const res = await get(server, `/tevra/cms/${photoOf(server, 'With photo')}`, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // One address has several answers; without this header a shared cache could hand a stored AVIF
    // to a client that cannot show it.
    expect(res.headers.vary).toMatch(/\bAccept\b/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // sharp reports AVIF under its container's name, "heif".
    expect((await sharp(res.rawPayload).metadata()).format).toBe(type === 'image/jpeg' ? 'jpeg' : type === 'image/webp' ? 'webp' : 'heif');
  });

  it('serves a photo stored before photos were prepared as it is, to be checked again, until it is prepared', async () => {
    s = await startTestServer({});
    const png = await plainPng(20, 10);
    // Placed straight into the folder, with no prepared set beside it.
    writeFileSync(join(s.uploadsDir, 'old.png'), png);
    const res = await get(s, '/tevra/cms/uploads/old.png', 'image/avif,image/webp,*/*');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // Caches may keep the picture but must ask again before using it, since preparing it later
    // changes what this same address returns.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.rawPayload.equals(png)).toBe(true);
  });

  it.each(['/tevra/cms/uploads/none.jpg', '/tevra/cms/uploads/.upload-1', '/tevra/cms/uploads/a.b.jpg', '/tevra/cms/uploads/x-full'])(
    'answers %s with 404',
    async (url) => {
      s = await startTestServer({});
      // This file does exist, so the 404 for it comes from its name and not from its absence.
      writeFileSync(join(s.uploadsDir, '.upload-1'), 'partial');
      expect((await get(s, url)).statusCode).toBe(404);
    },
  );

  // `sizeFor` sees only the wanted width, not the photo: 641 gives 1280 even if a photo has no
  // such file. Zero, no value and anything beyond the widest size mean the full file.
  it.each([
    [undefined, 'full'],
    [0, 'full'],
    [200, 320],
    [400, 480],
    [640, 640],
    [641, 1280],
    [5000, 'full'],
  ] as const)('takes ?w=%s from the %s file', (wanted, size) => {
    expect(sizeFor(wanted)).toBe(size);
  });
});

describe('photo files no story names', () => {
  it('are removed, while files of named photos (shared ones too) and recent ones stay', async () => {
    s = await startTestServer({});
    const dir = s.uploadsDir;
    // Grouped by what the first run should do. The "a" files belong to one named photo, "b.png" is
    // a named upload not yet prepared, and "readme.txt" is not a photo at all. The "c" files are
    // mentioned only by an outside address, which protects nothing.
    const files = {
      kept: ['a-full.jpg', 'a-full.avif', 'a-320.webp', 'b.png', 'readme.txt'],
      recent: ['c-full.jpg', '.upload-new'],
      gone: ['c-320.jpg', 'd.jpg', 'd-full.webp', '.upload-old', '.prep-old-x-full.jpg'],
    };
    for (const name of [...files.kept, ...files.recent, ...files.gone]) writeFileSync(join(dir, name), 'x');
    const now = Date.now();
    const old = new Date(now - 60 * 60 * 1000);
    // The kept files are aged as well, so they survive because of their names and not because they
    // are new.
    for (const name of [...files.kept, ...files.gone]) utimesSync(join(dir, name), old, old);
    // "uploads/a.jpg" is named by two stories.
    const removed = await removeOrphanPhotos(dir, ['uploads/a.jpg', 'uploads/a.jpg', 'uploads/b.png', 'https://example.org/c.jpg'], 10 * 60 * 1000, now);
    expect(removed.sort()).toEqual([...files.gone].sort());
    expect(readdirSync(dir).sort()).toEqual([...files.kept, ...files.recent].sort());
    // At start nothing is under way: recent files go too.
    await removeOrphanPhotos(dir, ['uploads/a.jpg', 'uploads/b.png']);
    expect(readdirSync(dir).sort()).toEqual([...files.kept].sort());
  });
});

describe('npm run admin -- photos', () => {
  it('prepares a database of old uploads in place, keeps every storyphoto working, and changes nothing when run again', async () => {
    s = await startTestServer({});
    const dir = s.uploadsDir;
    const phone = await phoneJpeg(800, 600);
    writeFileSync(join(dir, 'phone.jpg'), phone);
    writeFileSync(join(dir, 'shared.png'), await plainPng(700, 500));
    writeFileSync(join(dir, 'broken.gif'), 'not a picture');
    writeFileSync(join(dir, 'orphan.jpg'), phone);
    const old = new Date(Date.now() - 60 * 60 * 1000);
    // An hour is past the ten minutes of `ORPHAN_GRACE_MS`; "under-way.jpg", equally unnamed but
    // new, has to stay.
    utimesSync(join(dir, 'orphan.jpg'), old, old);
    // A post under way: its photo is written, its story row not yet.
    writeFileSync(join(dir, 'under-way.jpg'), phone);
    // Writes the row directly, past the upload endpoint, so a story can name a file that was never
    // prepared or does not exist.
    const add = (title: string, photo: string) =>
      insertStory(s!.db, { title, author: 'Maria Santos', body: '<p>x</p>', photo, datecreated: '2020-01-01 00:00:00', online: 'yes' });
    add('Phone', 'uploads/phone.jpg');
    add('Shared one', 'uploads/shared.png');
    add('Shared two', 'uploads/shared.png');
    add('Broken', 'uploads/broken.gif');
    add('Gone', 'uploads/gone.jpg');
    add('Outside', 'https://example.org/photo.jpg');
    add('None', '');

    const first = await preparePhotos(s.db, dir, DEFAULT_PHOTO_LIMITS);
    expect(first).toEqual({
      prepared: expect.arrayContaining(['uploads/phone.jpg', 'uploads/shared.png']),
      already: [],
      missing: ['uploads/gone.jpg'],
      refused: [{ path: 'uploads/broken.gif', reason: expect.stringMatching(/must be a JPEG/) }],
      removed: ['orphan.jpg'],
    });
    // `arrayContaining` tolerates extra entries; the length proves that the photo two stories
    // share is listed once.
    expect(first.prepared).toHaveLength(2);
    const files = readdirSync(dir).sort();
    // The uploads themselves are gone (the phone's carried GPS); the refused one stays for a person to look at.
    expect(files).not.toContain('phone.jpg');
    expect(files).not.toContain('shared.png');
    expect(files).toContain('broken.gif');

    const phoneServed = await get(s, '/tevra/cms/uploads/phone.jpg', 'image/webp');
    expect(phoneServed.headers['content-type']).toBe('image/webp');
    const meta = await sharp(phoneServed.rawPayload).metadata();
    expect([meta.width, meta.height, meta.exif, meta.xmp]).toEqual([600, 800, undefined, undefined]);
    // The address still ends in .png, but the prepared set answers, and without an Accept header
    // that means JPEG.
    const sharedServed = await get(s, '/tevra/cms/uploads/shared.png?w=320');
    expect(sharedServed.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(sharedServed.rawPayload).metadata()).width).toBe(320);

    const again = await preparePhotos(s.db, dir, DEFAULT_PHOTO_LIMITS);
    // `refused` is left out of the comparison: the broken file has no prepared set, so each run
    // tries and refuses it again.
    expect(again).toMatchObject({ prepared: [], missing: ['uploads/gone.jpg'], removed: [] });
    expect(again.already.sort()).toEqual(['uploads/phone.jpg', 'uploads/shared.png']);
    expect(readdirSync(dir).sort()).toEqual(files);
  });
});

describe('photo settings', () => {
  it.each([
    [{}, { maxPixels: 50_000_000, maxEdge: 2048 }, 20 * 1024 * 1024],
    [{ TEVRA_PHOTO_MAX_PIXELS: '12000000', TEVRA_PHOTO_MAX_EDGE: '1600', TEVRA_UPLOAD_LIMIT: '8388608' }, { maxPixels: 12_000_000, maxEdge: 1600 }, 8 * 1024 * 1024],
  ])('read %j', (env, photoLimits, uploadLimit) => {
    expect(readSettings(env)).toMatchObject({ photoLimits, uploadLimit });
  });

  // The pattern makes sure that the error names the setting at fault.
  it.each([{ TEVRA_PHOTO_MAX_EDGE: '100' }, { TEVRA_PHOTO_MAX_PIXELS: '0' }, { TEVRA_PHOTO_MAX_PIXELS: 'many' }])('refuse %j', (env) => {
    expect(() => readSettings(env)).toThrow(/TEVRA_PHOTO_MAX_/);
  });
});
