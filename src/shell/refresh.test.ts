/*
 * Checks which loads a refresh starts for each screen, and what remains on the page and in the
 * store when the network gives nothing. The first two tests record the load ops and compare their
 * names in order; the last one leaves them real, so that requests are actually attempted.
 */
import { describe, expect, it } from 'vitest';
import type { Ops } from '../context';
import type { CurrentPage } from '../state';
import { kinds } from '../issuances/record';
import { buildTestApp, recordOps, type TestApp } from '../testing/fakes';

const LOADS = [
  ...kinds.flatMap((k) => [k.fetched, k.stored]),
  'getallemergencynos', 'getallemergencynosoffline',
  'top3viewedstories', 'viewallstories', 'viewallstoriessidebar', 'viewallmystories', 'viewstory',
] as const satisfies ReadonlyArray<keyof Ops>;

const recordLoads = (app: TestApp): string[] => recordOps(app, LOADS);

describe('refreshcontent', () => {
  // The tab matters on the issuances screen. The later rows carry a leftover 'div-order' and must
  // still not load the orders.
  it.each<[CurrentPage, string, string[]]>([
    ['home', '', ['top3viewedstories', 'viewallstories']],
    ['issuances', 'div-order', ['getalldivorders']],
    ['issuances', 'div-memo-numbered', ['getalldivnumberedmemoranda']],
    ['issuances', 'div-memo-unnumbered', ['getalldivunnumberedmemoranda']],
    ['issuances', 'div-advisories', ['getalldivadvisories']],
    ['thisStory', 'div-order', ['viewallmystories', 'viewallstoriessidebar']],
    ['emergencynos', 'div-order', ['getallemergencynos']],
    ['attributes', 'div-order', []],
  ])('on %s (tab %s) loads %j, never from the store', async (currentpage, tab, expected) => {
    // With these lists stored, openmenu would choose the offline variants, so the fetched names
    // expected here show that a refresh skips that test.
    const app = await buildTestApp({ store: { allorders: '[]', allemergencynos: '[]' } });
    const calls = recordLoads(app);
    // Set directly, because going through openmenu would add loads of its own to the record.
    Object.assign(app.ctx.state, { currentpage, currentmemotab: tab });
    app.ctx.ops.refreshcontent();
    await app.idle();
    expect(calls).toEqual(expected);
  });

  it('the refresh control refreshes the screen on show, and sends nothing on the credits screen', async () => {
    const app = await buildTestApp();
    const calls = recordLoads(app);
    document.getElementById('refresh')!.click();
    await app.idle();
    expect(calls).toEqual(['top3viewedstories', 'viewallstories']);
    app.ctx.ops.openmenu('attributes');
    // Emptied in place, since the recorder goes on writing to this same array.
    calls.length = 0;
    document.getElementById('refresh')!.click();
    await app.idle();
    expect(calls).toEqual([]);
  });

  it('without network the home screen keeps the welcome text and the store stays as it was', async () => {
    const app = await buildTestApp({ store: { allstories: '[{"id":"1"}]' } });
    const before = document.getElementById('latest-stories')!.innerHTML;
    app.ctx.ops.refreshcontent();
    await app.idle();
    // Proves that requests were attempted; otherwise the unchanged page and store below would also
    // pass if the refresh did nothing.
    expect(app.http.sent.length).toBeGreaterThan(0);
    expect(document.getElementById('latest-stories')!.innerHTML).toBe(before);
    expect(app.store.get('allstories')).toBe('[{"id":"1"}]');
    expect(app.rec.dialogs).toEqual([]);
  });
});
