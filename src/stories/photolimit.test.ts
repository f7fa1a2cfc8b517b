/*
 * Runs a story's upload and update in an app built on fakes, and checks which requests go out and
 * which message the error element holds. The app tests share one course: choose a photo of a given
 * size, call the operation, wait until the app is idle, then read what the fakes recorded. The
 * last table calls the wording function alone.
 */
import { describe, expect, it } from 'vitest';
import { Refused, buildTestApp, type TestApp } from '../testing/fakes';
import { megabytes, photoTooLarge } from './photolimit';

const ADD = '/tevra/cms/php/addstory.php';
const UPDATE = '/tevra/cms/php/updatestory.php';
const signedIn = { userislogin: 'yes', fname: 'Maria', lname: 'Santos', userid: '7' };

const errorText = (): string => document.getElementById('story-error-message')!.textContent ?? '';

/** An app whose story dialog has a photo of `size` bytes chosen; the upload limit is 1 KB. */
async function withPhoto(size: number): Promise<TestApp> {
  const app = await buildTestApp({ store: signedIn, routes: { [ADD]: { status: 'success' }, [UPDATE]: { status: 'success' } } });
  app.ctx.settings.uploadlimit = 1024;
  const input = document.getElementById('storyphoto')!;
  // A file input's `files` takes no plain array, so an own property covers it; the size check
  // reads only its first entry.
  Object.defineProperty(input, 'files', { value: [new File([new Uint8Array(size)], 'IMG_0001.JPG', { type: 'image/jpeg' })], configurable: true });
  // This leftover message lets a test tell a cleared element from one that was never written to.
  document.getElementById('story-error-message')!.textContent = 'The title is longer than the limit of 300 characters.';
  return app;
}

describe('a photo over the upload limit', () => {
  it.each(['uploadstory', 'updatestory'] as const)('is refused by %s at once with the server message, and nothing is sent', async (op) => {
    // One byte over: the check is strictly greater, so 1024 still passes and 1025 is the smallest
    // size refused.
    const app = await withPhoto(1025);
    app.ctx.ops[op]();
    await app.idle();
    // The server words a 1 KB limit so too.
    expect(errorText()).toBe(`The photo is larger than the limit of ${megabytes(1024)}.`);
    // 1024 / 1048576 is about 0.00098, which `toFixed(2)` makes "0.00" and `Number` turns into 0.
    expect(megabytes(1024)).toBe('0 MB');
    expect(app.http.sent).toHaveLength(0);
    expect(app.rec.busy).toEqual([]);
  });

  it.each(['uploadstory', 'updatestory'] as const)('of exactly the limit goes out with %s, and the last message is cleared', async (op) => {
    const app = await withPhoto(1024);
    app.ctx.ops[op]();
    await app.idle();
    expect(app.http.sent.filter((r) => r.form !== undefined)).toHaveLength(1);
    expect(errorText()).toBe('');
  });

  it.each<[string, number, string]>([
    ['uploadstory', 413, `The photo is larger than the limit of ${megabytes(1024)}.`],
    ['updatestory', 413, `The photo is larger than the limit of ${megabytes(1024)}.`],
    // Any other refusal stays silent, as every failed request does.
    ['uploadstory', 502, ''],
  ])('refused by a proxy for its size, %s shows the size message (status %i)', async (op, status, text) => {
    // Under the limit of 1024, so the check before sending passes and the refusal can come only
    // from the route set below.
    const app = await withPhoto(1000);
    app.http.routes.set(op === 'uploadstory' ? ADD : UPDATE, new Refused(status));
    app.ctx.ops[op as 'uploadstory' | 'updatestory']();
    await app.idle();
    expect(app.http.sent.filter((r) => r.form !== undefined)).toHaveLength(1);
    expect(errorText()).toBe(text);
    // The busy state has to end after a failed request too.
    expect(app.rec.busy.at(-1)).toBe('hide');
  });

  it.each([
    [20 * 1024 * 1024, 'The photo is larger than the limit of 20 MB.'],
    [5 * 1024 * 1024, 'The photo is larger than the limit of 5 MB.'],
    [512 * 1024, 'The photo is larger than the limit of 0.5 MB.'],
    [64 * 1024, 'The photo is larger than the limit of 0.06 MB.'],
  ])('is worded for a limit of %i bytes as the server words it', (limit, text) => {
    // 64 KB is 0.0625 MB, cut to 0.06; 512 KB gives "0.50", whose trailing zero goes with the
    // conversion back to a number.
    expect(photoTooLarge(limit)).toBe(text);
  });
});
