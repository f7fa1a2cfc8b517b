/*
 * Runs the path from a sign-in to the dialogs that tell an author what was decided, against faked
 * routes. The helper signs in through the real form and waits until the app is idle; the tests
 * then compare the recorded dialogs and the requests sent. The wording of a scheduled story is
 * checked on the pure functions alone, without an app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, fail, type Route } from '../testing/fakes';
import { NOTICE_TITLE, noticeText, readNotices } from './noticedialogs';

const LOGIN = '/kolt/php/login.php';
const NOTICES = '/kolt/php/notices.php';
const SEEN = '/kolt/php/noticesseen.php';
const ANA = { id: '7', fname: 'Ana', lname: 'Cruz' };

async function signIn(notices: Route) {
  const app = await buildTestApp({ routes: { [LOGIN]: [ANA], [NOTICES]: notices, [SEEN]: { status: 'success' } } });
  app.platform.modal.show('loginkolt');
  (document.getElementById('username') as HTMLInputElement).value = 'ana.cruz';
  (document.getElementById('password') as HTMLInputElement).value = 'secret';
  document.getElementById('loginsubmit')!.click();
  await app.idle();
  return app;
}

describe('what the office decided, shown to the author', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('after a sign-in: one dialog per decision in order, then the server is told up to which one', async () => {
    // The ids are out of order on purpose: dialogs follow the reply's order (4, 9, 6), while
    // `upto` is the highest id, 9, not the last one. Markup in a title or reason must reach the
    // dialog as the same characters, and an empty reason adds no moderator sentence.
    const app = await signIn([
      { id: 4, kind: 'story approved', title: 'Sports fest', reason: '', due: '' },
      { id: 9, kind: 'story rejected', title: '<img src=x onerror=alert(1)>', reason: 'Needs <b>a photo</b>', due: '' },
      { id: 6, kind: 'edit rejected', title: 'Fun run', reason: '', due: '' },
    ]);
    expect(app.rec.dialogs.map((d) => [d.title, d.message, d.buttons])).toEqual([
      [NOTICE_TITLE, '“Sports fest” was approved and is now published.', ['OK']],
      [NOTICE_TITLE, '“<img src=x onerror=alert(1)>” was not approved. The moderator’s reason: Needs <b>a photo</b>', ['OK']],
      [NOTICE_TITLE, 'Your changes to “Fun run” were not approved.', ['OK']],
    ]);
    expect(app.http.sent.filter((r) => r.path !== LOGIN).map((r) => [r.method, r.path, r.params])).toEqual([
      ['GET', NOTICES, []],
      ['POST', SEEN, [['upto', '9']]],
    ]);
  });

  // In each case the highest id shown stays 0, so `noticesseen` is not sent. The unreadable
  // records fail on a text id, an unknown kind and a null.
  it.each<[string, Route]>([
    ['a failed request', fail],
    ['an empty list', []],
    ['records the app cannot read', [{ id: '1', kind: 'story approved', title: 'x', reason: '', due: '' }, { id: 2, kind: 'praised', title: 'x', reason: '', due: '' }, null]],
  ])('shows nothing and tells the server nothing after %s', async (_what, reply) => {
    const app = await signIn(reply);
    expect(app.rec.dialogs).toEqual([]);
    expect(app.http.sent.map((r) => r.path)).toEqual([LOGIN, NOTICES]);
  });

  it('says when a story approved for later is published', () => {
    const [n] = readNotices([{ id: 1, kind: 'story scheduled', title: 'Reading month', reason: '', due: '2027-06-01T09:00:00.000Z' }]);
    // The bracketing formatter shows that `due` is handed over unchanged and keeps the result
    // independent of the time zone.
    expect(noticeText(n!, (iso) => `[${iso}]`)).toBe('“Reading month” was approved; it will be published on [2027-06-01T09:00:00.000Z].');
  });
});
