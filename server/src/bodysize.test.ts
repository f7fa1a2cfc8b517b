/*
 * Checks through injected requests that the endpoints counting likes and views refuse oversized
 * form posts with 413 and leave the stored counts alone, while a post of ordinary size still
 * succeeds. The cases share one server and its single seeded story.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from './testing.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ stories: [{ storytitle: 'One', storyauthor: 'Maria Santos', storybody: '<p>Body</p>', datecreated: '2021-05-01 10:00:00' }] });
});
afterAll(() => s.close());

describe('a count post over its size', () => {
  it.each([
    ['likes', 'addstorylikesbyid.php', 2 * 1024],
    ['likes', 'addstorylikesbyid.php', 2 * 1024 * 1024],
    ['views', 'addstoryviewsbyid.php', 2 * 1024],
    ['views', 'addstoryviewsbyid.php', 2 * 1024 * 1024],
  ])('to the %s endpoint %s (%i bytes) is refused as a too large request, not as a photo', async (_name, path, bytes) => {
    const before = s.db.prepare('SELECT likes, views FROM stories').get();
    // The id names the seeded story, so only the size can cause the refusal; `id=1&x=` adds 7
    // bytes, so 2048 sends 2055.
    const res = await s.app.inject({ method: 'POST', url: `/tevra/cms/php/${path}`, headers: FORM, payload: `id=1&x=${'a'.repeat(bytes)}` });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ status: 'error', error: 'The request is too large.' });
    expect(s.db.prepare('SELECT likes, views FROM stories').get()).toEqual(before);
  });

  it('is counted at its ordinary size', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/tevra/cms/php/addstorylikesbyid.php', headers: FORM, payload: 'id=1' });
    expect(res.json()).toEqual({ status: 'success' });
  });
});
