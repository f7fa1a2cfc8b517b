/*
 * Checks the three story loads (the top-three strip, the home list and the side list) from a
 * canned reply to the rendered elements, the stored copy and the taps that open a story. The home
 * and side lists ask the same endpoint and write the same store key, so the order of the loads
 * decides which reply stays stored. Timers and the date are faked in each test, so ages and delays
 * move just when a test moves the clock. The loads are queued, and app.idle() has to be awaited
 * before the page or the store is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, fail, SERVER, story, type TestApp } from '../testing/fakes';
import { searchTexts } from '../ui/searchable';
import { FIRST_SCREEN_ITEMS, POST_RENDER_MS } from './feeds';

const TOP3 = '/tevra/cms/php/top3viewedstories.php';
const ALL = '/tevra/cms/php/allstories.php';
/**
 * The same join as initialState makes for the url: server address, then app root. Photo addresses
 * in the replies are relative to it.
 */
const IMAGE_BASE = `${SERVER}/tevra/cms/`;

/**
 * Returns a snapshot in page order. An array taken before a new render goes on holding the old
 * elements, so call this again to see the new ones.
 */
const items = (region: string) => Array.from(document.querySelectorAll<HTMLElement>(`#${region} .storyitem`));
/**
 * Looks the item up afresh on each call, which matters after a list has been rendered again.
 */
const el0 = (region: string): HTMLElement => items(region)[0]!;
const badges = (el: Element) => Array.from(el.querySelectorAll('.badge')).map((b) => b.textContent);

/** An app whose feeds answer with the given replies; the three loads are run and awaited. */
async function loaded(top3: unknown, all: unknown, store?: Record<string, string>): Promise<TestApp> {
  const app = await buildTestApp({ routes: { [TOP3]: top3, [ALL]: all }, store });
  // The same order as in pageready. The side list comes last, so its write of the stored list is
  // the one that remains.
  app.ctx.ops.top3viewedstories();
  app.ctx.ops.viewallstories();
  app.ctx.ops.viewallstoriessidebar();
  await app.idle();
  return app;
}

describe('story feeds', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the count text of likes and views, each on its own', async () => {
    // The limit itself still shows as digits: 1000000 stays "1000000" and 1000001 becomes "> 1
    // Million", whether it comes as a number or as text. In the fifth case the number 0 as likes
    // leaves its badge blank, while the text "0" as views is shown.
    const cases: Array<[likes: unknown, views: unknown, expected: [string, string]]> = [
      [1000001, 20, ['> 1 Million', '20']],
      [20, 1000001, ['20', '> 1 Million']],
      [1000000, '1000000', ['1000000', '1000000']],
      ['1000001', 5, ['> 1 Million', '5']],
      [0, '0', ['', '0']],
      ['', undefined, ['', '']],
    ];
    const reply = cases.map(([likes, views], i) => {
      const s = story(i + 1, { likes, views });
      // An override of undefined would leave the key in the object; deleting it gives a story that
      // has no views field at all.
      if (views === undefined) delete s.views;
      return s;
    });
    await loaded([], reply);
    for (const region of ['latest-stories', 'sidebar-stories']) {
      expect(items(region).map(badges)).toEqual(cases.map(([, , expected]) => expected));
    }
  });

  it('lists only stories whose online is exactly "yes"; the strip does not look', async () => {
    const reply = [
      story(1, { online: 'yes' }),
      story(2, { online: 'Yes' }),
      story(3, { online: 'no' }),
      story(4, { online: undefined }),
      story(5, { online: 'yes ' }),
      story(6),
    ];
    // The slice hands stories 2, 3 and 4 to the strip. None of them may appear in the lists, yet
    // the strip shows all three.
    await loaded(reply.slice(1, 4), reply);
    for (const region of ['latest-stories', 'sidebar-stories']) {
      expect(items(region).map((el) => el.dataset.id)).toEqual(['1', '6']);
    }
    expect(Array.from(document.querySelectorAll<HTMLElement>('#top3viewedstories .top3photo')).map((b) => b.dataset.id))
      .toEqual(['2', '3', '4']);
  });

  it('stores each reply as compact JSON before rendering it', async () => {
    const top3 = [story(1), story(2)];
    const all = [story(3), { ...story(4), id: 4 }];
    const app = await buildTestApp({ routes: { [TOP3]: top3, [ALL]: all } });
    // Each entry holds the key written, then how many home items and strip images were on the page
    // at that moment.
    const setAt: Array<[string, number, number]> = [];
    const set = app.store.set;
    app.store.set = (k, v) => {
      setAt.push([k, items('latest-stories').length, document.querySelectorAll('#top3viewedstories img').length]);
      set(k, v);
    };
    app.ctx.ops.top3viewedstories();
    app.ctx.ops.viewallstories();
    await app.idle();
    expect(app.store.get('top3viewedstories')).toBe(JSON.stringify(top3));
    expect(app.store.get('allstories')).toBe(JSON.stringify(all));
    // Both writes come before their own rendering: the strip has 0 images at the first. The 2 at
    // the second are the strip's, finished before the home list's load stored its reply.
    expect(setAt).toEqual([['top3viewedstories', 0, 0], ['allstories', 0, 2]]);
    // A JSON number id is taken by its decimal text.
    expect(items('latest-stories').map((el) => el.dataset.id)).toEqual(['3', '4']);
  });

  it('renders even when the store refuses the write, and removes the older copy', async () => {
    // The older copy holds story 9, which the new reply lacks. Left in the store, it would
    // disagree with the list on screen.
    const app = await buildTestApp({ routes: { [ALL]: [story(1)] }, store: { allstories: '[{"id":"9"}]' } });
    app.store.full = true;
    app.ctx.ops.viewallstories();
    await app.idle();
    expect(app.store.get('allstories')).toBeNull();
    expect(items('latest-stories')).toHaveLength(1);
  });

  it('the side list fetch replaces the stored list the home list wrote', async () => {
    const app = await buildTestApp({ routes: { [ALL]: [story(1)] } });
    app.ctx.ops.viewallstories();
    await app.idle();
    // The answer changes between the two loads, so the title tells which reply each list and the
    // store hold: the home list keeps "Story 1", the other two get "Newer".
    app.http.routes.set(ALL, [story(1, { storytitle: 'Newer' })]);
    app.ctx.ops.viewallstoriessidebar();
    await app.idle();
    expect(JSON.parse(app.store.get('allstories')!)).toEqual([story(1, { storytitle: 'Newer' })]);
    expect(items('latest-stories')[0]!.querySelector('h3')!.textContent).toBe('Story 1');
    expect(items('sidebar-stories')[0]!.querySelector('h3')!.textContent).toBe('Newer');
  });

  it('replaces the welcome text even with an empty list, and keeps it when the request fails', async () => {
    // The stored "[1]" is a marker: finding it unchanged afterwards shows that a failed load
    // neither overwrites nor removes the stored list.
    const failed = await loaded(fail, fail, { allstories: '[1]' });
    expect(document.querySelector('#latest-stories .welcome')).not.toBeNull();
    expect(failed.store.get('allstories')).toBe('[1]');
    expect(failed.store.get('top3viewedstories')).toBeNull();

    // The one story is not online, so both lists come out empty and the welcome text goes too. The
    // store still gets the whole reply, since the filter applies to what is shown and not to what
    // is kept.
    const app = await loaded([], [story(1, { online: 'no' })]);
    expect(document.querySelector('#latest-stories')!.childElementCount).toBe(0);
    expect(document.querySelector('#sidebar-stories')!.childElementCount).toBe(0);
    expect(app.store.get('allstories')).toBe(JSON.stringify([story(1, { online: 'no' })]));
  });

  it('shows titles and names as text, never as markup', async () => {
    // Parsed as markup, this would add elements and run the handler. As text it has to come back
    // character for character, with no child elements in the heading.
    const title = '<img src=x onerror="window.hacked=1"><b>Bold</b>';
    const author = '<script>window.hacked=1</script>Ana';
    await loaded([story(1, { storytitle: title })], [story(1, { storytitle: title, storyauthor: author })]);
    const item = items('latest-stories')[0]!;
    expect(item.querySelector('h3')!.textContent).toBe(title);
    expect(item.querySelector('h3')!.children).toHaveLength(0);
    expect(item.querySelector('.meta')!.textContent).toContain(`Posted by: ${author}`);
    expect(item.querySelectorAll('script, b')).toHaveLength(0);
    expect(document.querySelector('#top3viewedstories .top3photo')!.getAttribute('aria-label')).toBe(title);
  });

  it('builds each item: thumbnail only with a photo, title, author, age, counts; side items close with a rule', async () => {
    // The age is worked out from the current time, so the clock is fixed: at this date the sample
    // stories read "3 days ago".
    vi.setSystemTime(new Date('2021-03-07T15:07:00'));
    // An empty photo and an absent one both have to leave the thumbnail out, and an absent title
    // has to give an empty heading, not the word "undefined".
    await loaded([], [story(1), story(2, { storyphoto: '' }), story(3, { storyphoto: undefined, storytitle: undefined })]);
    const home = items('latest-stories');
    expect(home.map((el) => el.querySelector('img.thumb')?.getAttribute('src') ?? null)).toEqual([
      `${IMAGE_BASE}uploads/photo1.jpg`, null, null,
    ]);
    const first = home[0]!;
    expect(first.tagName).toBe('A');
    expect(first.classList.contains('searchable')).toBe(true);
    expect(first.querySelector('h3')!.textContent).toBe('Story 1');
    // The name and the age touch here because the break between them is an element and adds
    // nothing to textContent.
    expect(first.querySelector('.meta')!.textContent).toBe('Posted by: Maria Santos3 days ago');
    // The count icons come from the stylesheet (one mask image of each, written in by the build).
    expect(Array.from(first.querySelectorAll('.badge')).map((b) => b.className)).toEqual(['badge likes', 'badge views']);
    expect(first.querySelector('svg')).toBeNull();
    // Few elements per item: the link, thumbnail, title, author line and its break, two badges (and a rule).
    for (const el of [...home, ...items('sidebar-stories')]) expect(el.querySelectorAll('*').length + 1).toBeLessThanOrEqual(8);
    expect(home[2]!.querySelector('h3')!.textContent).toBe('');
    // The search text recorded at render is what each item reads.
    expect(searchTexts(document.getElementById('latest-stories')!)).toEqual(home.map((el) => el.textContent!.toLowerCase()));
    expect(home.map((el) => el.lastElementChild!.tagName)).not.toContain('HR');
    expect(items('sidebar-stories').map((el) => el.lastElementChild!.tagName)).toEqual(['HR', 'HR', 'HR']);
    // Nothing but the story items is marked searchable.
    expect(document.querySelectorAll('.searchable')).toHaveLength(6);
  });

  it('puts the items of both lists in groups, in order, each group a part of the list', async () => {
    // Fifty items fill two groups of 24 and leave 2 over, so both a full group and a partly filled
    // last one are covered.
    const reply = Array.from({ length: 50 }, (_, i) => story(i + 1, { storytitle: `Story ${i + 1}` }));
    await loaded([], reply);
    for (const region of ['latest-stories', 'sidebar-stories']) {
      const groups = Array.from(document.getElementById(region)!.children);
      expect(groups.map((g) => [g.className, g.childElementCount])).toEqual([['itemgroup', 24], ['itemgroup', 24], ['itemgroup', 2]]);
      expect(groups.flatMap((g) => Array.from(g.children, (item) => (item as HTMLElement).dataset.id))).toEqual(reply.map((s) => s.id));
      // The search texts form one flat list in item order, regardless of the groups; a shift at a
      // group's edge would match a search with the wrong item.
      expect(searchTexts(document.getElementById(region)!)).toEqual(items(region).map((el) => el.textContent!.toLowerCase()));
    }
  });

  it('the side list right after the home list, of the same reply, shows the same items as copies', async () => {
    vi.setSystemTime(new Date('2021-03-07T15:07:00'));
    const app = await buildTestApp({ routes: { [ALL]: [story(1), story(2, { online: 'no' }), story(3, { likes: 5 })] } });
    app.ctx.ops.viewallstories();
    await app.idle();
    const home = items('latest-stories');
    home[0]!.hidden = true; // as a search would
    app.ctx.ops.viewallstoriessidebar();
    await app.idle();
    const side = items('sidebar-stories');
    expect(side.map((el) => el.dataset.id)).toEqual(['1', '3']);
    // The digits at the end are the two badges run together: likes 3 and views 10 read "310",
    // likes 5 and views 10 read "510". The hidden flag set on the home item must not come along
    // with the copy.
    expect(side.map((el) => [el.hidden, el.querySelectorAll('hr').length, el.textContent])).toEqual([
      [false, 1, 'Story 1Posted by: Maria Santos3 days ago310'],
      [false, 1, 'Story 3Posted by: Maria Santos3 days ago510'],
    ]);
    expect(searchTexts(document.getElementById('sidebar-stories')!)).toEqual(side.map((el) => el.textContent!.toLowerCase()));
    // An element has one place in the page, so using the home item itself would take it out of the
    // home list.
    expect(side[0]).not.toBe(home[0]);
    expect(home.map((el) => el.querySelectorAll('hr').length)).toEqual([0, 0]);

    // The home list never copies side items: what was set on them stays with them.
    side[0]!.setAttribute('data-mark', '');
    app.ctx.ops.viewallstories();
    await app.idle();
    expect(el0('latest-stories').hasAttribute('data-mark')).toBe(false);
    expect(el0('latest-stories').querySelectorAll('hr')).toHaveLength(0);

    // Another reply, or a later rendering of the same one (ages move on), is built anew.
    app.http.routes.set(ALL, [story(1, { views: 11 })]);
    // Views went from 10 to 11, so the ending becomes "311". Copies of the home items on the page
    // would still say "310".
    app.ctx.ops.viewallstoriessidebar();
    await app.idle();
    expect(items('sidebar-stories').map((el) => el.textContent)).toEqual(['Story 1Posted by: Maria Santos3 days ago311']);
    // Its search texts are its own, not those of the copies before it.
    expect(searchTexts(document.getElementById('sidebar-stories')!)).toEqual(['story 1posted by: maria santos3 days ago311']);
    // Two days later the reply is the same but the age must read 5 days, not 3, so items built at
    // the earlier time cannot be used again.
    vi.setSystemTime(new Date('2021-03-09T15:07:00'));
    app.ctx.ops.viewallstories();
    app.ctx.ops.viewallstoriessidebar();
    await app.idle();
    expect(items('sidebar-stories').map((el) => el.textContent)).toEqual(['Story 1Posted by: Maria Santos5 days ago311']);
  });

  it('where the browser tells skipping, photos of the first screen are fetched at once and the rest wait', async () => {
    const root = document.documentElement as unknown as Record<string, unknown>;
    // This property and the CSS.supports stub below stand for a browser that reports skipped
    // content; with both in place the lists hold back the later photos.
    root.oncontentvisibilityautostatechange = null;
    vi.stubGlobal('CSS', { supports: (p: string, v: string) => p === 'content-visibility' && v === 'auto' });
    try {
      // An unpublished story and one without a photo: the first screen counts listed items.
      const reply = [story(1, { online: 'no' }), story(2, { storyphoto: '' }), ...Array.from({ length: 9 }, (_, i) => story(i + 3))];
      await loaded([], reply);
      for (const region of ['latest-stories', 'sidebar-stories']) {
        const thumbs = items(region).map((el) => el.querySelector('img.thumb'));
        // Of the 11 stories one is not online, which leaves 10 items. Item 0 is story 2, without a
        // photo, so item i shows story i + 2: item 1 has photo3.jpg.
        expect(thumbs.length).toBe(10);
        expect(thumbs[0]).toBeNull();
        for (const [i, img] of thumbs.entries()) {
          if (!img) continue;
          // The position in the list counts, not the number of photos: the item without a photo
          // uses up one of the first-screen places.
          const first = i < FIRST_SCREEN_ITEMS;
          expect([img.getAttribute('src'), img.getAttribute('loading')]).toEqual(
            first ? [`${IMAGE_BASE}uploads/photo${i + 2}.jpg`, 'eager'] : [null, 'lazy'],
          );
          // A waiting photo keeps its address in data-src and has no src, so the image watcher
          // does not take it for a failed one.
          expect(img.getAttribute('data-src')).toBe(first ? null : `${IMAGE_BASE}uploads/photo${i + 2}.jpg`);
        }
      }
    } finally {
      // Undone even when an expectation fails; otherwise the tests after this one would run with
      // the stub and get held-back photos.
      vi.unstubAllGlobals();
      delete root.oncontentvisibilityautostatechange;
    }
  });

  it('shows at most three photos in the strip, at the image base followed by storyphoto', async () => {
    await loaded([story(1), story(2, { storyphoto: '' }), story(3), story(4)], []);
    const photos = Array.from(document.querySelectorAll<HTMLImageElement>('#top3viewedstories button.top3photo img'));
    // Unlike the lists, the strip keeps a story with an empty photo: it holds its place, with the
    // bare image base as the address. The fourth story is dropped.
    expect(photos.map((img) => img.getAttribute('src'))).toEqual([
      `${IMAGE_BASE}uploads/photo1.jpg`, IMAGE_BASE, `${IMAGE_BASE}uploads/photo3.jpg`,
    ]);
    expect(document.querySelectorAll('#top3viewedstories .searchable')).toHaveLength(0);
  });

  it('a tap on a photo or an item anywhere opens the story and then counts a view', async () => {
    const app = await loaded([{ ...story(7), id: 7 }], [story(8), story(9)]);
    const calls: string[] = [];
    // Replaced after the lists were rendered, so this also relies on the tap looking the operation
    // up in ctx.ops when it is handled.
    app.ctx.ops.viewstory = (id) => void calls.push(`viewstory ${id}`);
    app.ctx.ops.addviews = (id) => void calls.push(`addviews ${id}`);
    const taps: Array<[Element, string]> = [
      [document.querySelector('#top3viewedstories img')!, '7'],
      [items('latest-stories')[1]!.querySelector('h3')!, '9'],
      [items('sidebar-stories')[0]!.querySelector('.badge')!, '8'],
      [items('sidebar-stories')[1]!, '9'],
    ];
    for (const [target, id] of taps) {
      // The event must bubble for a tap on a heading or badge to reach its item, and must be
      // cancelable, or defaultPrevented would stay false whatever the handler did.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      target.dispatchEvent(click);
      await app.idle();
      expect(click.defaultPrevented).toBe(true);
      // splice(0) returns the calls and empties the list, so each tap is judged by itself. The
      // order counts: the story opens before its view is counted.
      expect(calls.splice(0)).toEqual([`viewstory ${id}`, `addviews ${id}`]);
    }
    // A tap between the items opens nothing.
    document.getElementById('latest-stories')!.click();
    await app.idle();
    expect(calls).toEqual([]);
  });

  it("loads the reader's sanitizer as an item or photo is pressed or focused, not before and not between items", async () => {
    const app = await loaded([{ ...story(7), id: 7 }], [story(8), story(9)]);
    const preload = vi.fn();
    // A copy with a spy as preload, put in place after the loads; the sanitizer's other members
    // stay as they were.
    app.ctx.platform.sanitize = { ...app.ctx.platform.sanitize, preload };
    const cases: Array<[target: Element, type: string, loads: boolean]> = [
      [document.getElementById('latest-stories')!, 'pointerdown', false],
      [items('latest-stories')[1]!.querySelector('h3')!, 'pointerdown', true],
      [document.querySelector('#top3viewedstories .top3photo')!, 'pointerdown', true],
      [items('sidebar-stories')[0]!, 'focusin', true],
      [document.getElementById('searchform')!, 'focusin', false],
    ];
    expect(preload).not.toHaveBeenCalled();
    for (const [target, type, loads] of cases) {
      target.dispatchEvent(new Event(type, { bubbles: true }));
      // Type and target stand on both sides just to name the case when it fails; what is compared
      // is the number of preload calls, 1 or 0.
      expect([type, target.id || target.className, preload.mock.calls.length]).toEqual([type, target.id || target.className, loads ? 1 : 0]);
      preload.mockClear();
    }
  });

  it('a tap made while a new render of the list waits in the queue still opens its story', async () => {
    const app = await loaded([], [story(8), story(9)]);
    const calls: string[] = [];
    app.ctx.ops.viewstory = (id) => void calls.push(`viewstory ${id}`);
    app.ctx.ops.addviews = (id) => void calls.push(`addviews ${id}`);
    // The list is rendered anew ahead of the tap's step: the tapped element is gone by then.
    app.ctx.platform.steps.queue(() => {
      document.getElementById('sidebar-stories')!.replaceChildren();
    });
    // The click happens while the item is still on the page, but its step runs after the one that
    // empties the list. The id therefore has to be read at the tap, not in the queued step.
    items('sidebar-stories')[1]!.querySelector('h3')!.click();
    await app.idle();
    expect(calls).toEqual(['viewstory 9', 'addviews 9']);
  });

  it('arms the images 1000 ms after each render', async () => {
    const app = await buildTestApp({ routes: { [ALL]: [story(1)] } });
    const imgerror = vi.fn();
    app.ctx.ops.imgerror = imgerror;
    app.ctx.ops.viewallstories();
    await app.idle();
    // Stops one millisecond short of the delay, so that the next single millisecond shows the
    // exact moment at which the images are armed.
    await vi.advanceTimersByTimeAsync(POST_RENDER_MS - 1);
    await app.idle();
    expect(imgerror).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The timer may only queue its work, so the queue is drained before the calls are counted,
    // here as in the check before it.
    await app.idle();
    expect(imgerror).toHaveBeenCalledTimes(1);
  });
});

