/*
 * Renders lists while a filter is in force and checks when the search's live region keeps its text
 * and when it is emptied. The lists have to be on the page before the filter runs, because the
 * text counts their items. Afterwards another list is rendered, or the filtered one again, and
 * only a change to the filtered region may silence the text. That change is noticed by a
 * MutationObserver, so the helpers wait through settled and not just app.idle().
 */
import { describe, expect, it } from 'vitest';
import type { Ops } from '../context';
import type { CurrentPage } from '../state';
import { buildTestApp, story, type TestApp } from '../testing/fakes';

// What the search's live region says while a filter is in force and lists render on the page.

const ALL = '/tevra/cms/php/allstories.php';
const TOP3 = '/tevra/cms/php/top3viewedstories.php';
const MEMOS = '/kolt/php/allnumberedmemoranda.php';
const ORDERS = '/kolt/php/allorders.php';
const NUMBERS = '/mirel/php/allemergencynumbers.php';

const stories = [story(1, { storytitle: 'Science Fair opens' }), story(2, { storytitle: 'Reading month' }), story(3, { storytitle: 'Brigada' })];
/**
 * Served for both the memoranda and the orders route. Only one title here contains "science", as
 * in the other two lists.
 */
const memos = [
  { title: 'Science Month', memono: 'No. 12', url: 'https://d.example/1.pdf', url1: '', url2: '' },
  { title: 'School calendar', memono: '', url: 'https://d.example/2.pdf', url1: '', url2: '' },
];
const numbers = [
  { title: 'Fire Station', contact_info: '160', type: 'number' },
  { title: 'Science desk', contact_info: 'https://science.example', type: 'webpage' },
  { title: 'Red Cross', contact_info: 'help@redcross.example', type: 'email' },
];

const el = (id: string): HTMLElement => document.getElementById(id)!;
const status = (): string => el('searchstatus').textContent ?? '';
const shown = (regionId: string): boolean[] => Array.from(el(regionId).querySelectorAll<HTMLElement>('.searchable')).map((i) => !i.hidden);

/**
 * Without the timer turn, a text about to be cleared could still be read as kept, and the tests
 * below would pass too early.
 */
async function settled(app: TestApp): Promise<void> {
  await app.idle();
  // Renderings are seen by the filter after the step that made them: give that its turn.
  await new Promise((r) => setTimeout(r, 0));
  await app.idle();
}

/** Runs `render` and counts the elements it put on the page outside the live region. */
async function renders(app: TestApp, render: () => void): Promise<number> {
  let added = 0;
  const observer = new MutationObserver((records) => {
    // Writing the live region's text adds a node as well, so its records are left out; otherwise a
    // mere announcement would count as a rendering.
    for (const r of records) if (r.target !== el('searchstatus')) added += r.addedNodes.length;
  });
  observer.observe(document.body, { childList: true, subtree: true });
  render();
  await settled(app);
  // Disconnecting discards records not yet delivered, which is why the wait comes first.
  observer.disconnect();
  return added;
}

async function appWithLists(): Promise<TestApp> {
  const app = await buildTestApp({
    routes: { [ALL]: stories, [TOP3]: stories, [MEMOS]: memos, [ORDERS]: memos, [NUMBERS]: numbers },
    store: { allemergencynos: JSON.stringify(numbers), allnumberedmemoranda: JSON.stringify(memos) },
  });
  app.ctx.ops.viewallstories();
  app.ctx.ops.getalldivnumberedmemoranda();
  app.ctx.ops.getallemergencynos();
  await settled(app);
  return app;
}

async function filter(app: TestApp, page: CurrentPage, keyword: string): Promise<void> {
  app.ctx.state.currentpage = page;
  (el('searchfiles') as HTMLInputElement).value = keyword;
  app.ctx.ops.searchdocumentexists();
  await settled(app);
}

/**
 * Intersected with keyof Ops in the table below, so a name that is not an operation fails to
 * compile there.
 */
type ListRendering = 'viewallstoriessidebar' | 'top3viewedstories' | 'getalldivorders' | 'getalldivnumberedmemorandaoffline' | 'getallemergencynos' | 'getallemergencynosoffline';

// [the list that renders, the operation that renders it]
const OTHER_LISTS: Array<[string, ListRendering & keyof Ops]> = [
  ['the side list', 'viewallstoriessidebar'],
  ['the top-3 strip', 'top3viewedstories'],
  ['an issuance list, fetched', 'getalldivorders'],
  ['an issuance list, from the store', 'getalldivnumberedmemorandaoffline'],
  ['the directory, fetched', 'getallemergencynos'],
  ['the directory, from the store', 'getallemergencynosoffline'],
];

describe('a filter in force on home', () => {
  it.each(OTHER_LISTS)('keeps its live-region text while %s renders', async (_case, render) => {
    const app = await appWithLists();
    await filter(app, 'home', 'science');
    expect(status()).toBe('1 of 3 shown');
    const rendered = await renders(app, () => app.ctx.ops[render]());
    // Proves that the list really rendered. An unchanged text would say nothing if the operation
    // had put no element on the page.
    expect(rendered).toBeGreaterThan(0);
    expect(status()).toBe('1 of 3 shown');
    // The filter's result on the home list has to survive too, not only the text about it.
    expect(shown('latest-stories')).toEqual([true, false, false]);
  });

  it('falls silent when the home list itself renders anew', async () => {
    const app = await appWithLists();
    await filter(app, 'home', 'science');
    // Replaces the children of the very region the text counts, so "1 of 3 shown" no longer holds.
    app.ctx.ops.viewallstories();
    await settled(app);
    expect(status()).toBe('');
  });
});

describe('a filter in force on the directory', () => {
  it('keeps its text while the home list and an issuance list render', async () => {
    const app = await appWithLists();
    await filter(app, 'emergencynos', 'science');
    expect(status()).toBe('1 of 3 shown');
    expect(
      await renders(app, () => {
        // Both of these regions are observed as well, but a record counts only when its target is
        // the region filtered last.
        app.ctx.ops.viewallstories();
        app.ctx.ops.getalldivnumberedmemoranda();
      }),
    ).toBeGreaterThan(0);
    expect(status()).toBe('1 of 3 shown');
    // Where the data comes from makes no difference: the rendering from the store changes the
    // directory's children and ends the filter just as a fetched one would.
    app.ctx.ops.getallemergencynosoffline();
    await settled(app);
    expect(status()).toBe('');
  });
});
