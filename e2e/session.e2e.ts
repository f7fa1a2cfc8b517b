/*
 * Shows that the server refuses a story deletion sent without a session, and that a session allows
 * it just for the signed-in author's story. The test looks up ids by title, tries a deletion,
 * signs in with a request and tries again. Every request leaves from the page, so the cookie set
 * by the sign-in goes along with the later ones. The closing list proves that the refused
 * deletions removed nothing.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './harness';

// The page's own requests carry the session cookie that its sign-in request received.
test.use({ seed: 'session.json' });

interface Reply {
  status: string;
  error?: string;
}

/** Posts from the page itself, as the app's content client does: same origin, cookies included. */
function deleteFromPage(page: Page, storyid: string, storytitle: string): Promise<Reply> {
  // The callback runs in the browser, where this function's variables don't exist, so both values
  // travel as its serialised argument.
  return page.evaluate(
    async ([id, title]) => {
      const res = await fetch('/tevra/cms/php/deletestory.php', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ storyid: id!, storytitle: title!, storyauthor: 'Maria Santos' }).toString(),
      });
      return (await res.json()) as Reply;
    },
    [storyid, storytitle],
  );
}

/**
 * Keyed by title, so of two stories with the same title the later one in the list would win.
 */
async function storyIds(page: Page): Promise<Record<string, string>> {
  const list = await page.evaluate(async () => (await (await fetch('/tevra/cms/php/allstories.php?_=1')).json()) as Array<{ id: string; storytitle: string }>);
  return Object.fromEntries(list.map((s) => [s.storytitle, s.id]));
}

test('a sign-in lets the page delete its own story, and only that', async ({ page, server }) => {
  await openApp(page, server);
  const ids = await storyIds(page);
  expect(await deleteFromPage(page, ids["Maria's own story"]!, "Maria's own story")).toEqual({
    status: 'error',
    error: 'Please sign in again.',
  });

  // The sign-in request as the app sends it.
  const signedIn = await page.evaluate(async () => {
    const query = new URLSearchParams({ username: 'maria.test', passcode: 'fixture-pass-1', _: String(Date.now()) });
    return (await (await fetch(`/kolt/php/login.php?${query.toString()}`)).json()) as unknown[];
  });
  expect(signedIn).toEqual([expect.objectContaining({ fname: 'Maria', lname: 'Santos' })]);

  const cookies = await page.context().cookies();
  expect(cookies).toEqual([expect.objectContaining({ name: 'tevra_session', httpOnly: true, sameSite: 'Lax', path: '/' })]);
  // Not readable by the page's scripts.
  expect(await page.evaluate(() => document.cookie)).toBe('');

  // The request names the signed-in reader as storyauthor here too, so a matching name isn't
  // enough to delete another author's story.
  expect(await deleteFromPage(page, ids["Jose's own story"]!, "Jose's own story")).toMatchObject({ status: 'error' });
  expect(await deleteFromPage(page, ids["Maria's own story"]!, "Maria's own story")).toEqual({ status: 'success' });
  expect(Object.keys(await storyIds(page))).toEqual(["Jose's own story"]);
});
