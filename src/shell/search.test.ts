/*
 * Drives the search box against lists rendered from canned server answers and reads the outcome
 * back from the page. Most tests build a fresh app, call operations through ctx.ops and wait for
 * app.idle() before looking at the DOM. The filter takes its screen from state.currentpage and its
 * keyword from the box at the moment it runs, so the helpers set both first. The delay tests
 * replace the filter with a recorder and move a fake clock; the focus tests look only at which
 * controls of the bar are shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queued } from '../context';
import type { CurrentPage } from '../state';
import { searchTexts } from '../ui/searchable';
import { buildTestApp, story, type TestApp } from '../testing/fakes';
import { FIRST_WAIT_MS, SECOND_WAIT_MS } from './search';

const ALL = '/tevra/cms/php/allstories.php';
const MEMOS = '/kolt/php/allnumberedmemoranda.php';
const NUMBERS = '/mirel/php/allemergencynumbers.php';

/**
 * The non-null assertion checks nothing at run time: an id that is not on the page gives null, and
 * the test fails where the element is first used.
 */
const el = (id: string): HTMLElement => document.getElementById(id)!;
const box = (): HTMLInputElement => el('searchfiles') as HTMLInputElement;
const items = (regionId: string): HTMLElement[] => Array.from(el(regionId).querySelectorAll<HTMLElement>('.searchable'));
/**
 * Reads the item's own hidden flag, in document order. An item inside a hidden group is judged by
 * its own flag, not by the group's.
 */
const visible = (regionId: string): boolean[] => items(regionId).map((i) => !i.hidden);
const status = (): string => el('searchstatus').textContent ?? '';

/**
 * The counts differ in type on purpose of coverage: 12 and 340 are numbers, the second story has a
 * number 0 and the text '7', and the third takes what story() fills in. The word "science" occurs
 * once in this list and once in each of the two below, so one keyword serves three screens.
 */
const stories = [
  story(1, { storytitle: 'Science Fair opens', storyauthor: 'Maria Santos', likes: 12, views: 340 }),
  story(2, { storytitle: 'Reading MONTH winners', storyauthor: 'Jose Reyes', likes: 0, views: '7' }),
  story(3, { storytitle: 'Brigada "Eskwela", 2021', storyauthor: 'Ana Cruz', storyphoto: '' }),
];
/**
 * The empty strings matter: a memo without memono still shows its "Reference:" label, and an empty
 * url1 or url2 leaves out that enclosure's text.
 */
const memos = [
  { title: 'Conduct of the Science Month', memono: 'No. 12, s. 2021', url: 'https://d.example/1.pdf', url1: 'https://d.example/1a.pdf', url2: '' },
  { title: 'School calendar', memono: '', url: 'https://d.example/2.pdf', url1: '', url2: 'https://d.example/2b.pdf' },
  { title: 'Reading program', memono: 'No. 14', url: 'https://d.example/3.pdf', url1: '', url2: '' },
];
const numbers = [
  { title: 'Fire Station', contact_info: '160', type: 'number' },
  { title: 'Red Cross', contact_info: 'help@redcross.example', type: 'email' },
  { title: 'City Hall', contact_info: '', type: 'webpage' },
  { title: 'Science desk', contact_info: 'https://science.example', type: 'webpage' },
];

/** An app with the home list, the side list, an issuance list and the directory rendered. */
async function rendered(store: Record<string, string> = {}): Promise<TestApp> {
  const app = await buildTestApp({ routes: { [ALL]: stories, [MEMOS]: memos, [NUMBERS]: numbers }, store });
  app.ctx.ops.viewallstories();
  app.ctx.ops.viewallstoriessidebar();
  app.ctx.ops.getalldivnumberedmemoranda();
  app.ctx.ops.getallemergencynos();
  // The lists are filled from answers that arrive later, so nothing may be read or filtered before
  // the app is idle.
  await app.idle();
  return app;
}

/** Runs the filter on `keyword` on the screen `page`. */
async function filter(app: TestApp, page: CurrentPage, keyword: string): Promise<void> {
  // The screen is set straight in the state, without openmenu.
  app.ctx.state.currentpage = page;
  // Setting the value from code fires no keyup, so the delayed filter does not start and the
  // direct call below is the one run.
  box().value = keyword;
  app.ctx.ops.searchdocumentexists();
  await app.idle();
}

/**
 * The state without a filter, and the base that the expectations below change. The side list is no
 * screen's search region, so a filter with a keyword leaves it as it is.
 */
const ALL_SHOWN = {
  'latest-stories': [true, true, true],
  'sidebar-stories': [true, true, true],
  'issuance-content': [true, true, true],
  'emergencynos-list': [true, true, true, true],
};
const everyList = (): Record<string, boolean[]> =>
  Object.fromEntries(Object.keys(ALL_SHOWN).map((id) => [id, visible(id)]));

describe('item text', () => {
  beforeEach(() => {
    // The item texts hold an age such as "6 years ago", which depends on the current date. The
    // clock is therefore fixed before the lists are rendered.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-22T10:00:00'));
  });
  afterEach(() => vi.useRealTimers());

  it('is everything each kind of item shows, lower case, its lines joined with nothing between', async () => {
    await rendered();
    // Each row is a region, the item's index in it and the full expected text. Likes 12 and views
    // 340 end up as "12340", because nothing separates the parts.
    const cases: Array<[string, number, string]> = [
      ['latest-stories', 0, 'science fair opensposted by: maria santos6 years ago12340'],
      // A JSON number 0 shows nothing; a count in text shows as sent.
      ['latest-stories', 1, 'reading month winnersposted by: jose reyes6 years ago7'],
      ['sidebar-stories', 2, 'brigada "eskwela", 2021posted by: ana cruz6 years ago310'],
      ['issuance-content', 0, 'conduct of the science monthreference:no. 12, s. 2021enclosure no. 1'],
      ['issuance-content', 1, 'school calendarreference:enclosure no. 2'],
      ['emergencynos-list', 1, 'red crosshelp@redcross.example'],
      ['emergencynos-list', 2, 'city hall'],
    ];
    for (const [region, index, text] of cases) {
      const item = items(region)[index]!;
      // The second argument of expect names the region and index in a failure, as one test runs
      // all the rows.
      expect(searchTexts(document.getElementById(region)!)[index], `${region} ${index}`).toBe(text);
      // The same as what the item shows.
      expect((item.textContent ?? '').toLowerCase()).toBe(text);
    }
  });
});

describe('the filter', () => {
  // The third column holds only the lists that change. 'attributes' and 'thisStory' have no entry
  // in searchRegions, so the filter returns before it touches an item.
  it.each<[CurrentPage, string, Partial<Record<string, boolean[]>>]>([
    ['home', 'science', { 'latest-stories': [true, false, false] }],
    ['issuances', 'science', { 'issuance-content': [true, false, false] }],
    ['emergencynos', 'science', { 'emergencynos-list': [false, false, false, true] }],
    ['attributes', 'science', {}],
    ['thisStory', 'science', {}],
  ])('on %s narrows only that screen\'s list', async (page, keyword, changed) => {
    const app = await rendered();
    await filter(app, page, keyword);
    // Spreading the changes over ALL_SHOWN also demands that the lists a row does not mention are
    // still fully shown.
    expect(everyList()).toEqual({ ...ALL_SHOWN, ...changed });
  });

  // The keyword is neither trimmed nor read as a pattern. One space matches all three stories,
  // since "posted by: " contains it, while two spaces match none and ".*" looks for those two
  // characters. "12340" is found across the border between likes and views.
  it.each<[string, boolean[]]>([
    ['SCIENCE FAIR', [true, false, false]],
    ['month', [false, true, false]],
    ['Posted', [true, true, true]],
    // The end of a title joined straight to the author line.
    ['opensPosted by', [true, false, false]],
    ['winnersposted', [false, true, false]],
    ['"eskwela",', [false, false, true]],
    ['.*', [false, false, false]],
    ['  ', [false, false, false]],
    [' ', [true, true, true]],
    ['12340', [true, false, false]],
  ])('home, "%s": a literal substring test that ignores case', async (keyword, shown) => {
    const app = await rendered();
    await filter(app, 'home', keyword);
    expect(visible('latest-stories')).toEqual(shown);
  });

  it('a keyword that matches nothing hides every item but leaves the banner; rows keep their shading', async () => {
    const app = await rendered();
    // The shading is noted before the first filter and compared after two of them, so it must not
    // be recomputed from the rows still visible.
    const bands = items('issuance-content').map((r) => r.classList.contains('band'));
    await filter(app, 'issuances', 'reading');
    expect(visible('issuance-content')).toEqual([false, false, true]);
    // A run judges all items anew instead of narrowing the last result: the calendar row hidden by
    // "reading" comes back here.
    await filter(app, 'issuances', 'Calendar');
    expect(visible('issuance-content')).toEqual([false, true, false]);
    expect(items('issuance-content').map((r) => r.classList.contains('band'))).toEqual(bands);
    await filter(app, 'issuances', 'no such thing');
    expect(visible('issuance-content')).toEqual([false, false, false]);
    expect(el('issuance-content').querySelector<HTMLElement>('.listbanner')!.hidden).toBe(false);
  });

  it('writes nothing to an item whose visibility stays', async () => {
    const app = await rendered();
    // "r" occurs in "Fire Station" and "Red Cross" but in neither of the other two items.
    await filter(app, 'emergencynos', 'r');
    expect(visible('emergencynos-list')).toEqual([true, true, false, false]);
    const writes: Node[] = [];
    const observer = new MutationObserver((records) => writes.push(...records.map((r) => r.target)));
    // With attributes and subtree the observer reports changes to an item's hidden flag as well as
    // those to its group.
    observer.observe(el('emergencynos-list'), { attributes: true, subtree: true });
    const wrote = async (keyword: string): Promise<Node[]> => {
      await filter(app, 'emergencynos', keyword);
      // Mutation records are delivered in a microtask, so one more turn is given before they are
      // read. The splice then empties the list for the next keyword.
      await Promise.resolve();
      return writes.splice(0);
    };
    // "fire" and "red" both hold "re": nothing changes, nothing is written.
    expect(await wrote('re')).toEqual([]);
    // The one item hidden, and its group, which now counts one item fewer.
    const first = items('emergencynos-list')[0]!;
    // The set drops repeated records for one element. The order is checked too: the item is
    // toggled in the loop, and its group is fitted only after the loop.
    expect([...new Set(await wrote('RED'))]).toEqual([first, first.parentElement]);
    expect(visible('emergencynos-list')).toEqual([false, true, false, false]);
    observer.disconnect();
  });

  it('tells screen readers how many items it left, and nothing once no filter is in force', async () => {
    const app = await rendered();
    expect(status()).toBe('');
    // The letter "c" is missing only from "Fire Station", which makes 3 of 4.
    await filter(app, 'emergencynos', 'c');
    expect(status()).toBe('3 of 4 shown');
    // The directory stays filtered, but the text now belongs to the home list, the last one
    // filtered.
    await filter(app, 'home', 'zzz');
    expect(status()).toBe('0 of 3 shown');
    // A new rendering of the filtered list ends the filter.
    app.ctx.ops.viewallstories();
    // The text is cleared by a MutationObserver on the list, not by the rendering operation, so
    // the test has to wait for it.
    await app.idle();
    expect(status()).toBe('');
    await filter(app, 'issuances', 'program');
    expect(status()).toBe('1 of 3 shown');
    app.ctx.ops.hidesearchresults();
    expect(status()).toBe('');
  });
});

describe('the clear action', () => {
  it('empties the box and shows every item of every list, also on screens not showing', async () => {
    const app = await rendered();
    // A filter touches only the region of its own screen, so after these three runs all three
    // lists are hidden at the same time.
    await filter(app, 'home', 'zzz');
    await filter(app, 'issuances', 'zzz');
    await filter(app, 'emergencynos', 'zzz');
    // Hidden by hand, because no screen's filter reaches the side list, yet the clear action has
    // to show it again.
    items('sidebar-stories')[1]!.hidden = true;
    el('clearsearch').hidden = false;
    // This screen has no search region, which shows that clearing goes through the whole document
    // and not through the current screen's list.
    app.ctx.state.currentpage = 'attributes';
    app.ctx.ops.hidesearchresults();
    expect(box().value).toBe('');
    expect(everyList()).toEqual(ALL_SHOWN);
    // The clear control stays; losing focus hides it.
    expect(el('clearsearch').hidden).toBe(false);
  });

  it('shows again the groups of items a filter hid, each counting all its items', async () => {
    const app = await rendered();
    // The three stories share this one group. Its --shown property carries the count of visible
    // items: 1 after "science", and 3 again once cleared.
    const group = el('latest-stories').firstElementChild as HTMLElement;
    expect(group.className).toBe('itemgroup');
    await filter(app, 'home', 'zzz');
    expect(group.hidden).toBe(true);
    await filter(app, 'home', 'science');
    expect([group.hidden, group.style.getPropertyValue('--shown')]).toEqual([false, '1']);
    app.ctx.ops.hidesearchresults();
    expect([group.hidden, group.style.getPropertyValue('--shown')]).toEqual([false, '3']);
    expect(everyList()).toEqual(ALL_SHOWN);
  });

  it('is what a filter run on an empty box does, on any screen', async () => {
    const app = await rendered();
    await filter(app, 'home', 'zzz');
    // The empty keyword is tested before the region is looked up, so the clearing happens even on
    // a screen without a searchable list.
    await filter(app, 'thisStory', '');
    expect(everyList()).toEqual(ALL_SHOWN);
  });

  it('runs from the clear control, and the focus goes back to the box', async () => {
    const app = await rendered();
    await filter(app, 'home', 'zzz');
    // The control is normally shown by focusing the box, a step this test leaves out.
    el('clearsearch').hidden = false;
    // click() sends no mousedown and moves no focus itself, so the focus checked at the end comes
    // from the handler's own box.focus call.
    el('clearsearch').click();
    await app.idle();
    expect(box().value).toBe('');
    expect(visible('latest-stories')).toEqual([true, true, true]);
    expect(document.activeElement).toBe(box());
  });
});

describe('the delayed filter', () => {
  // The fake clock also drives Date, so the times recorded below are exact.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Records each filter run as the time since the start and the box's text then. */
  async function timed(): Promise<{ app: TestApp; runs: Array<[number, string]>; key(text: string): Promise<void>; at(ms: number): Promise<void> }> {
    const app = await buildTestApp();
    const start = Date.now();
    const runs: Array<[number, string]> = [];
    // The second stage looks the operation up in ctx.ops when it fires, so replacing it here,
    // after the app is built, is enough to catch the runs.
    app.ctx.ops.searchdocumentexists = queued(app.ctx, () => void runs.push([Date.now() - start, box().value]));
    return {
      app,
      runs,
      // The text is set before the event, as a browser has already changed the box by the time
      // keyup fires.
      async key(text) {
        box().value = text;
        box().dispatchEvent(new KeyboardEvent('keyup', { key: 'x' }));
        await app.idle();
      },
      // The time is counted from the start, not from the last call: at(1300) after at(900)
      // advances the clock by 400 ms. Times must therefore not go backwards within a test.
      async at(ms) {
        await vi.advanceTimersByTimeAsync(ms - (Date.now() - start));
        await app.idle();
      },
    };
  }

  it('runs 1300 ms after a key release, on the text the box holds then', async () => {
    const t = await timed();
    await t.key('sci');
    // Neither a change of screen nor new text without a key release cancels or restarts the wait.
    t.app.ctx.state.currentpage = 'emergencynos';
    box().value = 'scie';
    // At 1299 ms nothing may have run; the next millisecond completes 1000 + 300.
    await t.at(FIRST_WAIT_MS + SECOND_WAIT_MS - 1);
    expect(t.runs).toEqual([]);
    await t.at(FIRST_WAIT_MS + SECOND_WAIT_MS);
    expect(t.runs).toEqual([[1300, 'scie']]);
    await t.at(5000);
    expect(t.runs).toHaveLength(1);
  });

  it('a key release in the first stage starts it again', async () => {
    const t = await timed();
    await t.key('s');
    // The release at 900 cancels the first stage before it ends at 1000. The new one ends at 1900
    // and the filter runs at 2200, so 1300 passes without a run.
    await t.at(900);
    await t.key('sc');
    expect(t.app.ctx.state.keyuptimer).not.toBeNull();
    await t.at(1300);
    expect(t.runs).toEqual([]);
    await t.at(2200);
    expect(t.runs).toEqual([[2200, 'sc']]);
    expect(t.app.ctx.state.keyuptimer).toBeNull();
  });

  it('a key release in the second stage does not stop it, and leads to one more run', async () => {
    const t = await timed();
    await t.key('s');
    // The first stage ended at 1000 and keyuptimer is null, so this release has nothing to cancel.
    // The pending run comes at 1300 and already reads "sc"; the new release brings its own at 1100
    // + 1300 = 2400.
    await t.at(1100);
    await t.key('sc');
    await t.at(1300);
    expect(t.runs).toEqual([[1300, 'sc']]);
    await t.at(2400);
    expect(t.runs).toEqual([[1300, 'sc'], [2400, 'sc']]);
    await t.at(6000);
    expect(t.runs).toHaveLength(2);
  });
});

describe('focus and loss of focus', () => {
  const BAR = ['back', 'hamburger', 'poststory', 'clearsearch'] as const;
  // The icon is SVG and has no hidden property, so its attribute is read instead.
  const bar = (): Record<string, boolean> => ({
    ...Object.fromEntries(BAR.map((id) => [id, !el(id).hidden])),
    refreshicon: !el('reload-icon').hasAttribute('hidden'),
  });

  it.each<[string, Record<string, string>, CurrentPage, Record<string, boolean>]>([
    ['signed out, home', {}, 'home', { back: false, hamburger: true, poststory: false, clearsearch: false, refreshicon: true }],
    ['signed in, home', { userislogin: 'yes' }, 'home', { back: false, hamburger: true, poststory: true, clearsearch: false, refreshicon: true }],
    ['signed out, directory', {}, 'emergencynos', { back: true, hamburger: true, poststory: false, clearsearch: false, refreshicon: true }],
    ['signed in, issuances', { userislogin: 'yes' }, 'issuances', { back: true, hamburger: true, poststory: true, clearsearch: false, refreshicon: true }],
    ['a sign-in flag that is not "yes"', { userislogin: 'no' }, 'issuances', { back: true, hamburger: true, poststory: false, clearsearch: false, refreshicon: true }],
  ])('%s: focus gives the bar to the clear control, blur brings the others back', async (_name, store, page, after) => {
    const app = await buildTestApp({ store });
    app.ctx.state.currentpage = page;
    // The screen was set without openmenu, so the bar is put by hand into the state that fits the
    // row.
    el('back').hidden = page === 'home';
    el('poststory').hidden = store.userislogin !== 'yes';
    box().focus();
    await app.idle();
    expect(bar()).toEqual({ back: false, hamburger: false, poststory: false, clearsearch: true, refreshicon: false });
    // The refresh control keeps its place in the bar.
    expect(el('refresh').hidden).toBe(false);
    // A plain blur has no relatedTarget, so the focus counts as having left the search. The
    // controls are then worked out from the screen and the sign-in flag, not from what was shown
    // before.
    box().blur();
    await app.idle();
    expect(bar()).toEqual(after);
  });

  it('focus moving between the box and the clear control keeps the search controls', async () => {
    const app = await buildTestApp();
    box().focus();
    await app.idle();
    // The box's blur names the clear control as its relatedTarget, which keeps the bar in search
    // mode.
    el('clearsearch').focus();
    await app.idle();
    expect(bar()).toMatchObject({ clearsearch: true, hamburger: false });
    box().focus();
    await app.idle();
    expect(bar()).toMatchObject({ clearsearch: true, hamburger: false });
    el('clearsearch').focus();
    // Focusing the box hid this control, and a browser gives no focus to a hidden element.
    el('hamburger').hidden = false;
    el('hamburger').focus();
    await app.idle();
    expect(bar()).toMatchObject({ clearsearch: false, hamburger: true, refreshicon: true });
  });
});
