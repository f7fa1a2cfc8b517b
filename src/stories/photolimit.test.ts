/*
 * Checks the photo size limit from two sides: through the two sending operations of a built app,
 * where a refusal must leave no request behind, and through the wording functions alone.
 * `withPhoto` prepares the dialog for the first part with a lowered limit, a chosen file and an
 * old error message.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../testing/fakes';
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
  // Script cannot put a plain array into a file input's `files`, so the property is redefined on
  // this one element.
  Object.defineProperty(input, 'files', { value: [new File([new Uint8Array(size)], 'IMG_0001.JPG', { type: 'image/jpeg' })], configurable: true });
  // An old message stands there first, so the tests can tell a replaced or cleared message from
  // one never touched.
  document.getElementById('story-error-message')!.textContent = 'The title is longer than the limit of 300 characters.';
  return app;
}

describe('a photo over the upload limit', () => {
  it.each(['uploadstory', 'updatestory'] as const)('is refused by %s at once with the server message, and nothing is sent', async (op) => {
    // One byte over: the check is `size > limit`, so 1024 still passes.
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
    // Only requests carrying a form are counted, so others that may follow a successful upload do
    // not matter.
    expect(app.http.sent.filter((r) => r.form !== undefined)).toHaveLength(1);
    expect(errorText()).toBe('');
  });

  it.each([
    [20 * 1024 * 1024, 'The photo is larger than the limit of 20 MB.'],
    [5 * 1024 * 1024, 'The photo is larger than the limit of 5 MB.'],
    [512 * 1024, 'The photo is larger than the limit of 0.5 MB.'],
    [64 * 1024, 'The photo is larger than the limit of 0.06 MB.'],
  ])('is worded for a limit of %i bytes as the server words it', (limit, text) => {
    expect(photoTooLarge(limit)).toBe(text);
  });
});
