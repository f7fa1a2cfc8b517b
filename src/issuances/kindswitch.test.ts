/*
 * Checks what the issuance region shows when a fetch fails: it is emptied if the list on screen is
 * of another kind, and kept if it is of the kind asked for. The tests first draw a list
 * successfully in a full test app, then make a later fetch fail and read the region's rows or
 * child nodes.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../content/endpoints';
import { buildTestApp, fail } from '../testing/fakes';
import { kindOf, type TabId } from './record';
import { shownRows } from './testing';

// A failed fetch under a newly marked tab: the list of another kind must not stay under it.

const region = (): HTMLElement => document.getElementById('issuance-content')!;
/**
 * Takes the path from the app's own tables, so the faked routes follow the endpoint of the tab's
 * kind.
 */
const pathOf = (tab: TabId): string => endpoints[kindOf(tab)!.endpoint].path;
const memo = [{ title: 'Memo 12', memono: 'No. 12', url: 'https://docs.example.org/m.pdf' }];
const advisory = [{ title: 'Advisory 3', memono: 'No. 3', url: 'https://docs.example.org/a.pdf' }];

describe('a failed fetch of an issuance list', () => {
  it.each<[string, TabId, TabId, string[]]>([
    ['of another kind than the list shown empties the region', 'div-memo-numbered', 'div-advisories', []],
    ['of orders after memoranda empties the region', 'div-memo-numbered', 'div-order', []],
    ['of the kind shown (a refresh) keeps the list', 'div-memo-numbered', 'div-memo-numbered', ['Memo 12']],
  ])('%s', async (_name, first, then, titles) => {
    const app = await buildTestApp({ routes: { [pathOf(first)]: memo } });
    app.ctx.ops.openmenu(first);
    await app.idle();
    expect(shownRows(region()).map((r) => r.title)).toEqual(['Memo 12']);
    // Set only after the first list is drawn: in the refresh case both tabs share one path, so
    // failing it earlier would leave no list to keep.
    app.http.routes.set(pathOf(then), fail);
    app.ctx.ops[kindOf(then)!.fetched]();
    await app.idle();
    expect(shownRows(region()).map((r) => r.title)).toEqual(titles);
    // Emptied as before any list: not even the banner.
    if (titles.length === 0) expect(region().childNodes).toHaveLength(0);
  });

  it('under a tab switched to while offline shows nothing rather than the other kind', async () => {
    // The advisories route fails from the start because opening the second menu is itself what
    // fetches.
    const app = await buildTestApp({ routes: { [pathOf('div-memo-numbered')]: memo, [pathOf('div-advisories')]: fail } });
    app.ctx.ops.openmenu('div-memo-numbered');
    await app.idle();
    app.ctx.ops.openmenu('div-advisories');
    await app.idle();
    // The current tab has moved on although its fetch failed, which is why the memoranda may not
    // stay.
    expect(app.ctx.state.currentmemotab).toBe('div-advisories');
    expect(region().childNodes).toHaveLength(0);
  });

  it('keeps a year-filtered list of the same kind (the year filter’s case is left as it is)', async () => {
    const app = await buildTestApp({
      routes: { [pathOf('div-advisories')]: advisory, [endpoints.issuancesbyyeartype.path]: advisory },
    });
    app.ctx.ops.openmenu('div-advisories');
    await app.idle();
    const select = document.getElementById('issuanceyear') as HTMLSelectElement;
    select.value = '2020';
    app.ctx.ops.onlinefilterbyyear();
    await app.idle();
    // The filtered list came from another endpoint but is still of the advisories kind, so this
    // failure must not empty the region.
    app.http.routes.set(pathOf('div-advisories'), fail);
    app.ctx.ops.getalldivadvisories();
    await app.idle();
    expect(shownRows(region()).map((r) => r.title)).toEqual(['Advisory 3']);
  });
});
